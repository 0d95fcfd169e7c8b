import {
  isThemeId,
  KARAOKE_STYLE,
  SUBTITLE_POSITION_LABELS,
  SUBTITLE_POSITIONS,
  SUBTITLE_SIZE_LABELS,
  SUBTITLE_SIZES,
  SUBTITLE_STYLE_IDS,
  SUBTITLE_STYLE_LABELS,
  THEME_SUBTITLE_STYLE,
  themeSubtitleStyle,
  type RerenderOptions,
} from '../../common/index.ts';
import type { GroupedOption } from '../controls/grouped-options.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';

/** One option of a choice drawn as a card: a title and a line saying what it means. */
export interface CardOption {
  value: string;
  emoji: string;
  title: TextKey;
  desc: TextKey;
}

/**
 * One thing the re-render dialog lets the user choose. A choice is data, so a new one (canvas,
 * subtitle style) is one more entry: `key` names its field in the values the dialog answers.
 */
export type RerenderChoice =
  | { key: string; label: TextKey; kind: 'select'; options: readonly GroupedOption[] }
  | { key: string; label: TextKey; kind: 'cards'; options: readonly CardOption[] };

/** What the dialog answers: the render mode and the `RerenderOptions` fields. */
export type RerenderValues = Record<string, string>;

export const RENDER_MODE_OPTIONS: readonly CardOption[] = [
  { value: 'fast', emoji: '⚡', title: 'oneClick.fastRenderTitle', desc: 'oneClick.fastRenderDesc' },
  { value: 'pro', emoji: '🎞', title: 'rerender.standardTitle', desc: 'rerender.standardDesc' },
];

const labelled = <T extends string>(ids: readonly T[], labels: Record<T, { zh: string; en: string }>, lang: 'zh' | 'en'): GroupedOption[] =>
  ids.map((id) => ({ value: id, label: labels[id][lang] }));

/** The looks a project can take: the spoken-word highlight only where its narration has word times. */
const stylesFor = (wordTimes: boolean | undefined): readonly string[] => (wordTimes ? [...SUBTITLE_STYLE_IDS, KARAOKE_STYLE] : SUBTITLE_STYLE_IDS);

/**
 * The dialog's choices: the theme (from the catalogue, without "auto"), the subtitle look and the
 * render mode. The canvas is not among them: a deck laid out for one canvas does not fit the other,
 * so another canvas takes a new layout.
 */
export function rerenderChoices(themeOptions: readonly GroupedOption[], language: string, themeStyleLabel: string, wordTimes = false): RerenderChoice[] {
  const lang = language.startsWith('en') ? 'en' : 'zh';
  return [
    { key: 'themeId', label: 'rerender.theme', kind: 'select', options: themeOptions.filter((o) => isThemeId(o.value)) },
    {
      key: 'subtitleStyle',
      label: 'rerender.subtitleStyle',
      kind: 'select',
      options: [{ value: THEME_SUBTITLE_STYLE, label: themeStyleLabel }, ...labelled(stylesFor(wordTimes) as typeof SUBTITLE_STYLE_IDS, SUBTITLE_STYLE_LABELS, lang)],
    },
    { key: 'subtitleSize', label: 'rerender.subtitleSize', kind: 'select', options: labelled(SUBTITLE_SIZES, SUBTITLE_SIZE_LABELS, lang) },
    { key: 'subtitlePosition', label: 'rerender.subtitlePosition', kind: 'select', options: labelled(SUBTITLE_POSITIONS, SUBTITLE_POSITION_LABELS, lang) },
    { key: 'renderMode', label: 'rerender.mode', kind: 'cards', options: RENDER_MODE_OPTIONS },
  ];
}

/** What the dialog reads of the project: its theme and the subtitle look of its last render. */
export interface RerenderProjectState {
  themeId?: string | null;
  subtitles?: { style?: unknown; size?: unknown; position?: unknown } | null;
  /** Whether the narration has word times (`subtitle_words.json`), which the spoken-word look needs. */
  wordTimes?: boolean;
}

const oneOf = (list: readonly string[], v: unknown, fallback: string) => (typeof v === 'string' && list.includes(v) ? v : fallback);

/**
 * The values the dialog opens with: the project's own theme and subtitle look, fast mode. A style
 * that was only the theme's own opens as "the theme's own", so another theme brings its own style
 * (dark text stays off dark pages); a style the user chose stays.
 */
export function initialRerenderValues(project: RerenderProjectState): RerenderValues {
  const look = project.subtitles ?? {};
  const themeId = isThemeId(project.themeId) ? project.themeId : 'minimal-white';
  const style = oneOf(stylesFor(project.wordTimes), look.style, THEME_SUBTITLE_STYLE);
  return {
    themeId,
    subtitleStyle: style === themeSubtitleStyle(themeId) ? THEME_SUBTITLE_STYLE : style,
    subtitleSize: oneOf(SUBTITLE_SIZES, look.size, 'medium'),
    subtitlePosition: oneOf(SUBTITLE_POSITIONS, look.position, 'bottom'),
    renderMode: 'fast',
  };
}

/** The arguments of `rerenderProject` for the chosen values: the mode apart, the rest as options. */
export function rerenderArguments(values: RerenderValues): { mode: string; options: RerenderOptions } {
  const { renderMode, subtitleStyle, subtitleSize, subtitlePosition, ...rest } = values;
  const subtitles = Object.fromEntries(
    Object.entries({ style: subtitleStyle, size: subtitleSize, position: subtitlePosition }).filter(([, v]) => typeof v === 'string' && v),
  );
  return {
    mode: renderMode === 'pro' ? 'pro' : 'fast',
    options: { ...(rest as RerenderOptions), ...(Object.keys(subtitles).length > 0 ? { subtitles } : {}) },
  };
}
