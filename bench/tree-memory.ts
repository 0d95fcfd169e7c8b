// Resident memory of a process tree, sampled while it runs (Linux: /proc).
import fs from 'node:fs';

/** Resident memory of a process and all its descendants: summed RSS, and summed PSS (shared pages split). */
export function treeMemory(root: number, withParts = false): { rss: number; pss: number; parts: string[] } {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let rss = 0;
  let pss = 0;
  const parts: string[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.pop()!;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const one = Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      rss += one;
      if (withParts) parts.push(`${fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim()}:${Math.round(one / 2 ** 20)}`);
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return { rss, pss, parts };
}

export interface TreePeak {
  rss: number;
  pss: number;
  /** Milliseconds after sampling began at which the RSS peak was seen. */
  at: number;
  parts: string[];
}

/** Samples a tree every `everyMs` until stopped; answers the peak. */
export function sampleTree(root: number, everyMs = 50): { stop(): TreePeak } {
  const began = performance.now();
  const peak: TreePeak = { rss: 0, pss: 0, at: 0, parts: [] };
  const timer = setInterval(() => {
    const m = treeMemory(root, true);
    if (m.rss > peak.rss) Object.assign(peak, { rss: m.rss, at: performance.now() - began, parts: m.parts });
    peak.pss = Math.max(peak.pss, m.pss);
  }, everyMs);
  return { stop: () => (clearInterval(timer), peak) };
}

/**
 * CPU time (ms) of a process tree so far: each live process's own time plus that of its children
 * already waited for (a finished eSpeak or FFmpeg run is counted in its parent's `cutime`).
 */
export function treeCpuMs(root: number): number {
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(f[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      // utime, stime, cutime, cstime: fields 14 to 17, in clock ticks of 10 ms
      cpu.set(Number(entry), (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * 10);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const queue = [root];
  while (queue.length) {
    const pid = queue.pop()!;
    total += cpu.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Samples a tree's CPU time every `everyMs`; answers [ms since start, CPU ms] pairs. */
export function sampleCpu(root: number, everyMs = 50): { stop(): [number, number][] } {
  const began = performance.now();
  const samples: [number, number][] = [[0, 0]];
  const take = () => samples.push([performance.now() - began, Math.max(samples.at(-1)![1], treeCpuMs(root))]);
  const timer = setInterval(take, everyMs);
  return { stop: () => (clearInterval(timer), take(), samples) };
}

/** CPU ms spent between two times, from the samples (linear between them). */
export function cpuBetween(samples: readonly [number, number][], from: number, to: number): number {
  const at = (t: number) => {
    if (t <= samples[0][0]) return samples[0][1];
    for (let k = 1; k < samples.length; k++) {
      const [t1, c1] = samples[k];
      if (t <= t1) {
        const [t0, c0] = samples[k - 1];
        return c0 + ((c1 - c0) * (t - t0)) / Math.max(1e-9, t1 - t0);
      }
    }
    return samples.at(-1)![1];
  };
  return at(to) - at(from);
}
