import { CANVAS_SLIDE_PADDING, type SubtitleLook, type SubtitlePosition, type SubtitleSize, type SubtitleStyleId } from '../../../common/index.ts';
import { SUBTITLE_FONT_FAMILY, subtitleFontMetrics, type FontMetrics } from './font-metrics.ts';

/**
 * The burned-in subtitle in pixels. The burn file is an ASS script whose coordinate space is the
 * frame itself (PlayRes = frame size), so font size, border and margins are plain pixels, the same
 * on a landscape and a portrait canvas. The unit `u` is what one point of the former SRT style
 * (a 288-line script scaled to the frame's short side) measures, so the medium bottom outline
 * covers exactly the rows it always did and the slides' subtitle band still holds.
 *
 * A portrait frame (taller than wide) is made for the vertical platforms, whose players lay their
 * own captions over its lower fifth and their buttons over a strip on the right: there the lines
 * keep the slides' side margins (72 px left, 168 px right), sit at the bottom of the band above
 * the lower fifth (y 1344–1536, which two lines fill), and a cue takes up to two lines.
 */
export interface Canvas {
  width: number;
  height: number;
}

export interface BurnGeometry {
  canvas: Canvas;
  fontSize: number;
  /** One em in pixels. */
  em: number;
  /** Pixels kept free on the left and right: the slides' own side margin (the left one when they differ). */
  marginX: number;
  marginL: number;
  marginR: number;
  /** Lines one burned cue may take. */
  maxLines: number;
  /** Pixels between the line and the bottom (or top) edge. */
  marginV: number;
  /** Ink beyond the glyph advances on each side (border or box padding) and the shadow's offset. */
  border: number;
  shadow: number;
  borderStyle: 1 | 3;
  /** ASS colours, &HAABBGGRR (alpha 00 is opaque). The karaoke look draws words not yet spoken in `secondary`. */
  primary: string;
  secondary: string;
  outline: string;
  back: string;
  alignment: 2 | 5 | 8;
  /** Widest line that stays inside the margins, ink included. */
  maxLineWidth: number;
}

const SIZE_POINTS: Record<SubtitleSize, number> = { small: 18, medium: 22, large: 26 };
const ALIGNMENT: Record<SubtitlePosition, 2 | 5 | 8> = { bottom: 2, middle: 5, top: 8 };

/** The slides' side padding on the 1920 × 1080 canvas; it scales with the frame's short side. */
export const SLIDE_SIDE_MARGIN = 96;

/**
 * Portrait: px per point (medium is 66 px, two large lines still fit the band), the bottom margin
 * that ends the lowest line's ink (a box's padding included) above the lower fifth, and the top margin that
 * keeps a top line below the platforms' own top bar.
 */
export const PORTRAIT_UNIT = 3;
export const PORTRAIT_BOTTOM_MARGIN = 404;
export const PORTRAIT_TOP_MARGIN = 160;

interface StyleInk {
  borderStyle: 1 | 3;
  primary: string;
  secondary?: string;
  outline: string;
  back: string;
  /** In units of u, or of the font size for the box padding. */
  border: (u: number, fontSize: number) => number;
  shadow: (u: number) => number;
}

const STYLES: Record<SubtitleStyleId, StyleInk> = {
  // white, black border of 2, shadow 1: the long-standing look, for dark and photographic pages
  outline: { borderStyle: 1, primary: '&H00FFFFFF', outline: '&H00000000', back: '&H00000000', border: (u) => 2 * u, shadow: (u) => u },
  // white on a translucent dark box (the border is the box's padding): readable over any colour
  box: { borderStyle: 3, primary: '&H00FFFFFF', outline: '&H5A141414', back: '&HFF000000', border: (_u, fs) => Math.round(fs * 0.16), shadow: () => 0 },
  // near-black text with a white halo: quiet on white and pastel pages, where the halo does not
  // show; the halo is a stroke's width or more (0.1 em), so on a dark or busy page the text still
  // stands on white
  clean: { borderStyle: 1, primary: '&H00262626', outline: '&H00FFFFFF', back: '&HFF000000', border: (_u, fs) => fs * 0.07, shadow: () => 0 },
  // the outline look whose spoken words turn amber (#FFC61A) as the voice reaches them
  karaoke: { borderStyle: 1, primary: '&H001AC6FF', secondary: '&H00FFFFFF', outline: '&H00000000', back: '&H00000000', border: (u) => 2 * u, shadow: (u) => u },
};

const round2 = (x: number) => Math.round(x * 100) / 100;

export function burnGeometry(look: SubtitleLook, canvas: Canvas, metrics: FontMetrics = subtitleFontMetrics(), sideMargin?: number): BurnGeometry {
  const short = Math.min(canvas.width, canvas.height);
  const portrait = canvas.height > canvas.width;
  const u = portrait ? PORTRAIT_UNIT : short / 288;
  const ink = STYLES[look.style];
  const fontSize = round2(SIZE_POINTS[look.size] * u);
  const [, right, , left] = CANVAS_SLIDE_PADDING.portrait;
  const marginL = Math.round(sideMargin ?? (portrait ? left : (SLIDE_SIDE_MARGIN * short) / 1080));
  const marginR = Math.round(sideMargin ?? (portrait ? right : (SLIDE_SIDE_MARGIN * short) / 1080));
  const border = round2(ink.border(u, fontSize));
  const shadow = round2(ink.shadow(u));
  return {
    canvas,
    fontSize,
    em: fontSize * metrics.emPerSize,
    marginX: marginL,
    marginL,
    marginR,
    maxLines: portrait ? 2 : 1,
    marginV: portrait ? (look.position === 'top' ? PORTRAIT_TOP_MARGIN : PORTRAIT_BOTTOM_MARGIN) : Math.round(36 * u),
    border,
    shadow,
    borderStyle: ink.borderStyle,
    primary: ink.primary,
    secondary: ink.secondary ?? '&H000000FF',
    outline: ink.outline,
    back: ink.back,
    alignment: ALIGNMENT[look.position],
    maxLineWidth: canvas.width - marginL - marginR,
  };
}

