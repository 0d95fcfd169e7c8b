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
