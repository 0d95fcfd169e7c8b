// Subtitle reading comfort over the bench corpus: every script is spoken by eSpeak NG (the offline
// voice, real audio), then taken in three ways as intake takes narrations: with the voice's own
// blocks and clause times, with word times for every word (the shape the online voice reports;
// here the words share their sentence's time by length), and with sentence blocks alone. For
// each the bench prints the cues of subtitle.srt (length, words, duration, reading speed, cues
// under a second or of fewer than three words, cues ending on a word that leads into the next)
// and the burned lines on both canvases (longest line, pieces the line fitter cut).
//
// Then the contrast of every look on every theme's pages, both canvases (skipped with --no-contrast).
//
//   npx tsx bench/subtitles.ts [corpus folder] [--no-contrast]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TtsBlock } from '../common/narration.ts';
import { readSubtitleLook, SUBTITLE_LOOK_STYLES, themeSubtitleStyle } from '../common/index.ts';
import { capturePages, lookContrast, tempDir } from '../test/support/subtitle-contrast.ts';
import { processNarration, type ProcessNarrationDeps } from '../backend/alignment/index.ts';
import { cuesFromWordBoundaries } from '../backend/narration/online/index.ts';
import { synthesizeEspeakScript } from '../backend/narration/espeak/index.ts';
import { chineseSegmenter, setConsoleLogging } from '../backend/runtime/index.ts';
import { readBurnCues } from '../backend/render/fast/index.ts';
import { burnGeometry, fitBurnCues } from '../backend/render/subtitles/index.ts';

setConsoleLogging(false);
const corpus = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? path.join(import.meta.dirname, 'corpus');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-subs-'));

