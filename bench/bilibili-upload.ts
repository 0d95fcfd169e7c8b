// Uploads a 1 GB video to the loopback Bilibili peer through `plinkar call uploadToBilibili`
// and reports the uploading process's peak resident memory and the throughput. Baselines from
// the same run: an idle call and the same upload of a 20 MB file (memory), and a streamed MD5
// of the 1 GB file (how fast this disk and CPU move the bytes at all).
//   npx tsx bench/bilibili-upload.ts [SIZE_MB]
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultScript, startBilibiliPeer } from '../test/peers/bilibili-peer.ts';
import { buildSessionFile, writeSessionFile } from '../backend/publish/bilibili/session-file.ts';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const sizeMb = Number(process.argv[2] ?? 1024);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-bili-'));

function makeVideo(dir: string, bytes: number): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'final_video.mp4');
  // a real, measurable MP4 (movie header first) padded with noise to the wanted size
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=15', '-t', '5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', file]);
  const noise = Buffer.alloc(16 << 20);
  for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  const fd = fs.openSync(file, 'a');
  let left = bytes - fs.statSync(file).size;
  while (left > 0) {
    const n = Math.min(left, noise.length);
    fs.writeSync(fd, noise, 0, n);
    left -= n;
  }
  fs.closeSync(fd);
  return file;
}

function peakRss(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function callRun(userData: string, op: string, ...args: unknown[]): Promise<{ seconds: number; peak: number; answer: Record<string, unknown> }> {
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', op, ...args.map((a) => JSON.stringify(a))], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let peak = 0;
  let stdout = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  // VmHWM is the kernel's own high-water mark, so sampling only has to catch it before exit
  const timer = setInterval(() => (peak = Math.max(peak, peakRss(child.pid!))), 25);
  await new Promise<void>((resolve) => child.on('exit', () => resolve()));
  clearInterval(timer);
  return { seconds: (performance.now() - started) / 1000, peak, answer: JSON.parse(stdout || '{}') };
}

async function md5Seconds(file: string): Promise<number> {
  const started = performance.now();
  const hash = createHash('md5');
  for await (const piece of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
  hash.digest();
  return (performance.now() - started) / 1000;
}

const script = defaultScript();
script.chunkSize = undefined;
script.archive = [{ state: 0, status: 0, duration: 5 }];
const peer = await startBilibiliPeer(script);
try {
  const userData = path.join(tmp, 'user');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.enc.json'), JSON.stringify({ encrypted: false, payload: { bilibiliHosts: peer.hosts } }));
  writeSessionFile(userData, buildSessionFile(new Map([['SESSDATA', script.account.sessdata], ['bili_jct', script.account.csrf]]), 'bilibili.com'));
  makeVideo(path.join(userData, 'projects', 'bench_small'), 20 << 20);
  const large = makeVideo(path.join(userData, 'projects', 'bench_large'), sizeMb << 20);
  const MB = 1024 * 1024;

  const idle = await callRun(userData, 'getAppVersion');
  const base = await callRun(userData, 'uploadToBilibili', { projectId: 'bench_small', metadata: { title: 'bench' } });
  if (base.answer.success !== true) throw new Error(`baseline upload failed: ${JSON.stringify(base.answer)}`);
  const hashS = await md5Seconds(large);
  const cpu = process.cpuUsage();
  const big = await callRun(userData, 'uploadToBilibili', { projectId: 'bench_large', metadata: { title: 'bench' } });
  const peerCpu = process.cpuUsage(cpu);
  if (big.answer.success !== true) throw new Error(`large upload failed: ${JSON.stringify(big.answer)}`);
  if (peer.received.bytes !== fs.statSync(large).size) throw new Error('the peer did not receive every byte');

  const fmt = (n: number) => n.toFixed(1);
  console.log(`file                      ${sizeMb} MB in ${Math.ceil((sizeMb << 20) / (10 * MB))} chunks of 10 MiB`);
  console.log(`peak RSS, idle call       ${fmt(idle.peak / MB)} MB (plinkar call getAppVersion: the backend's modules alone)`);
  console.log(`peak RSS, 20 MB upload    ${fmt(base.peak / MB)} MB (baseline)`);
  console.log(`peak RSS, ${sizeMb} MB upload  ${fmt(big.peak / MB)} MB  (ratio ${(big.peak / base.peak).toFixed(2)}, limit 200 MB: ${big.peak < 200 * MB ? 'ok' : 'EXCEEDED'})`);
  console.log(`upload wall time          ${fmt(big.seconds)} s, ${fmt(sizeMb / big.seconds)} MB/s (including process start and the whole-file MD5)`);
  console.log(`peer's CPU time meanwhile  ${fmt((peerCpu.user + peerCpu.system) / 1e6)} s (it hashes every chunk twice, on the same machine)`);
  console.log(`streamed MD5 of the file  ${fmt(hashS)} s, ${fmt(sizeMb / hashS)} MB/s (baseline)`);
  console.log(`throughput ratio          ${(hashS / big.seconds).toFixed(2)} of a bare MD5 pass`);
} finally {
  await peer.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
