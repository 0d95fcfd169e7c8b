// The built-in designer over the corpus in bench/corpus (Chinese and English: prose, lists,
// how-tos, statistics, quotes, Markdown with code, a script pasted from a chat tool): per script
// and in total the pages, the layouts, the audit failures, the sentences not shown and the time
// to lay out; then a 10 000-character script against a baseline of the same run (reading the
// script and cutting its sentences), with the dictionary already loaded and on a cold start.
//   npx tsx bench/designer.ts [--pages] [--canvas portrait]   (--pages prints every page and what it
//   fails; --canvas plans the pages with the bounds of that canvas, landscape by default)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readScript } from '../common/script-reader.ts';
import { isCanvasId } from '../common/index.ts';
import { designLayout as designAnyCanvas } from '../backend/service/design-layout.ts';
import { withCanvasLimits } from '../backend/service/page-content.ts';
import { longScript, shotsFor } from '../backend/service/test-fixtures.ts';
import { LAYOUT_NAMES } from '../backend/slides/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const corpus = path.join(here, 'corpus');
const showPages = process.argv.includes('--pages');
const canvasArg = process.argv.includes('--canvas') ? process.argv[process.argv.indexOf('--canvas') + 1] : 'landscape';
if (!isCanvasId(canvasArg)) throw new Error(`--canvas ${canvasArg}: the canvases are landscape and portrait.`);
const canvas = canvasArg;
const designLayout = (input: Parameters<typeof designAnyCanvas>[0]) => withCanvasLimits(canvas, () => designAnyCanvas(input));
console.log(`canvas: ${canvas}`);

interface PageCheckOut {
  index: number;
  layout: string;
  headingKind: string;
  failures: string[];
  missing: string[];
}

const coldStart = performance.now();
designLayout({ shots: shotsFor('预热一下分词。Warm up.'), script: '预热一下分词。Warm up.' });
const coldMs = performance.now() - coldStart;

const totals = new Map<string, number>();
let pages = 0;
let failures = 0;
let notShown = 0;
const criticTotals = new Map<string, number>();
let criticAll = 0;
const rows: string[] = [];
const scripts = () => fs.readdirSync(corpus).filter((f) => /\.(md|txt)$/.test(f) && f !== 'README.md').sort();
for (const file of scripts()) {
  const script = fs.readFileSync(path.join(corpus, file), 'utf8');
  const shots = shotsFor(script);
  const t0 = performance.now();
  const { timeline } = designLayout({ shots, script });
  const ms = performance.now() - t0;
  const checks = timeline.checks as { pages: PageCheckOut[]; auditFailures: number; sentencesNotShown: number; critic?: Record<string, number>; criticFindings?: number };
  for (const [k, v] of Object.entries(checks.critic ?? {})) criticTotals.set(k, (criticTotals.get(k) ?? 0) + v);
  criticAll += checks.criticFindings ?? 0;
  const counts = new Map<string, number>();
  for (const p of timeline.pages) counts.set(p.layout!, (counts.get(p.layout!) ?? 0) + 1);
  for (const [k, v] of counts) totals.set(k, (totals.get(k) ?? 0) + v);
  pages += timeline.pages.length;
  failures += checks.auditFailures;
  notShown += checks.sentencesNotShown;
  rows.push(
    `${file.padEnd(30)} ${String(timeline.pages.length).padStart(5)} ${String(checks.auditFailures).padStart(8)} ${String(checks.sentencesNotShown).padStart(9)} ${String(checks.criticFindings ?? 0).padStart(6)} ${ms.toFixed(1).padStart(8)}  ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ')}`,
  );
  if (showPages) {
    console.log(`\n== ${file}`);
    for (const p of timeline.pages) {
      const text = p.html.replace(/<[^>]+>/g, ' | ').replace(/(\s*\|\s*)+/g, ' | ').replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
      const c = checks.pages[p.index!];
      console.log(`  [${p.index}] ${p.layout} (${c.headingKind}) ${text}`);
      for (const f of c.failures) console.log(`       ✗ ${f}`);
      for (const f of (c as PageCheckOut & { critic?: { class: string; detail: string }[] }).critic ?? []) console.log(`       ✗ [${f.class}] ${f.detail}`);
    }
  }
}
console.log(`${'script'.padEnd(30)} pages failures not-shown critic  time ms  layouts`);
for (const r of rows) console.log(r);
const share = [...totals].sort((a, b) => b[1] - a[1]);
console.log(`${'total'.padEnd(30)} ${String(pages).padStart(5)} ${String(failures).padStart(8)} ${String(notShown).padStart(9)} ${String(criticAll).padStart(6)}           ${share.map(([k, v]) => `${k} ${v}`).join(', ')}`);
console.log(`critic findings by class: ${[...criticTotals].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`);
const top = share[0];
console.log(`largest layout share: ${top[0]} ${((100 * top[1]) / pages).toFixed(0)} % of pages; layouts used: ${totals.size} of ${LAYOUT_NAMES.length}`);

// 10 000 characters made of the corpus itself: all of it, its Chinese scripts, its English ones
const files = scripts();
for (const [name, pick] of [
  ['mixed', files],
  ['Chinese', files.filter((f) => f.startsWith('zh'))],
  ['English', files.filter((f) => f.startsWith('en'))],
] as const) {
  let big = '';
  for (let k = 0; big.length < 10_000; k++) big += fs.readFileSync(path.join(corpus, pick[k % pick.length]), 'utf8') + '\n\n';
  big = big.slice(0, big.lastIndexOf('\n', 10_000));
  const bigShots = shotsFor(big);
  const RUNS = 5;
  let base = Infinity;
  let design = Infinity;
  let first = 0;
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    readScript(big);
    base = Math.min(base, performance.now() - t);
    t = performance.now();
    designLayout({ shots: bigShots, script: big });
    const ms = performance.now() - t;
    if (r === 0) first = ms;
    design = Math.min(design, ms);
  }
  console.log(
    `${name} ${big.length}-character script (${bigShots.length} shots): lay out ${design.toFixed(0)} ms (best of ${RUNS}; first ${first.toFixed(0)} ms), reading alone ${base.toFixed(0)} ms, ratio ${(design / base).toFixed(1)}`,
  );
}
console.log(`first call of the process, dictionary and parser loading included: ${coldMs.toFixed(0)} ms`);

// the 5000-character script of the designer's tests (twelve sections of heading, paragraph, list
// and figure), which once carried a time limit of its own
{
  const long = longScript();
  const longShots = shotsFor(long);
  let base = Infinity;
  let design = Infinity;
  for (let r = 0; r < 5; r++) {
    let t = performance.now();
    readScript(long);
    base = Math.min(base, performance.now() - t);
    t = performance.now();
    designLayout({ shots: longShots, script: long });
    design = Math.min(design, performance.now() - t);
  }
  console.log(
    `the tests' ${long.length}-character script (${longShots.length} shots): lay out ${design.toFixed(0)} ms (best of 5; limit 2000 ms), reading alone ${base.toFixed(0)} ms, ratio ${(design / base).toFixed(1)}`,
  );
  if (design > 2000) process.exitCode = 1;
}
