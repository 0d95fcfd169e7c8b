// Stage times of `plinkar make`, the cores each stage keeps busy, and the task's own share of the
// run; with --base, the same make in a second checkout (the baseline), run by turns in the same run.
// Then the longest script the task takes (10000 characters): the peak resident memory of the whole
// process tree, the stage it falls in, and the same for a re-render of that project.
//   npx tsx bench/make-stages.ts [RUNS] [--base DIR] [--chars N] [--no-long]
// The baseline checkout, e.g. of today's main, beside this one (node_modules shared):
//   git worktree add --detach /tmp/perf-base main && ln -s "$PWD/node_modules" /tmp/perf-base/node_modules
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cpuBetween, sampleCpu, sampleTree, type TreePeak } from './tree-memory.ts';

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
const option = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const BASE = option('--base') ? path.resolve(option('--base')!) : null;
const CHARS = Number(option('--chars') ?? 1000);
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

/** Runs the command line of a checkout with the user-data folder; answers its exit code, output, wall time, tree peak and CPU samples. */
async function plinkar(args: string[], userData: string, env: Record<string, string> = {}, checkout = root) {
  const t0 = performance.now();
  let out = '';
  let peak: TreePeak | null = null;
  let cpu: [number, number][] = [];
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['bin/plinkar.mjs', ...args], {
      cwd: checkout,
      env: { ...process.env, PLINKAR_USER_DATA: userData, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const mem = sampleTree(child.pid!, 100);
    const cores = sampleCpu(child.pid!, 50);
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (c) => {
      peak = mem.stop();
      cpu = cores.stop();
      resolve(c);
    });
  });
  return { code, out, wall: performance.now() - t0, peak: peak! as TreePeak, cpu };
}

/**
 * The user's wait cut where the progress messages change: each phase runs from the first message
 * that matches its pattern to the next phase's (the child's clock starts with the process, about
 * when the bench's does).
 */
