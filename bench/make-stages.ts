// Stage times of `plinkar make` on the Chinese example, and the task's own share of the run:
// everything that is neither speech synthesis nor FFmpeg, measured against those two in the same run.
// Then the longest script the task takes (10000 characters): the peak resident memory of the
// whole process tree, the stage it falls in, and the same for a re-render of that project.
//   npx tsx bench/make-stages.ts [RUNS] [--no-long]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sampleTree, type TreePeak } from './tree-memory.ts';

interface Timings {
  startedAt: number;
  endedAt: number;
  stages: { at: number; percent: number; message: string; memory?: Record<string, number> }[];
  calls: { op: string; start: number; end: number }[];
  procs: { file: string; start: number; end: number }[];
}

const root = path.resolve(import.meta.dirname, '..');
const runs = Math.max(1, Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 3));
const LONG = !process.argv.includes('--no-long');
const LIMIT_MB = 1536;
const SYNTHESIS = /^synthesize/;

// Stages by the task's progress percent: each stage starts at a fixed percent (12, 25, 45, 65).
const STAGES: [number, string][] = [
  [65, 'render'],
  [45, 'layout + preview'],
  [25, 'alignment'],
  [12, 'narration + metadata'],
  [0, 'start'],
];
const stageOf = (percent: number) => STAGES.find(([from]) => percent >= from)?.[1] ?? 'start';

/** Total length covered by a set of intervals (overlaps counted once). */
function union(intervals: { start: number; end: number }[]): number {
  const sorted = [...intervals].sort((a, b) => a.start - b.start);
  let total = 0;
  let cur: { start: number; end: number } | null = null;
  for (const { start, end } of sorted) {
    if (!cur || start > cur.end) {
      if (cur) total += cur.end - cur.start;
      cur = { start, end };
    } else cur.end = Math.max(cur.end, end);
  }
  return cur ? total + cur.end - cur.start : total;
}

/** Runs the command line with the user-data folder; answers its exit code, output, wall time and tree peak. */
async function plinkar(args: string[], userData: string, env: Record<string, string> = {}) {
  const t0 = performance.now();
  let out = '';
  let peak: TreePeak | null = null;
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['bin/plinkar.mjs', ...args], {
      cwd: root,
      env: { ...process.env, PLINKAR_USER_DATA: userData, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const mem = sampleTree(child.pid!, 100);
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (c) => {
      peak = mem.stop();
      resolve(c);
    });
  });
  return { code, out, wall: performance.now() - t0, peak: peak! as TreePeak };
}

async function once(userData: string, script = 'examples/zh.txt') {
  const timingsFile = path.join(userData, 'timings.json');
  const run = await plinkar(['make', script, '--provider', 'espeak'], userData, { PLINKAR_MAKE_TIMINGS: timingsFile });
  const wall = run.wall;
  const code = run.code;
  if (code !== 0) throw new Error(`plinkar make exited with ${code}`);
  const t = JSON.parse(fs.readFileSync(timingsFile, 'utf8')) as Timings;
  const stages = new Map<string, number>();
  t.stages.forEach((s, k) => {
    const name = stageOf(s.percent);
    const end = t.stages[k + 1]?.at ?? t.endedAt;
    stages.set(name, (stages.get(name) ?? 0) + (end - s.at));
  });
  const synthesis = union(t.calls.filter((c) => SYNTHESIS.test(c.op)));
  const ffmpeg = union(t.procs.filter((p) => /ffmpeg|ffprobe/.test(p.file)));
  const ops = new Map<string, number>();
  for (const c of t.calls) ops.set(c.op, (ops.get(c.op) ?? 0) + (c.end - c.start));
  const inOps = union(t.calls);
  const inRun = t.endedAt - t.startedAt;
  // the stage the memory peak falls in (the child's clock starts with the process, about when sampling does)
  const peakStage = stageOf([...t.stages].reverse().find((st) => st.at <= run.peak.at)?.percent ?? 0);
  // the backend's own memory as intake hands over to the layout, and as the render begins
  const memoryAt = (from: number) => t.stages.find((st) => st.percent >= from)?.memory ?? null;
  return { wall, startup: wall - inRun, inRun, stages, synthesis, ffmpeg, ops, inOps, peak: run.peak, peakStage, out: run.out, afterIntake: memoryAt(45), renderStart: memoryAt(65) };
}

