// alignCharacters at 6000 script characters × 5000 recognised ones, just under the matrix cap,
// against a bare loop that fills the same number of Uint16Array cells, in the same run. Memory is
// the resident growth across one alignment, measured in a fresh child so nothing else is held.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { alignCharacters, type RecognisedChar } from '../backend/alignment/index.ts';

const R = 6000;
const A = 5000;
const RUNS = 5;

function material(): { script: string; heard: RecognisedChar[] } {
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  // a vocabulary the size of everyday Chinese, with a clause mark every 12 characters or so
  let script = '';
  for (let i = 0; i < R; i++) {
    script += String.fromCharCode(0x4e00 + Math.floor(rand() * 2500));
    if (i % 12 === 11) script += '，';
  }
  const content = [...script].filter((c) => c !== '，');
  const heard: RecognisedChar[] = [];
  // the recogniser misses one character in six and mishears a few
  for (let i = 0; i < content.length && heard.length < A; i++) {
    if (i % 6 === 5) continue;
    const ch = rand() < 0.03 ? String.fromCharCode(0x4e00 + Math.floor(rand() * 2500)) : content[i];
    heard.push({ ch, time: i * 0.2 });
  }
  while (heard.length < A) heard.push({ ch: '了', time: heard.length * 0.2 });
  return { script, heard };
}

function bareFill(rows: number, cols: number): number {
  const width = cols + 1;
  const L = new Uint16Array((rows + 1) * width);
  for (let i = 1; i <= rows; i++) {
    const row = i * width;
    for (let j = 1; j <= cols; j++) L[row + j] = (i + j) & 0xffff;
  }
  return L[L.length - 1];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (b: number) => b / 1024 ** 2;

if (process.argv[2] === '--memory') {
  const { script, heard } = material();
  const before = process.memoryUsage();
  const al = alignCharacters(script, heard);
  const afterUse = process.memoryUsage();
  process.stdout.write(JSON.stringify({ rss: afterUse.rss - before.rss, buffers: afterUse.arrayBuffers - before.arrayBuffers, matched: al.matched }));
} else {
  const { script, heard } = material();
  const align: number[] = [];
  const bare: number[] = [];
  let matched = 0;
  for (let k = 0; k < RUNS; k++) {
    let t = performance.now();
    bareFill(R, A);
    bare.push(performance.now() - t);
    t = performance.now();
    matched = alignCharacters(script, heard).matched;
    align.push(performance.now() - t);
  }
  const ratio = median(align) / median(bare);
  const self = fileURLToPath(import.meta.url);
  const mem = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', self, '--memory'], { encoding: 'utf8' }));
  console.log(`alignCharacters ${R} × ${A} (${((R + 1) * (A + 1)).toLocaleString('en')} cells), ${matched} matched`);
  console.log(`  median of ${RUNS}: align ${median(align).toFixed(0)} ms, bare fill ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (limit 2)`);
  console.log(`  memory added by one alignment: rss ${mb(mem.rss).toFixed(1)} MB, array buffers ${mb(mem.buffers).toFixed(1)} MB (limit 80)`);
  // one pair above the cap is refused before any matrix is built: a small share of one bare fill
  const refusals: number[] = [];
  const over = { script: '字'.repeat(R), heard: Array.from({ length: A + 1 }, (_, i): RecognisedChar => ({ ch: '字', time: i * 0.2 })) };
  for (let k = 0; k < RUNS; k++) {
    const t = performance.now();
    try {
      alignCharacters(over.script, over.heard);
    } catch {
      // the refusal is what is timed
    }
    refusals.push(performance.now() - t);
  }
  const refusalRatio = median(refusals) / median(bare);
  console.log(`  refusal of ${R} × ${A + 1}, above the cap: median ${median(refusals).toFixed(1)} ms (limit 200 ms), ratio to a bare fill ${refusalRatio.toFixed(3)} (limit 0.25)`);
  if (ratio > 2 || mb(mem.rss) > 80 || refusalRatio > 0.25 || median(refusals) > 200) process.exitCode = 1;
}
