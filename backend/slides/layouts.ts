import { CANVAS_SLIDE_PADDING, type CanvasId } from '../../common/index.ts';

/**
 * The slide layout vocabulary: the class of each layout's element inside `section.slide`, the
 * elements it expects and how much text each holds without overflow, on the landscape canvas
 * (1920 × 1080, `LAYOUT_LIMITS`) and on the portrait one (1080 × 1920, `PORTRAIT_LAYOUT_LIMITS`).
 * docs/slides.md shows the same tables; a test keeps them in step and renders every layout at
 * these bounds in every theme.
 */

/**
 * Where the burned-in subtitles begin, in px from the top of the 1920 × 1080 frame: one subtitle
 * line covers y 870–945 (outline and shadow included; accented capitals and corner brackets reach
 * y 856), and slide text ends above this line. base.css holds the same band as `--subtitle-band` below the content box
 * (1080 − 72 px padding − 168 px = 840); the limits below are measured against it.
 */
export const SUBTITLE_BAND_TOP = 840;

/**
 * The same edge on the portrait canvas. The vertical platforms cover the lower fifth of the frame
 * (y 1536 on) with their own captions and a strip on the right with their buttons, so the burned
 * subtitle lines (up to two) sit in the band just above the lower fifth, y 1362–1525 when two,
 * and slide text ends 18 px above them: 1920 − 96 px padding − 480 px band = 1344.
 */
export const PORTRAIT_SUBTITLE_BAND_TOP = 1344;

/** A rectangle of the frame, in px from its top left corner. */
export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a canvas keeps its slide text, and what the platforms' players lay over its frame. */
export interface CanvasSafeArea {
  width: number;
  height: number;
  /** The slide's padding, top, right, bottom, left (the renderers force it). */
  padding: readonly [number, number, number, number];
  /** Slide text ends above this row; the burned subtitles run below it. */
  subtitleBandTop: number;
  /** The lowest row the burned subtitles reach, plus their margin below. */
  subtitleBandBottom: number;
  /** Covered by the player (captions, buttons) on the platforms the canvas is made for. */
  covered: readonly FrameRect[];
}

export const CANVAS_SAFE_AREAS: Readonly<Record<CanvasId, CanvasSafeArea>> = {
  landscape: { width: 1920, height: 1080, padding: CANVAS_SLIDE_PADDING.landscape, subtitleBandTop: SUBTITLE_BAND_TOP, subtitleBandBottom: 1008, covered: [] },
  portrait: {
    width: 1080,
    height: 1920,
    padding: CANVAS_SLIDE_PADDING.portrait,
    subtitleBandTop: PORTRAIT_SUBTITLE_BAND_TOP,
    subtitleBandBottom: 1536,
    covered: [
      // the player's captions, the author's name and the music line
      { x: 0, y: 1536, width: 1080, height: 384 },
      // the like, comment, favourite and share buttons
      { x: 936, y: 0, width: 144, height: 1920 },
    ],
  },
};

export const LAYOUT_NAMES = ['title', 'bullets', 'number', 'quote', 'columns', 'compare', 'steps', 'summary', 'code', 'table', 'figures'] as const;
export type LayoutName = (typeof LAYOUT_NAMES)[number];

/** How much text one kind of element holds. */
export interface TextLimit {
  /** CSS selector inside the slide. */
  selector: string;
  required: boolean;
  /** Most elements of this kind: on the whole slide, or inside each `per` group when one is named. */
  maxItems: number;
  /** Selector of the group that `maxItems` counts inside (one column, one side of a comparison). */
  per?: string;
  /** Lines each element may take (for code: lines of the block). */
  maxLines: number;
  /** Characters per line when the text is Chinese (full-width characters and punctuation). */
  zhPerLine: number;
  /** Characters per line when the text is Latin (letters, digits, spaces, ASCII punctuation). */
  latinPerLine: number;
}

export interface LayoutSpec {
  name: LayoutName;
  /** The class of the layout element, the one child of `section.slide` that holds the slide's content. */
  className: string;
  /** What the layout is for, so a designer can pick one. */
  use: string;
  elements: TextLimit[];
}

const el = (
  selector: string,
  required: boolean,
  maxItems: number,
  maxLines: number,
  zhPerLine: number,
  latinPerLine: number,
  per?: string,
): TextLimit => ({ selector, required, maxItems, maxLines, zhPerLine, latinPerLine, ...(per ? { per } : {}) });

const heading = (required: boolean) => el('.heading', required, 1, 1, 18, 30);