const results = [];
for (let k = 0; k < runs; k++) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-make-'));
  try {
    results.push(await once(userData));
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const wall = median(results.map((r) => r.wall));
const work = median(results.map((r) => r.synthesis + r.ffmpeg));
const overhead = median(results.map((r) => (r.wall - r.synthesis - r.ffmpeg) / r.wall));

console.log(`plinkar make examples/zh.txt --provider espeak, median of ${runs} run(s)`);
console.log(`  wall time                       ${s(wall)}`);
console.log(`  process start-up                ${s(median(results.map((r) => r.startup)))}`);
for (const name of new Set(results.flatMap((r) => [...r.stages.keys()])))
  console.log(`  stage ${name.padEnd(22)}${s(median(results.map((r) => r.stages.get(name) ?? 0)))}`);
console.log(`  speech synthesis                ${s(median(results.map((r) => r.synthesis)))}`);
console.log(`  FFmpeg / FFprobe                ${s(median(results.map((r) => r.ffmpeg)))}`);
console.log('  operations (summed call time):');
for (const op of new Set(results.flatMap((r) => [...r.ops.keys()])))
  console.log(`    ${op.padEnd(28)}${s(median(results.map((r) => r.ops.get(op) ?? 0)))}`);
console.log(`  baseline (synthesis + FFmpeg) ${s(work)}; everything else ${(overhead * 100).toFixed(1)} % of the wall time`);
const outside = median(results.map((r) => (r.wall - r.inOps) / r.wall));
console.log(`  outside every backend operation (start-up, the task's own code) ${(outside * 100).toFixed(1)} % of the wall time`);
const inTask = median(results.map((r) => (r.inRun - r.synthesis - r.ffmpeg) / r.inRun));
console.log(`  after start-up: everything but synthesis and FFmpeg ${(inTask * 100).toFixed(1)} % of the task's time`);

if (LONG) {
  // the longest script the task takes, cut at a sentence end
  const source = fs.readFileSync(path.join(root, 'examples/zh.txt'), 'utf8').trim();
  let text = '';
  while (text.length + source.length + 2 <= 10000) text += source + '\n\n';
  const rest = source.slice(0, 10000 - text.length);
  text += rest.slice(0, rest.lastIndexOf('。') + 1);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-make-long-'));
  try {
    const script = path.join(userData, 'long.txt');
    fs.writeFileSync(script, text);
    const r = await once(userData, script);
    const mb = (b: number) => Math.round(b / 2 ** 20);
    console.log(`plinkar make, ${text.length} characters: wall ${s(r.wall)}, synthesis ${s(r.synthesis)}, FFmpeg ${s(r.ffmpeg)}`);
    console.log(`  peak of the process tree ${mb(r.peak.rss)} MB RSS / ${mb(r.peak.pss)} MB PSS (limit ${LIMIT_MB} MB), in stage "${r.peakStage}" at ${s(r.peak.at)}`);
    console.log(`  at the peak: ${r.peak.parts.join(' ')}`);
    const memory = (m: Record<string, number> | null) => (m ? Object.entries(m).map(([k, v]) => `${k} ${v}`).join(', ') + ' MB' : 'not recorded');
    console.log(`  backend after intake: ${memory(r.afterIntake)} (limit rss 250)`);
    console.log(`  backend as the render starts: ${memory(r.renderStart)}`);
    const dir = /项目目录: (.+)/.exec(r.out)?.[1]?.trim();
    if (dir) {
      const again = await plinkar(['call', 'rerenderProject', JSON.stringify(path.basename(dir)), '"fast"'], userData);
      console.log(`  re-render (fast): exit ${again.code}, wall ${s(again.wall)}, peak ${mb(again.peak.rss)} MB RSS / ${mb(again.peak.pss)} MB PSS (limit 1229 MB) at ${s(again.peak.at)}`);
      console.log(`  at the peak: ${again.peak.parts.join(' ')}`);
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
