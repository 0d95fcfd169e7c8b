// Eight short scripts made by `plinkar batch` (default concurrency and renders) against the same
// eight made one after another by `plinkar make`, in the same run, with the peak memory of each
// whole process tree (the command, its makes, browsers and FFmpeg).
//   npx tsx bench/batch.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

const SCRIPTS = [
  'Solar panels turn light into power. A cell frees electrons when light hits it. Many cells make a panel.',
  '绿茶不发酵，红茶完全发酵。乌龙茶介于两者之间。水温也会改变味道。',
  'A bridge carries its load to the ground. Arches push outward. Cables pull inward.',
  '城市的地铁每天运送几百万人。列车之间的间隔越短，站台越拥挤。',
  'Bees visit flowers for nectar. Pollen sticks to them. The next flower gets the pollen.',
  '冰川移动得很慢。它们会刻出深深的山谷。融化之后，湖泊留了下来。',
  'Rain falls, soaks in and flows to rivers. Rivers reach the sea. The sun lifts the water again.',
  '月亮本身不发光。我们看到的是反射的阳光。月相来自角度的变化。',
];

/** Resident memory of a process and all its descendants, from /proc. */
function treeRss(rootPid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      const ppid = Number(fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid)!.push(pid);
    } catch {
      // the process ended while we looked
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Runs a plinkar command; answers its wall time and the peak memory of its whole tree. */
function timed(args: string[], userData: string): Promise<{ seconds: number; peak: number; code: number | null }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['bin/plinkar.mjs', ...args], {
      cwd: root,
      env: { ...process.env, PLINKAR_USER_DATA: userData },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err = (err + c).slice(-2000)));
    let peak = 0;
    const sample = setInterval(() => (peak = Math.max(peak, treeRss(child.pid!))), 200);
    child.on('close', (code) => {
      clearInterval(sample);
      if (code !== 0) process.stderr.write(`plinkar ${args[0]} exited with ${code}: ${err}\n`);
      resolve({ seconds: (performance.now() - t0) / 1000, peak, code });
    });
  });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-batch-'));
try {
  const scripts = path.join(work, 'scripts');
  fs.mkdirSync(scripts);
  SCRIPTS.forEach((text, k) => fs.writeFileSync(path.join(scripts, `video-${k + 1}.txt`), text));
  const files = fs.readdirSync(scripts).sort();

  let sequential = 0;
  let sequentialPeak = 0;
  for (const f of files) {
    const r = await timed(['make', path.join(scripts, f), '--provider', 'espeak'], path.join(work, 'seq-data'));
    if (r.code !== 0) process.exit(1);
    sequential += r.seconds;
    sequentialPeak = Math.max(sequentialPeak, r.peak);
  }
  const batch = await timed(['batch', scripts, '--provider', 'espeak', '--out', path.join(work, 'out')], path.join(work, 'batch-data'));
  if (batch.code !== 0) process.exit(1);
  const made = files.filter((f) => fs.existsSync(path.join(work, 'out', path.basename(f, '.txt'), 'final_video.mp4'))).length;

  const gb = (b: number) => (b / 1024 ** 3).toFixed(2);
  console.log(`machine: ${os.availableParallelism()} cores, ${gb(os.totalmem())} GB, load ${os.loadavg()[0].toFixed(1)}`);
  console.log(`sequential make x${files.length}: ${sequential.toFixed(1)} s, peak tree memory ${gb(sequentialPeak)} GB`);
  console.log(`plinkar batch (default concurrency): ${batch.seconds.toFixed(1)} s, peak tree memory ${gb(batch.peak)} GB, ${made}/${files.length} videos`);
  console.log(`batch / sequential: ${(batch.seconds / sequential).toFixed(2)}x`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
