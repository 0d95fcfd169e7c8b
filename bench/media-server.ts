// The media server streams a 2 GB file to 50 concurrent range readers. The server runs in a
// child process that samples its own resident memory; the baseline is the same 50 ranges
// read straight from the file in this process, in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 2 * 1024 ** 3;
const READERS = 50;
const RSS_LIMIT_MB = 150;
const mb = (bytes: number) => bytes / 1024 ** 2;

async function serve(userData: string): Promise<void> {
  const { startMediaServer } = await import('../backend/app/media-server.ts');
  const quiet = { info() {}, warn() {}, error: console.error };
  const server = await startMediaServer({ userData, appRoot: userData, port: 0, log: quiet });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  process.stdout.write(JSON.stringify({ port: server.port, idle: process.memoryUsage.rss() }) + '\n');
  process.stdin.on('data', (d) => {
    if (String(d).includes('report')) process.stdout.write(JSON.stringify({ peak }) + '\n');
  });
  process.stdin.on('end', () => {
    clearInterval(sampler);
    void server.close();
  });
}

function ranges(): Array<[number, number]> {
  const slice = Math.floor(SIZE / READERS);
  return Array.from({ length: READERS }, (_, i) => [i * slice, i === READERS - 1 ? SIZE - 1 : (i + 1) * slice - 1]);
}

function readDirect(file: string, [first, last]: [number, number]): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    fs.createReadStream(file, { start: first, end: last })
      .on('data', (c) => (n += c.length))
      .on('end', () => resolve(n))
      .on('error', reject);
  });
}

function readHttp(port: number, file: string, [first, last]: [number, number]): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/projects/bench/${file}`, headers: { Range: `bytes=${first}-${last}` }, agent: false });
    req.on('response', (res) => {
      if (res.statusCode !== 206) reject(new Error(`status ${res.statusCode}`));
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
  });
}

async function timed(fn: () => Promise<number[]>): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const counts = await fn();
  return { ms: performance.now() - t0, bytes: counts.reduce((a, b) => a + b, 0) };
}

async function main(): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-media-'));
  const file = path.join(userData, 'projects', 'bench', 'final_video.mp4');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.truncateSync(file, SIZE);
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', userData], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  let buffered = '';
  child.stdout.on('data', (d) => {
    buffered += d;
    for (let i; (i = buffered.indexOf('\n')) >= 0; ) {
      const line = buffered.slice(0, i);
      buffered = buffered.slice(i + 1);
      const w = waiters.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  const nextLine = () => new Promise<string>((r) => (lines.length ? r(lines.shift()!) : waiters.push(r)));
  try {
    const { port, idle } = JSON.parse(await nextLine());
    const direct = await timed(() => Promise.all(ranges().map((r) => readDirect(file, r))));
    const served = await timed(() => Promise.all(ranges().map((r) => readHttp(port, 'final_video.mp4', r))));
    child.stdin.write('report\n');
    const { peak } = JSON.parse(await nextLine());
    if (served.bytes !== SIZE || direct.bytes !== SIZE) throw new Error(`bytes: served ${served.bytes}, direct ${direct.bytes}, want ${SIZE}`);
    const rate = (r: { ms: number; bytes: number }) => mb(r.bytes) / (r.ms / 1000);
    console.log(`file: ${mb(SIZE)} MB sparse, ${READERS} concurrent range readers`);
    console.log(`direct file reads (baseline): ${direct.ms.toFixed(0)} ms, ${rate(direct).toFixed(0)} MB/s`);
    console.log(`through the media server:     ${served.ms.toFixed(0)} ms, ${rate(served).toFixed(0)} MB/s`);
    console.log(`throughput ratio server / direct: ${(rate(served) / rate(direct)).toFixed(2)}`);
    console.log(`server RSS: idle ${mb(idle).toFixed(0)} MB, peak ${mb(peak).toFixed(0)} MB (limit ${RSS_LIMIT_MB} MB): ${mb(peak) < RSS_LIMIT_MB ? 'PASS' : 'FAIL'}`);
  } finally {
    child.stdin.end();
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]!);
else await main();