export const LAYOUT_LIMITS: Record<LayoutName, LayoutSpec> = {
  title: {
    name: 'title',
    className: 'layout-title',
    use: 'opening or chapter page: one big title',
    elements: [el('.kicker', false, 1, 1, 20, 36), el('.title', true, 1, 3, 12, 20), el('.subtitle', false, 1, 2, 30, 54)],
  },
  bullets: {
    name: 'bullets',
    className: 'layout-bullets',
    use: 'a heading and up to four points',
    elements: [heading(true), el('.bullets > li', true, 4, 2, 32, 56)],
  },
  number: {
    name: 'number',
    className: 'layout-number',
    use: 'one key figure that counts up, with its unit and a caption',
    elements: [
      heading(false),
      el('.figure .counter', true, 1, 1, 0, 6),
      el('.figure .unit', false, 1, 1, 2, 4),
      el('.caption', false, 1, 2, 30, 54),
    ],
  },
  quote: {
    name: 'quote',
    className: 'layout-quote',
    use: 'a quotation or a single strong statement',
    elements: [el('.quote', true, 1, 4, 22, 40), el('.source', false, 1, 1, 24, 44)],
  },
  columns: {
    name: 'columns',
    className: 'layout-columns',
    use: 'two ideas side by side',
    elements: [
      heading(true),
      el('.column > h3', true, 1, 1, 12, 22, '.column'),
      el('.column > p', true, 1, 6, 15, 26, '.column'),
    ],
  },
  compare: {
    name: 'compare',
    className: 'layout-compare',
    use: 'before and after, option A against option B',
    elements: [
      heading(true),
      el('.side > h3', true, 1, 1, 10, 18, '.side'),
      el('.side li', true, 3, 2, 14, 22, '.side'),
      el('.versus', false, 1, 1, 2, 3),
    ],
  },
  steps: {
    name: 'steps',
    className: 'layout-steps',
    use: 'a process of two to four steps in order',
    elements: [heading(true), el('.steps > li > strong', true, 4, 1, 26, 44), el('.steps > li > span', false, 4, 1, 30, 50)],
  },
  summary: {
    name: 'summary',
    className: 'layout-summary',
    use: 'closing page: up to four key points and one takeaway',
    elements: [heading(true), el('.points > li', true, 4, 2, 15, 26), el('.takeaway', false, 1, 1, 28, 50)],
  },
  code: {
    name: 'code',
    className: 'layout-code',
    use: 'a short code listing or command',
    // a listing longer than the panel holds is set smaller (pre.code.dense) rather than cut
    elements: [heading(false), el('pre.code', true, 1, 7, 30, 60), el('pre.code.dense', false, 1, 14, 60, 100), el('.caption', false, 1, 1, 34, 60)],
  },
  table: {
    name: 'table',
    className: 'layout-table',
    use: 'a table of up to five columns and five rows under its header row',
    // columns share the width equally (fixed table layout), so a cell's line is a fifth of it
    elements: [heading(true), el('.table th', true, 5, 2, 9, 16), el('.table tbody tr', false, 5, 1, 1, 1), el('.table td', true, 25, 2, 9, 16)],
  },
  figures: {
    name: 'figures',
    className: 'layout-figures',
    use: 'two to four figures drawn big, each with a short label saying what it measures',
    // two or three in a row, four as 2 × 2; the bounds are those of a card in a row of three
    // (a value's unit is drawn at half the size of its digits: see estimateLines)
    elements: [heading(true), el('.figures .stat .value', true, 4, 1, 5, 7), el('.figures .stat .label', true, 4, 2, 12, 22)],
  },
};

const portraitHeading = (required: boolean) => el('.heading', required, 1, 2, 10, 19);

/**
 * The portrait arrangements: the same elements stacked in an 840 × 1184 px area (x 72–912,
 * y 160–1344) with larger type for a phone held upright, so fewer points per page and shorter
 * lines than on the landscape canvas.
 */
