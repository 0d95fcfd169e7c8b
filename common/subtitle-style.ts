import { themeById } from './themes.ts';

/**
 * How burned-in subtitles look: a style, a size and a vertical position, chosen per task and
 * stored with the render. The renderers turn them into pixels; the screens list them.
 */
export const SUBTITLE_STYLE_IDS = ['outline', 'box', 'clean'] as const;
/**
 * The spoken word highlighted (karaoke): offered only for a narration whose words were timed (the
 * project's `subtitleWords`), so it stands apart from the styles every narration can take.
 */
export const KARAOKE_STYLE = 'karaoke' as const;
export const SUBTITLE_LOOK_STYLES = [...SUBTITLE_STYLE_IDS, KARAOKE_STYLE] as const;
export type SubtitleStyleId = (typeof SUBTITLE_LOOK_STYLES)[number];

export const SUBTITLE_SIZES = ['small', 'medium', 'large'] as const;
export type SubtitleSize = (typeof SUBTITLE_SIZES)[number];

export const SUBTITLE_POSITIONS = ['bottom', 'middle', 'top'] as const;
export type SubtitlePosition = (typeof SUBTITLE_POSITIONS)[number];

export interface SubtitleLook {
  style: SubtitleStyleId;
  size: SubtitleSize;
  position: SubtitlePosition;
}

/** The pseudo-style: the one the theme names. */
export const THEME_SUBTITLE_STYLE = 'auto';

export const SUBTITLE_STYLE_LABELS: Record<SubtitleStyleId, { zh: string; en: string }> = {
  outline: { zh: '白字黑描边', en: 'White with outline' },
  box: { zh: '半透明底框', en: 'Translucent box' },
  clean: { zh: '深色清爽字（浅色主题）', en: 'Clean dark text (light themes)' },
  karaoke: { zh: '逐词高亮', en: 'Spoken word highlighted' },
};
export const SUBTITLE_SIZE_LABELS: Record<SubtitleSize, { zh: string; en: string }> = {
  small: { zh: '小', en: 'Small' },
  medium: { zh: '中', en: 'Medium' },
  large: { zh: '大', en: 'Large' },
};
export const SUBTITLE_POSITION_LABELS: Record<SubtitlePosition, { zh: string; en: string }> = {
  bottom: { zh: '底部', en: 'Bottom' },
  middle: { zh: '居中', en: 'Middle' },
  top: { zh: '顶部', en: 'Top' },
};

// Light pages whose ground is busy or saturated: dark text alone would fight the colours, a box
// keeps the line readable over any of them.
const BOXED_LIGHT_THEMES = new Set(['bauhaus', 'memphis-pop', 'neo-brutalism', 'rainbow-gradient', 'magazine-bold', 'midcentury', 'soft-pastel']);

/** The style that suits a theme: the outline on dark pages, a box on colourful light ones, dark text on plain light ones. */
export function themeSubtitleStyle(themeId: string | null | undefined): SubtitleStyleId {
  const theme = themeById(themeId ?? '');
  if (!theme) return 'outline';
  if (theme.tone === 'dark') return 'outline';
  return BOXED_LIGHT_THEMES.has(theme.id) ? 'box' : 'clean';
}

export const DEFAULT_SUBTITLE_SIZE: SubtitleSize = 'medium';
export const DEFAULT_SUBTITLE_POSITION: SubtitlePosition = 'bottom';

const pick = <T extends string>(list: readonly T[], value: unknown, what: string, allowAuto = false): T | null => {
  if (value === undefined || value === null || value === '' || (allowAuto && value === THEME_SUBTITLE_STYLE)) return null;
  if (typeof value === 'string' && (list as readonly string[]).includes(value)) return value as T;
  throw new Error(`${what}无效：${String(value)}（可选：${list.join('、')}${allowAuto ? `、${THEME_SUBTITLE_STYLE}` : ''}）`);
};

/**
 * The look a request asks for, each part checked: a missing style (or "auto") is the theme's
 * own, a missing size is medium and a missing position the bottom.
 */
export function readSubtitleLook(input: unknown, themeId?: string | null): SubtitleLook {
  const rec = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  return {
    style: pick(SUBTITLE_LOOK_STYLES, rec.style, '字幕样式', true) ?? themeSubtitleStyle(themeId),
    size: pick(SUBTITLE_SIZES, rec.size, '字幕字号') ?? DEFAULT_SUBTITLE_SIZE,
    position: pick(SUBTITLE_POSITIONS, rec.position, '字幕位置') ?? DEFAULT_SUBTITLE_POSITION,
  };
}
