// Every character of a cue reaches the picture as written. Each cue of the table is burned through
// the burn script and libass, and the same text as it should look is drawn by FFmpeg's drawtext
// (FreeType straight from the font file, no markup read at all) at the same em size; the two ink
// runs must match in extent and shape. A backslash read as an escape, a brace block read as
// markup, a tab drawn as a box or a mark that shows would change the run.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { subtitlesFilter } from '../ffmpeg/index.ts';
import { assScript, burnGeometry, subtitleFontMetrics, type BurnGeometry } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-burntext-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const W = 1920;
const H = 400;
const FONT = subtitleFontMetrics().source;

/** White text, no border, box or shadow, so both pictures are glyphs alone. */
function plainGeometry(): BurnGeometry {
  const g = burnGeometry({ style: 'outline', size: 'medium', position: 'bottom' }, { width: W, height: 1080 });
  return { ...g, canvas: { width: W, height: H }, border: 0, shadow: 0, primary: '&H00FFFFFF', outline: '&H00000000', back: '&H00000000', marginV: 100 };
}

function grey(vf: string): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:r=1`, '-vf', vf, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    maxBuffer: W * H * 2,
  });
}

function burned(text: string, g: BurnGeometry): Buffer {
  const file = path.join(tmp, `c${Math.random().toString(36).slice(2)}.ass`);
  fs.writeFileSync(file, assScript([{ startMs: 0, endMs: 5000, text }], g));
  return grey(subtitlesFilter(file));
}

function reference(visible: string, g: BurnGeometry): Buffer {
  const file = path.join(tmp, `r${Math.random().toString(36).slice(2)}.txt`);
  fs.writeFileSync(file, visible);
  const esc = (p: string) => p.replace(/\\/g, '/').replace(/:/g, '\\:');
  return grey(`drawtext=fontfile='${esc(FONT)}':textfile='${esc(file)}':expansion=none:fontcolor=white:fontsize=${Math.round(g.em)}:x=200:y=150`);
}

interface Ink {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** Ink per column, from x0 to x1. */
  columns: number[];
}

function ink(frame: Buffer): Ink | null {
  let x0 = Infinity;
  let x1 = -1;
  let y0 = Infinity;
  let y1 = -1;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      if (frame[y * W + x] > 100) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  if (x1 < 0) return null;
  const columns: number[] = [];
  for (let x = x0; x <= x1; x++) {
    let s = 0;
    for (let y = y0; y <= y1; y++) s += frame[y * W + x] > 100 ? 1 : 0;
    columns.push(s);
  }
  return { x0, x1, y0, y1, columns };
}

/** Column sums smoothed over a few pixels, so that a glyph a pixel or two off (kerning, rounding) still matches. */
function smooth(p: number[], r = 3): number[] {
  return p.map((_, k) => {
    let s = 0;
    for (let d = -r; d <= r; d++) s += p[Math.min(p.length - 1, Math.max(0, k + d))];
    return s / (2 * r + 1);
  });
}

/** How far two column profiles differ after scaling one onto the other's width: 0 the same, 1 nothing alike. */
function profileDistance(x: number[], y: number[]): number {
  const [a, b] = [smooth(x), smooth(y)];
  const n = Math.max(a.length, b.length);
  const at = (p: number[], k: number) => p[Math.min(p.length - 1, Math.floor((k * p.length) / n))];
  let diff = 0;
  let total = 0;
  for (let k = 0; k < n; k++) {
    diff += Math.abs(at(a, k) - at(b, k));
    total += at(a, k) + at(b, k);
  }
  return total ? diff / total : 0;
}

/** The cue as written, and the characters a reader should see (tabs show as blanks, marks without width as nothing). */
const CASES: { name: string; cue: string; visible: string }[] = [
  { name: 'a Windows path', cue: 'C:\\new\\table', visible: 'C:\\new\\table' },
  { name: 'escape letters after a backslash', cue: 'a\\Nb \\hc \\nd', visible: 'a\\Nb \\hc \\nd' },
  { name: 'doubled and trailing backslashes', cue: 'x \\\\ y \\', visible: 'x \\\\ y \\' },
  { name: 'a brace block that looks like markup', cue: 'use {\\b1}bold{\\b0} now', visible: 'use {\\b1}bold{\\b0} now' },
  { name: 'an override tag that would hide text', cue: 'see {\\alpha&HFF&}this', visible: 'see {\\alpha&HFF&}this' },
  { name: 'lone braces', cue: 'set {a} and } or {', visible: 'set {a} and } or {' },
  { name: 'a tab', cue: 'key\tvalue', visible: 'key value' },
  // marks between letters of one direction: they order nothing and show nothing
  { name: 'direction marks', cue: 'left\u200Fright \u200Eand\u202Bembed\u202C \u2067iso\u2069late', visible: 'leftright andembed isolate' },
  { name: 'zero-width characters', cue: 'zero\u200Bwidth\u200Cjoin\uFEFFer\u2060s', visible: 'zerowidthjoiners' },
];

describe('burned cue text', () => {
  const g = plainGeometry();
  it('shows every character of the cue as written, markup-like text included', () => {
    const problems: string[] = [];
    for (const c of CASES) {
      const got = ink(burned(c.cue, g));
      const want = ink(reference(c.visible, g))!;
      if (!got) {
        problems.push(`${c.name}: nothing drawn`);
        continue;
      }
      const [gw, ww] = [got.x1 - got.x0 + 1, want.x1 - want.x0 + 1];
      const [gh, wh] = [got.y1 - got.y0 + 1, want.y1 - want.y0 + 1];
      const distance = profileDistance(got.columns, want.columns);
      if (Math.abs(gw - ww) > 0.02 * ww + 4 || Math.abs(gh - wh) > 6 || distance > 0.11)
        problems.push(`${c.name}: ${gw}×${gh} px against ${ww}×${wh} px, profiles ${distance.toFixed(2)} apart`);
    }
    assert.deepEqual(problems, []);
  });
});
