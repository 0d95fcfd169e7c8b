import fs from 'node:fs';
import path from 'node:path';
import { LABEL_HEIGHT_RATIO, type LabelPosition, type SubtitlePosition, type VisibleLabel } from '../../../common/index.ts';
import { runFfmpegWith } from '../ffmpeg/index.ts';
import { SUBTITLE_FONT_FAMILY } from '../subtitles/index.ts';
import type { ProcessHooks } from '../../runtime/index.ts';

interface Canvas {
  width: number;
  height: number;
}

/**
 * The visible label's place and size on a frame. The font size makes the drawn characters at least
 * `LABEL_HEIGHT_RATIO` of the frame's short side tall: the ink of "内容由AI生成" in the subtitle
 * font is 0.63 of the font size, that of "AI-generated" 0.72 (measured with libass at 1080 px). It sits in a corner, on the side away from the
 * subtitles, and on the portrait canvas below the platforms' top bar and clear of the right-hand
 * button rail and the bottom caption block (the areas the portrait pages keep free as well).
 */
export interface LabelGeometry {
  fontSize: number;
  /** ASS numpad alignment: 7 8 9 top, 1 2 3 bottom. */
  alignment: 1 | 3 | 7 | 9;
  marginL: number;
  marginR: number;
  marginV: number;
  padding: number;
  position: LabelPosition;
}

// portrait: below the platforms' top tabs, inside the side margins the slides keep clear of the
// button rail (x 936 on), and above the caption block (y 1536 on)
const PORTRAIT_TOP = 180;
const PORTRAIT_BOTTOM = 420;
const PORTRAIT_LEFT = 72;
const PORTRAIT_RIGHT = 168;

export function labelGeometry(position: LabelPosition, canvas: Canvas, subtitles: SubtitlePosition = 'bottom'): LabelGeometry {
  const short = Math.min(canvas.width, canvas.height);
  const portrait = canvas.height > canvas.width;
  const [wanted, side] = position.split('-') as ['top' | 'bottom', 'left' | 'right'];
  // never on the subtitles' side
  const vertical = wanted === subtitles ? (wanted === 'top' ? 'bottom' : 'top') : wanted;
  const fontSize = Math.ceil((short * LABEL_HEIGHT_RATIO) / 0.6);
  const edge = Math.round(short * 0.04);
  const marginV = portrait ? (vertical === 'top' ? PORTRAIT_TOP : PORTRAIT_BOTTOM) : edge;
  const marginL = portrait ? PORTRAIT_LEFT : edge;
  const marginR = portrait ? PORTRAIT_RIGHT : edge;
  const alignment = vertical === 'top' ? (side === 'left' ? 7 : 9) : side === 'left' ? 1 : 3;
  return { fontSize, alignment, marginL, marginR, marginV, padding: Math.round(fontSize * 0.22), position: `${vertical}-${side}` as LabelPosition };
}

const assTime = (ms: number) => {
  const cs = Math.round(ms / 10);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
};

const LABEL_STYLE = 'AigcLabel';

/** The label's style line: white on an opaque dark box, so drawing it twice changes nothing. */
export function labelStyleLine(g: LabelGeometry): string {
  return `Style: ${[LABEL_STYLE, SUBTITLE_FONT_FAMILY, g.fontSize, '&H00FFFFFF', '&H000000FF', '&H00303030', '&H00303030', 0, 0, 0, 0, 100, 100, 0, 0, 3, g.padding, 0, g.alignment, g.marginL, g.marginR, g.marginV, 1].join(',')}`;
}

/** Milliseconds the label is shown from the start; the whole video when it stays on. */
export function labelEndMs(label: VisibleLabel, videoSeconds: number): number {
  const whole = Math.ceil(videoSeconds * 100) * 10 + 1000;
  return label.untilSeconds === null ? whole : Math.min(whole, Math.round(label.untilSeconds * 1000));
}

/** The label's cue times, for the renderers' frame plans (a picture changes where the label ends). */
export function labelCue(label: VisibleLabel | null | undefined, videoSeconds: number): { startMs: number; endMs: number } | null {
  return label ? { startMs: 0, endMs: labelEndMs(label, videoSeconds) } : null;
}

/**
 * The burn script with the label added: its style after the subtitle styles, its one event after
 * the cues (layer 1, so it stays on top). The rest of the script is untouched.
 */
export function withVisibleLabel(script: string, label: VisibleLabel | null | undefined, canvas: Canvas, subtitles: SubtitlePosition, videoSeconds: number): string {
  if (!label) return script;
  const g = labelGeometry(label.position, canvas, subtitles);
  const lines = script.split('\n');
  const events = lines.indexOf('[Events]');
  if (events < 0) throw new Error('字幕烧录脚本缺少 [Events]，无法加入 AI 生成标识');
  const styles = lines.indexOf('[V4+ Styles]');
  if (styles < 0 || styles > events) throw new Error('字幕烧录脚本缺少 [V4+ Styles]，无法加入 AI 生成标识');
  // after the section's last Style (or Format) line
  let last = styles;
  for (let i = styles + 1; i < events; i++) if (/^(Style|Format):/.test(lines[i])) last = i;
  lines.splice(last + 1, 0, labelStyleLine(g));
  const event = `Dialogue: 1,${assTime(0)},${assTime(labelEndMs(label, videoSeconds))},${LABEL_STYLE},,0,0,0,,${label.text}`;
  const end = lines.length && lines[lines.length - 1] === '' ? lines.length - 1 : lines.length;
  lines.splice(end, 0, event);
  return lines.join('\n');
}

/** A burn script that holds only the label (a cover, a video without subtitles). */
export function labelOnlyScript(label: VisibleLabel, canvas: Canvas, subtitles: SubtitlePosition, seconds: number): string {
  const head = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${canvas.width}`,
    `PlayResY: ${canvas.height}`,
    'WrapStyle: 2',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    '',
  ].join('\n');
  return withVisibleLabel(head, { ...label, untilSeconds: null }, canvas, subtitles, seconds);
}

/**
 * Draws the label onto a cover picture in place: one FFmpeg run over the JPEG with the label-only
 * script (written beside it for the run and removed after). The picture keeps its size.
 */
export async function drawLabelOnImage(opts: {
  ffmpeg: string;
  image: string;
  label: VisibleLabel;
  canvas: Canvas;
  subtitles?: SubtitlePosition;
  hooks?: Partial<ProcessHooks>;
}): Promise<void> {
  const dir = path.dirname(opts.image);
  const stem = `.label-${process.pid}-${path.basename(opts.image, path.extname(opts.image))}`;
  const script = path.join(dir, `${stem}.ass`);
  const out = path.join(dir, `${stem}.jpg`);
  fs.writeFileSync(script, labelOnlyScript(opts.label, opts.canvas, opts.subtitles ?? 'bottom', 1), 'utf8');
  try {
    await runFfmpegWith({
      program: opts.ffmpeg,
      cwd: dir,
      args: ['-hide_banner', '-nostdin', '-y', '-i', path.basename(opts.image), '-vf', `subtitles=filename=${stem}.ass`, '-frames:v', '1', '-q:v', '2', '-strict', '-2', path.basename(out)],
      hooks: opts.hooks,
    });
    fs.renameSync(out, opts.image);
  } finally {
    fs.rmSync(script, { force: true });
    fs.rmSync(out, { force: true });
  }
}