/** Words a reader counts: Latin words, and Chinese words as jieba cuts them. */
function words(text: string): string[] {
  const out: string[] = [];
  for (const run of text.match(/[A-Za-z0-9][A-Za-z0-9'’.\-]*|[\u3400-\u9fff]+/g) ?? []) {
    if (/[\u3400-\u9fff]/.test(run)) out.push(...chineseSegmenter().cut(run, false));
    else out.push(run);
  }
  return out;
}

/** Words after which an English cue leaves its reader hanging. */
const LEADING = new Set('the a an to of that and or but with for in on at by from as is are was were be this these their its our your my'.split(' '));

interface Cue {
  start: number;
  end: number;
  text: string;
}

const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

/** Each word of a block gets a share of the block's time by its length: the online voice's shape. */
function withEveryWord(blocks: readonly TtsBlock[]): TtsBlock[] {
  return blocks.map((b) => {
    const pieces = b.text.match(/\s*[^\s]+/g) ?? [b.text];
    const total = pieces.reduce((n, p) => n + p.trim().length, 0) || 1;
    let at = b.start;
    const w = pieces.map((p) => {
      const d = ((b.end - b.start) * p.trim().length) / total;
      const word = { text: p.trim(), start: Number(at.toFixed(3)), end: Number((at + d).toFixed(3)) };
      at += d;
      return word;
    });
    return { ...b, words: w };
  });
}

async function srtOf(name: string, script: string, audio: Buffer, blocks: TtsBlock[], wordCues: boolean): Promise<Cue[]> {
  const deps: ProcessNarrationDeps = {
    projectDir: (id) => path.join(tmp, id),
    newProjectId: () => name,
    mergeProjectRecord: () => undefined,
    mediaBase: () => 'http://127.0.0.1:3300',
    ...(wordCues ? { cuesFromWordBoundaries } : {}),
  };
  const answer = await processNarration({ audioBase64: audio.toString('base64'), fullText: script, ttsBlocks: blocks, projectId: name }, deps);
  if (!answer.success) throw new Error(`${name}: ${answer.error}`);
  return readBurnCues(fs.readFileSync(path.join(tmp, name, 'subtitle.srt'), 'utf8')).map((c) => ({ start: c.startMs / 1000, end: c.endMs / 1000, text: c.text }));
}

const rows: string[][] = [];
const head = ['voice shape', 'lang', 'cues', 'chars', 'words', 'seconds', 'chars/s p95', '<1 s', '<3 words', 'ends on lead-in', 'burned pieces 16:9 / 9:16', 'longest line 16:9 / 9:16'];
const all = new Map<string, { lang: string; cues: Cue[]; burned: [number, number]; longest: [number, number] }[]>();

try {
  const files = fs.readdirSync(corpus).filter((f) => /\.(txt|md)$/.test(f)).sort();
  for (const file of files) {
    const script = fs.readFileSync(path.join(corpus, file), 'utf8').trim();
    const lang = file.startsWith('en') ? 'en' : 'zh';
    const spoken = await synthesizeEspeakScript({ text: script, voice: lang === 'en' ? 'en-us' : 'cmn-latn-pinyin' });
    const shapes: [string, TtsBlock[], boolean][] = [
      ['offline voice (clause times)', spoken.blocks, true],
      ['word times (online shape)', withEveryWord(spoken.blocks), true],
      ['sentence blocks only', spoken.blocks.map(({ words: _w, ...b }) => b), false],
    ];
    for (const [shape, blocks, wordCues] of shapes) {
      const cues = await srtOf(`${file}-${shapes.findIndex((s) => s[0] === shape)}`, script, spoken.audio, blocks, wordCues);
      const burned: [number, number] = [0, 0];
      const longest: [number, number] = [0, 0];
      [{ width: 1920, height: 1080 }, { width: 1080, height: 1920 }].forEach((canvas, k) => {
        const g = burnGeometry(readSubtitleLook(null), canvas);
        const fitted = fitBurnCues(cues.map((c) => ({ startMs: Math.round(c.start * 1000), endMs: Math.round(c.end * 1000), text: c.text })), g);
        burned[k] = fitted.length;
        longest[k] = Math.max(...fitted.flatMap((c) => c.text.split('\n').map((l) => l.length)));
      });
      if (!all.has(shape)) all.set(shape, []);
      all.get(shape)!.push({ lang, cues, burned, longest });
    }
  }
  for (const [shape, runs] of all)
    for (const lang of ['en', 'zh']) {
      const mine = runs.filter((r) => r.lang === lang);
      const cues = mine.flatMap((r) => r.cues);
      const chars = cues.map((c) => c.text.replace(/\s+/g, '').length);
      const wc = cues.map((c) => words(c.text).length);
      const secs = cues.map((c) => c.end - c.start);
      const speed = cues.map((c, k) => chars[k] / Math.max(0.001, c.end - c.start));
      const short = secs.filter((s) => s < 1).length;
      const few = wc.filter((w) => w < 3).length;
      const lead = cues.filter((c) => LEADING.has((words(c.text).at(-1) ?? '').toLowerCase())).length;
      const share = (k: number) => `${((100 * k) / Math.max(1, cues.length)).toFixed(0)} %`;
      const burnedPieces = mine.reduce((n, r) => [n[0] + r.burned[0], n[1] + r.burned[1]], [0, 0]);
      const longestLine = [Math.max(...mine.map((r) => r.longest[0])), Math.max(...mine.map((r) => r.longest[1]))];
      rows.push([
        shape, lang, String(cues.length), `${median(chars)}`, `${median(wc)}`, median(secs).toFixed(2), pct(speed, 0.95).toFixed(1),
        share(short), share(few), lang === 'en' ? share(lead) : '-', `${burnedPieces[0]} / ${burnedPieces[1]}`, `${longestLine[0]} / ${longestLine[1]}`,
      ]);
    }
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k].length)));
  const line = (r: string[]) => r.map((c, k) => c.padEnd(widths[k])).join('  ');
  console.log('medians over every cue of the corpus; chars without blanks');
  console.log(line(head));
  for (const r of rows) console.log(line(r));

  // contrast of the burned cue against what is behind it, every theme's pages (see the contrast test)
  if (!process.argv.includes('--no-contrast')) {
    const dir = tempDir();
    try {
      console.log('\ncontrast (WCAG, fill against the pixels around its strokes), medium size at the bottom, 2 pages of every theme');
      const crow: string[][] = [];
      for (const canvas of ['landscape', 'portrait'] as const) {
        const pages = await capturePages(canvas, dir);
        const byTheme = new Map<string, number>();
        for (const style of SUBTITLE_LOOK_STYLES) {
          const measured = await lookContrast(dir, pages, { style, size: 'medium', position: 'bottom' }, canvas);
          const ratios = measured.map((m) => m.ratio);
          for (const m of measured) if (themeSubtitleStyle(m.theme) === style) byTheme.set(`${m.theme}/${m.page}`, m.ratio);
          crow.push([canvas, style, Math.min(...ratios).toFixed(2), median(ratios).toFixed(2), `${ratios.filter((r) => r >= 4.5).length}/${ratios.length}`]);
        }
        const own = [...byTheme.values()];
        crow.push([canvas, "theme's own", Math.min(...own).toFixed(2), median(own).toFixed(2), `${own.filter((r) => r >= 4.5).length}/${own.length}`]);
      }
      const chead = ['canvas', 'look', 'lowest', 'median', 'pages at 4.5:1'];
      const cw = chead.map((h, k) => Math.max(h.length, ...crow.map((r) => r[k].length)));
      for (const r of [chead, ...crow]) console.log(r.map((c, k) => c.padEnd(cw[k])).join('  '));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