/**
 * Emoji the subtitle renderer cannot draw (it shows a box for a colour glyph): pictographs with
 * their variation selectors, skin tones, joiners, keycaps and flags.
 */
const EMOJI = /\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}\u200D\uFE0F\u20E3]/gu;

/** The text as it can be burned: emoji left out (the SRT keeps them), blanks they leave collapsed. */
export function burnableText(text: string): string {
  if (!EMOJI.test(text)) return text;
  EMOJI.lastIndex = 0;
  return text
    .replace(EMOJI, '')
    .split('\n')
    .map((l) => l.replace(/[ \t]{2,}/g, ' ').trim())
    .filter((l) => l)
    .join('\n');
}

/** Direction marks, joiners and other characters that take no room on the line. */
const FORMAT_MARK = /^\p{Cf}$/u;

/** Width of one line's ink in pixels: the glyph advances in the subtitle font, plus the border (and shadow) around them. */
export function lineWidth(line: string, g: BurnGeometry, metrics: FontMetrics = subtitleFontMetrics()): number {
  let em = 0;
  for (const ch of line) em += FORMAT_MARK.test(ch) ? 0 : (metrics.advance(ch.codePointAt(0)!) ?? 1);
  return em * g.em + 2 * g.border + g.shadow;
}

/** Where a spoken word starts in a cue's text (a UTF-16 position) and when the voice reaches it. */
export interface WordMark {
  at: number;
  startMs: number;
}

/**
 * The ASS script of the burned subtitles: header, one style, one event per cue. A cue with word
 * marks is written as karaoke syllables (`\k`, centiseconds from the cue's start), so each word
 * turns from the secondary colour to the primary one when the voice reaches it.
 */
export function assScript(cues: readonly { startMs: number; endMs: number; text: string; words?: readonly WordMark[] }[], g: BurnGeometry): string {
  const style = [
    'Default', SUBTITLE_FONT_FAMILY, g.fontSize, g.primary, g.secondary, g.outline, g.back,
    0, 0, 0, 0, 100, 100, 0, 0, g.borderStyle, g.border, g.shadow, g.alignment, g.marginL, g.marginR, g.marginV, 1,
  ].join(',');
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${g.canvas.width}`,
    `PlayResY: ${g.canvas.height}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: ${style}`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map((c) => `Dialogue: 0,${assTime(c.startMs)},${assTime(c.endMs)},Default,,0,0,0,,${c.words?.length ? karaokeText(c.text, c.startMs, c.endMs, c.words) : assText(c.text)}`),
    '',
  ].join('\n');
}

/** H:MM:SS.cc; callers hand in whole centiseconds. */
function assTime(ms: number): string {
  const cs = Math.round(ms / 10);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
}

/**
 * A cue line as libass shows it verbatim. libass reads a backslash before N, n, h, { or } as an
 * escape and `\\` as two backslashes, so doubling a backslash does not escape it: "C:\new"
 * written "C:\\new" burns as "C:\" and a break in place of the "n". A word joiner (no width, no glyph) after each backslash keeps it
 * from pairing with the character after it; braces become libass's own `\{` and `\}`, so no text
 * opens an override block. Lines are joined with `\N`.
 */
export function assText(text: string): string {
  return text
    .split('\n')
    .map((l) => l.replace(/\\/g, '\\\u2060').replace(/[{}]/g, (c) => `\\${c}`))
    .join('\\N');
}

/**
 * A cue's text as karaoke syllables: a silent lead-in up to the first word, then each word with
 * the time until the next one (the last one's until the cue ends). Centiseconds are counted from
 * the cue's start on the same whole centiseconds the event times use, so a word changes colour
 * on the first frame at or after its time.
 */
function karaokeText(text: string, startMs: number, endMs: number, words: readonly WordMark[]): string {
  const marks = [...words].filter((w) => w.at >= 0 && w.at < text.length).sort((a, b) => a.at - b.at);
  // a word's time is taken down to its centisecond: at its own time it has turned, never later
  const cs = (ms: number) => Math.floor((Math.min(endMs, Math.max(startMs, ms)) - startMs) / 10);
  let out = '';
  let clock = 0;
  if (marks.length === 0 || marks[0].at > 0) {
    // the text before the first timed word is read at once
    const head = text.slice(0, marks[0]?.at ?? text.length);
    out += `{\\k0}${assText(head)}`;
  }
  for (let k = 0; k < marks.length; k++) {
    const from = cs(marks[k].startMs);
    if (from > clock) {
      out += `{\\k${from - clock}}`;
      clock = from;
    }
    const next = k + 1 < marks.length ? Math.max(from, cs(marks[k + 1].startMs)) : cs(endMs);
    out += `{\\k${next - clock}}${assText(text.slice(marks[k].at, marks[k + 1]?.at ?? text.length))}`;
    clock = next;
  }
  return out;
}
