import fs from 'node:fs';

/**
 * Advance widths of the subtitle font, read straight from its OpenType file, so a cue can be
 * measured exactly as libass will lay it out. libass sizes a font so that its Windows ascent plus
 * descent equals the style's font size; `emPerSize` gives the em for a size of 1.
 */
export interface FontMetrics {
  /** Where the numbers came from: a font file, or the built-in estimate. */
  source: string;
  /** Em size for a font size of 1 (libass: unitsPerEm ÷ (winAscent + winDescent)). */
  emPerSize: number;
  /** Advance of one character in em, or null when the font has no glyph for it. */
  advance(codePoint: number): number | null;
}

/** The family every burned cue is drawn in: it covers CJK, Latin letters and digits alike. */
export const SUBTITLE_FONT_FAMILY = 'Noto Sans CJK SC';

// Where the setup (and the usual packages of other systems) put the family's collection.
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/local/share/fonts/NotoSansCJK-Regular.ttc',
  '/Library/Fonts/NotoSansCJK-Regular.ttc',
  'C:\\Windows\\Fonts\\NotoSansCJK-Regular.ttc',
];

const WIDE = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/**
 * Without the font file: ideographs and full-width marks one em, everything else 0.62 em (wider
 * than any Latin letter of the family but W and M, which a cue rarely strings together).
 */
export const ESTIMATED_METRICS: FontMetrics = {
  source: 'estimate',
  emPerSize: 1000 / 1448,
  advance: (cp) => (WIDE.test(String.fromCodePoint(cp)) ? 1 : 0.62),
};

let cached: FontMetrics | null | undefined;

/** The metrics of the subtitle font on this machine, read once; the estimate when it is not installed. */
export function subtitleFontMetrics(files: readonly string[] = FONT_FILES): FontMetrics {
  if (files === FONT_FILES && cached !== undefined) return cached ?? ESTIMATED_METRICS;
  let found: FontMetrics | null = null;
  for (const file of files) {
    try {
      if (!fs.existsSync(file)) continue;
      found = readFontMetrics(fs.readFileSync(file), file);
      break;
    } catch {
      // a damaged or unexpected file: try the next place
    }
  }
  if (files === FONT_FILES) cached = found;
  return found ?? ESTIMATED_METRICS;
}

/**
 * Reads an OpenType font or the first face of a collection: unitsPerEm (head), the Windows ascent
 * and descent (OS/2, else hhea), the horizontal advances (hhea, hmtx) and the character map
 * (cmap format 12, else 4). The faces of the CJK collection share their advances.
 */
export function readFontMetrics(buf: Buffer, source: string): FontMetrics {
  let base = 0;
  if (buf.toString('latin1', 0, 4) === 'ttcf') base = buf.readUInt32BE(12);
  const numTables = buf.readUInt16BE(base + 4);
  const tables = new Map<string, number>();
  for (let i = 0; i < numTables; i++) {
    const rec = base + 12 + 16 * i;
    tables.set(buf.toString('latin1', rec, rec + 4), buf.readUInt32BE(rec + 8));
  }
  const need = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new Error(`font without ${tag}`);
    return at;
  };
  const head = need('head');
  const unitsPerEm = buf.readUInt16BE(head + 18);
  const hhea = need('hhea');
  let ascent = buf.readInt16BE(hhea + 4);
  let descent = -buf.readInt16BE(hhea + 6);
  const numberOfHMetrics = buf.readUInt16BE(hhea + 34);
  const os2 = tables.get('OS/2');
  if (os2 !== undefined && buf.readUInt16BE(os2 + 74) + buf.readUInt16BE(os2 + 76) > 0) {
    ascent = buf.readUInt16BE(os2 + 74);
    descent = buf.readUInt16BE(os2 + 76);
  }
  const hmtx = need('hmtx');
  const advanceOf = (glyph: number) => buf.readUInt16BE(hmtx + 4 * Math.min(glyph, numberOfHMetrics - 1)) / unitsPerEm;
  const glyphOf = characterMap(buf, need('cmap'));
  return {
    source,
    emPerSize: unitsPerEm / (ascent + descent),
    advance: (cp) => {
      const g = glyphOf(cp);
      return g ? advanceOf(g) : null;
    },
  };
}

function characterMap(buf: Buffer, cmap: number): (cp: number) => number {
  const count = buf.readUInt16BE(cmap + 2);
  let format4 = -1;
  for (let i = 0; i < count; i++) {
    const platform = buf.readUInt16BE(cmap + 4 + 8 * i);
    const encoding = buf.readUInt16BE(cmap + 6 + 8 * i);
    const sub = cmap + buf.readUInt32BE(cmap + 8 + 8 * i);
    const format = buf.readUInt16BE(sub);
    if (format === 12 && ((platform === 3 && encoding === 10) || platform === 0)) {
      const groups = buf.readUInt32BE(sub + 12);
      return (cp) => {
        let lo = 0;
        let hi = groups - 1;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          const g = sub + 16 + 12 * mid;
          const start = buf.readUInt32BE(g);
          const end = buf.readUInt32BE(g + 4);
          if (cp < start) hi = mid - 1;
          else if (cp > end) lo = mid + 1;
          else return buf.readUInt32BE(g + 8) + (cp - start);
        }
        return 0;
      };
    }
    if (format === 4 && platform === 3 && encoding === 1) format4 = sub;
  }
  if (format4 < 0) throw new Error('font without a Unicode character map');
  const sub = format4;
  const segX2 = buf.readUInt16BE(sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const offsets = deltas + segX2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let s = 0; s < segX2; s += 2) {
      if (cp > buf.readUInt16BE(ends + s)) continue;
      const start = buf.readUInt16BE(starts + s);
      if (cp < start) return 0;
      const delta = buf.readInt16BE(deltas + s);
      const ro = buf.readUInt16BE(offsets + s);
      if (ro === 0) return (cp + delta) & 0xffff;
      const g = buf.readUInt16BE(offsets + s + ro + 2 * (cp - start));
      return g ? (g + delta) & 0xffff : 0;
    }
    return 0;
  };
}