const PHASES: [string, (m: { percent: number; message: string }) => boolean][] = [
  ['start-up', () => true],
  ['narration + metadata', (m) => m.percent >= 12],
  ['alignment + layout', (m) => m.percent >= 25],
  ['render: templates, browser', (m) => m.percent >= 65],
  ['render: captures', (m) => /正在截取第 1\//.test(m.message)],
  ['render: encode after last capture', (m) => /开始利用 FFmpeg xfade/.test(m.message)],
  ['render: join', (m) => /正在合成音视频/.test(m.message)],
  ['finish (labels, record, sound)', (m) => /极速视频生成完成/.test(m.message)],
  ['exit', () => false],
];

function phasesOf(t: Timings, wall: number, cpu: [number, number][]) {
  const edges: number[] = [0];
  let from = 0;
  for (let p = 1; p < PHASES.length - 1; p++) {
    const k = t.stages.findIndex((st, i) => i >= from && PHASES[p][1](st));
    const at = k >= 0 ? t.stages[k].at : edges.at(-1)!;
    if (k >= 0) from = k;
    edges.push(Math.max(edges.at(-1)!, at));
  }
  edges.push(Math.max(edges.at(-1)!, t.endedAt), Math.max(t.endedAt, wall));
  return PHASES.map(([name], p) => {
    const ms = edges[p + 1] - edges[p];
    return { name, ms, cores: ms > 0 ? cpuBetween(cpu, edges[p], edges[p + 1]) / ms : 0 };
  });
}

async function once(userData: string, script = 'examples/zh.txt', checkout = root) {
  const timingsFile = path.join(userData, 'timings.json');
  const run = await plinkar(['make', script, '--provider', 'espeak'], userData, { PLINKAR_MAKE_TIMINGS: timingsFile }, checkout);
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
  // the first capture is done when the second begins (or the captures end)
  const firstCapture = t.stages.find((st) => /正在截取第 2\/|开始利用 FFmpeg xfade/.test(st.message))?.at ?? NaN;
  const phases = phasesOf(t, wall, run.cpu);
  const dir = /项目目录: (.+)/.exec(run.out)?.[1]?.trim() ?? '';
  const record = dir ? (JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8')) as { finish?: { sound?: { after?: { integrated: number; truePeak: number } } } }) : null;
  const srt = dir ? fs.readFileSync(path.join(dir, 'subtitle.srt')) : Buffer.alloc(0);
  const totalCpu = run.cpu.at(-1)?.[1] ?? 0;
  return {
    wall, startup: wall - inRun, inRun, stages, synthesis, ffmpeg, ops, inOps, peak: run.peak, peakStage, out: run.out,
    afterIntake: memoryAt(45), renderStart: memoryAt(65), firstCapture, phases, after: record?.finish?.sound?.after ?? null, srt, cores: totalCpu / wall,
  };
}

/** A script of about `chars` characters: the Chinese example repeated, cut at a sentence end. */
function scriptOf(chars: number): string {
  const source = fs.readFileSync(path.join(root, 'examples/zh.txt'), 'utf8').trim();
  let text = '';
  while (text.length + source.length + 2 <= chars) text += source + '\n\n';
  const rest = source.slice(0, chars - text.length);
  return text + rest.slice(0, rest.lastIndexOf('。') + 1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

if (BASE) {
  // the same script made by both checkouts by turns, so both see the same machine
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-side-'));
  const script = path.join(work, 'script.txt');
  fs.writeFileSync(script, scriptOf(CHARS));
  const sides: Record<'base' | 'this', Awaited<ReturnType<typeof once>>[]> = { base: [], this: [] };
  try {
    for (let k = 0; k < runs; k++) {
      for (const side of (k % 2 ? ['this', 'base'] : ['base', 'this']) as ('base' | 'this')[]) {
        const userData = fs.mkdtempSync(path.join(work, `${side}-`));
        sides[side].push(await once(userData, script, side === 'base' ? BASE : root));
        fs.rmSync(userData, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const [b, n] = [sides.base, sides.this];
  console.log(`plinkar make of ${scriptOf(CHARS).length} characters (eSpeak), this checkout against ${BASE}, median of ${runs} run(s) each, by turns; ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)}`);
  console.log(`  ${'phase'.padEnd(36)}${'base'.padStart(9)} ${'cores'.padStart(6)}${'this'.padStart(9)} ${'cores'.padStart(6)}`);
  for (let p = 0; p < PHASES.length; p++) {
    const col = (rs: typeof b) => `${s(median(rs.map((r) => r.phases[p].ms))).padStart(9)} ${median(rs.map((r) => r.phases[p].cores)).toFixed(1).padStart(6)}`;
    console.log(`  ${PHASES[p][0].padEnd(36)}${col(b)}${col(n)}`);
  }
  const wb = median(b.map((r) => r.wall));
  const wn = median(n.map((r) => r.wall));
  console.log(`  ${'wall'.padEnd(36)}${s(wb).padStart(9)} ${median(b.map((r) => r.cores)).toFixed(1).padStart(6)}${s(wn).padStart(9)} ${median(n.map((r) => r.cores)).toFixed(1).padStart(6)}`);
  console.log(`  ratio of the wall times ${(wn / wb).toFixed(2)} (target 0.6); per run: ${n.map((r, k) => (r.wall / b[k].wall).toFixed(2)).join(' ')}`);
  console.log(`  from the command to the first capture: base ${s(median(b.map((r) => r.firstCapture)))}, this ${s(median(n.map((r) => r.firstCapture)))} (target under 1 s)`);
  console.log(`  speech synthesis: base ${s(median(b.map((r) => r.synthesis)))}, this ${s(median(n.map((r) => r.synthesis)))}`);
  const same = n.every((r) => r.srt.equals(b[0].srt)) && b.every((r) => r.srt.equals(b[0].srt));
  console.log(`  subtitle.srt byte-identical in every run of both: ${same ? 'yes' : 'NO'}`);
  const lu = (rs: typeof b) => rs.map((r) => r.after?.integrated ?? NaN);
  const diff = Math.max(...n.map((r, k) => Math.abs((r.after?.integrated ?? NaN) - (b[k].after?.integrated ?? NaN))));
  console.log(`  finished track: base ${lu(b).join(' ')} LUFS, this ${lu(n).join(' ')} LUFS; largest difference ${diff.toFixed(2)} LU (limit 0.5)`);
  const mb = (rs: typeof b) => Math.round(Math.max(...rs.map((r) => r.peak.rss)) / 2 ** 20);
  console.log(`  highest peak of the process tree: base ${mb(b)} MB, this ${mb(n)} MB RSS (limit ${LIMIT_MB} MB)`);
  for (const [side, rs] of [['base', b], ['this', n]] as const) {
    const top = rs.reduce((x, y) => (y.peak.rss > x.peak.rss ? y : x));
    console.log(`  ${side} at its peak (stage "${top.peakStage}", ${s(top.peak.at)}): ${top.peak.parts.join(' ')}`);
  }
  process.exit(0);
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
  const text = scriptOf(10000);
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