export const PORTRAIT_LAYOUT_LIMITS: Record<LayoutName, LayoutSpec> = {
  title: {
    ...LAYOUT_LIMITS.title,
    elements: [el('.kicker', false, 1, 1, 10, 18), el('.title', true, 1, 3, 9, 16), el('.subtitle', false, 1, 3, 16, 28)],
  },
  bullets: { ...LAYOUT_LIMITS.bullets, use: 'a heading and up to three points', elements: [portraitHeading(true), el('.bullets > li', true, 3, 3, 14, 24)] },
  number: {
    ...LAYOUT_LIMITS.number,
    elements: [
      portraitHeading(false),
      el('.figure .counter', true, 1, 1, 0, 5),
      el('.figure .unit', false, 1, 1, 2, 4),
      el('.caption', false, 1, 3, 16, 28),
    ],
  },
  quote: { ...LAYOUT_LIMITS.quote, elements: [el('.quote', true, 1, 6, 12, 21), el('.source', false, 1, 1, 16, 28)] },
  columns: {
    ...LAYOUT_LIMITS.columns,
    use: 'two ideas, one above the other',
    elements: [
      portraitHeading(true),
      el('.column > h3', true, 1, 1, 12, 22, '.column'),
      el('.column > p', true, 1, 4, 15, 26, '.column'),
    ],
  },
  compare: {
    ...LAYOUT_LIMITS.compare,
    elements: [
      portraitHeading(true),
      el('.side > h3', true, 1, 1, 12, 22, '.side'),
      el('.side li', true, 3, 1, 15, 26, '.side'),
      el('.versus', false, 1, 1, 2, 3),
    ],
  },
  steps: {
    ...LAYOUT_LIMITS.steps,
    elements: [portraitHeading(true), el('.steps > li > strong', true, 4, 1, 12, 21), el('.steps > li > span', false, 4, 2, 14, 24)],
  },
  summary: {
    ...LAYOUT_LIMITS.summary,
    use: 'closing page: up to three key points and one takeaway',
    elements: [portraitHeading(true), el('.points > li', true, 3, 2, 14, 24), el('.takeaway', false, 1, 2, 14, 24)],
  },
  code: {
    ...LAYOUT_LIMITS.code,
    elements: [portraitHeading(false), el('pre.code', true, 1, 10, 18, 36), el('pre.code.dense', false, 1, 18, 28, 50), el('.caption', false, 1, 2, 18, 32)],
  },
  table: {
    ...LAYOUT_LIMITS.table,
    elements: [portraitHeading(true), el('.table th', true, 5, 4, 5, 8), el('.table tbody tr', false, 5, 1, 1, 1), el('.table td', true, 25, 4, 5, 8)],
  },
  figures: {
    ...LAYOUT_LIMITS.figures,
    use: 'two to four figures, one above the other, each with a short label',
    elements: [portraitHeading(true), el('.figures .stat .value', true, 4, 1, 6, 8), el('.figures .stat .label', true, 4, 1, 16, 30)],
  },
};

/** The limits a page designer plans with on this canvas. */
export function layoutLimitsFor(canvas: CanvasId | null | undefined): Record<LayoutName, LayoutSpec> {
  return canvas === 'portrait' ? PORTRAIT_LAYOUT_LIMITS : LAYOUT_LIMITS;
}

// Fullwidth forms, CJK punctuation, kana, hangul and ideographs all take one em in every theme font.
const WIDE = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua960-\ua97f\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** What a figure's value draws at the size of its digits: the digits, signs and marks; the rest is its unit, drawn smaller. */
export const FIGURE_MARK = /[\d.,+\-\u2013~¥$€£￥]/;

export function isWideChar(ch: string): boolean {
  return WIDE.test(ch);
}

/**
 * Lines a text takes in an element with this limit, wrapped greedily the way the browser does:
 * a wide character is 1/zhPerLine of a line and may break anywhere, a Latin word is its letters
 * × 1/latinPerLine and moves whole to the next line. For code, each line break starts a line and
 * nothing wraps: a line longer than the width counts as overflowing (Infinity).
 */
export function estimateLines(text: string, limit: Pick<TextLimit, 'zhPerLine' | 'latinPerLine' | 'selector'>): number {
  const zh = limit.zhPerLine > 0 ? 1 / limit.zhPerLine : Infinity;
  const latin = 1 / limit.latinPerLine;
  const width = (s: string) => {
    let w = 0;
    for (const ch of s) w += isWideChar(ch) ? zh : latin;
    return w;
  };
  if (limit.selector.endsWith('.value')) {
    // a figure never wraps: its digits, signs and marks are drawn full size, its unit at half
    let w = 0;
    for (const ch of text.trim()) w += (FIGURE_MARK.test(ch) ? 1 : 0.5) * (isWideChar(ch) ? zh : latin);
    return w > 1 + 1e-9 ? Math.ceil(w - 1e-9) : text.trim() ? 1 : 0;
  }
  if (limit.selector.includes('pre')) {
    const lines = text.replace(/\n$/, '').split('\n');
    return lines.some((l) => width(l) > 1 + 1e-9) ? Infinity : lines.length;
  }
  const tokens = text.trim().replace(/\s+/g, ' ').match(/[^\s\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]+ ?|./gu) ?? [];
  if (tokens.length === 0) return 0;
  let lines = 1;
  let used = 0;
  for (const token of tokens) {
    const word = token.trimEnd();
    const w = width(word);
    const space = token.length > word.length ? latin : 0;
    if (used > 0 && used + w > 1 + 1e-9) {
      lines += 1;
      used = 0;
    }
    if (w > 1 + 1e-9) {
      // a word wider than the line is broken by the browser (overflow-wrap), continuing below
      lines += Math.ceil(w - 1e-9) - 1;
      used = w - Math.floor(w - 1e-9);
    } else used += w;
    used += space;
  }
  return lines;
}

/** True when the text stays within the element's lines. */
export function fitsTextLimit(text: string, limit: TextLimit): boolean {
  return estimateLines(text, limit) <= limit.maxLines;
}
