import { isThemeId, type RerenderOptions } from '../../common/index.ts';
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

/** The dialog's choices: the theme (from the catalogue, without "auto") and the render mode. */
export function rerenderChoices(themeOptions: readonly GroupedOption[]): RerenderChoice[] {
  return [
    { key: 'themeId', label: 'rerender.theme', kind: 'select', options: themeOptions.filter((o) => isThemeId(o.value)) },
    { key: 'renderMode', label: 'rerender.mode', kind: 'cards', options: RENDER_MODE_OPTIONS },
  ];
}

/** The values the dialog opens with: the project's own theme when the catalogue has it, fast mode. */
export function initialRerenderValues(projectTheme: string | null | undefined): RerenderValues {
  return { themeId: isThemeId(projectTheme) ? projectTheme : 'minimal-white', renderMode: 'fast' };
}

/** The arguments of `rerenderProject` for the chosen values: the mode apart, the rest as options. */
export function rerenderArguments(values: RerenderValues): { mode: string; options: RerenderOptions } {
  const { renderMode, ...rest } = values;
  return { mode: renderMode === 'pro' ? 'pro' : 'fast', options: rest as RerenderOptions };
}
