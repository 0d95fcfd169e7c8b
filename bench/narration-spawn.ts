// eSpeak NG narration of a script with its sentence processes started from the spawn helper (as
// the narration does) against started from this process itself, by turns, while this process holds
// about as much memory as the backend does during a make's narration, about 300 MB resident (a start
// from the process forks it; --hold adds that many MB to what the loaded modules take).
//
//   npx tsx bench/narration-spawn.ts [SCRIPT] [--hold MB] [--rounds N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireEspeak, speakRun } from '../backend/narration/espeak/espeak-program.ts';
import { synthesizeEspeakScript } from '../backend/narration/espeak/synthesize-script.ts';

const option = (name: string, fallback: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : fallback);
const script = process.argv.slice(2).find((a, k, all) => !a.startsWith('--') && !all[k - 1]?.startsWith('--')) ?? path.join(import.meta.dirname, '../examples/zh.txt');
const HOLD_MB = Number(option('--hold', '150'));
const ROUNDS = Number(option('--rounds', '5'));

const held: Buffer[] = [];
for (let i = 0; i < HOLD_MB; i++) held.push(Buffer.alloc(1 << 20, 1));
const text = fs.readFileSync(script, 'utf8');
const program = requireEspeak();
const direct = (t: string, voice: string, noFinalPause: boolean, signal: AbortSignal) => speakRun(t, { program, voice, noFinalPause, signal });
const times: Record<'helper' | 'direct', number[]> = { helper: [], direct: [] };
for (let r = 0; r < ROUNDS; r++) {
  for (const way of (r % 2 ? ['direct', 'helper'] : ['helper', 'direct']) as ('helper' | 'direct')[]) {
    const t = performance.now();
    await synthesizeEspeakScript({ text, ...(way === 'direct' ? { speak: direct } : {}) });
    times[way].push(performance.now() - t);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(' ')})`;
console.log(`${text.length} characters, this process ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB resident, ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(0)}`);
console.log(`  started from the helper ${ms(times.helper)}; from this process ${ms(times.direct)}; ratio ${(median(times.helper) / median(times.direct)).toFixed(2)}`);
