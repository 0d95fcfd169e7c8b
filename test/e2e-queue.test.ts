import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bullmq } from '../backend/app/queue.ts';

const root = path.resolve(import.meta.dirname, '..');
const PASSWORD = 'q-secret-7431';
let work = '';
let redis: ChildProcess | null = null;
let url = '';
const workers: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function plinkar(args: string[], userData: string) {
  return spawnSync(process.execPath, ['bin/plinkar.mjs', ...args], { cwd: root, env: { ...process.env, PLINKAR_USER_DATA: userData }, encoding: 'utf8', timeout: 60_000 });
}

interface RunningWorker {
  child: ChildProcess;
  log: () => string;
  onLine: (f: (line: string) => void) => void;
}

function startWorker(name: string, out: string): RunningWorker {
  const child = spawn(process.execPath, ['bin/plinkar.mjs', 'worker', '--redis', url, '--out', out, '--concurrency', '2', '--stall-seconds', '2'], {
    cwd: root,
    env: { ...process.env, PLINKAR_USER_DATA: path.join(work, `${name}-data`), PLINKAR_TEST: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  workers.push(child);
  let text = '';
  let pending = '';
  const listeners: ((line: string) => void)[] = [];
  const take = (c: Buffer) => {
    text += c;
    pending += c;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const l of lines) for (const f of listeners) f(l);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return { child, log: () => text, onLine: (f) => listeners.push(f) };
}

const SCRIPTS = [
  'Wind turns the blades. The blades turn a generator.',
  '雨水落到地面。一部分渗入土壤。',
  'Bees carry pollen between flowers. Fruit grows after that.',
  '冰川移动得很慢。它们会改变山谷的形状。',
  'A lever lifts a heavy load. The pivot makes it easier.',
  '月亮本身不发光。我们看到的是反射的阳光。',
];

describe('queue workers, end to end', { timeout: 600_000 }, () => {
  before(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-queue-'));
    const port = await freePort();
    fs.mkdirSync(path.join(work, 'redis'));
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', path.join(work, 'redis'), '--save', '', '--appendonly', 'no', '--requirepass', PASSWORD], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      redis!.stdout!.on('data', (c) => {
        seen += c;
        if (seen.includes('Ready to accept connections')) resolve();
      });
      redis!.on('exit', (code) => reject(new Error(`redis-server stopped (${code}): ${seen}`)));
    });
    url = `redis://:${PASSWORD}@127.0.0.1:${port}`;
    fs.mkdirSync(path.join(work, 'scripts'));
    SCRIPTS.forEach((text, k) => fs.writeFileSync(path.join(work, 'scripts', `video-${k + 1}.txt`), text));
  });
  after(async () => {
    for (const w of workers) if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
    redis?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('six jobs, two workers, one killed during a render: every video exists once and every job completes', async () => {
    const refused = plinkar(['enqueue', '--redis', url, '--theme', 'nope', path.join(work, 'scripts')], path.join(work, 'cli'));
    assert.equal(refused.status, 2);
    assert.match(refused.stderr, /未知的主题：nope（可选：/);

    const added = plinkar(['enqueue', '--redis', url, '--provider', 'espeak', path.join(work, 'scripts')], path.join(work, 'cli'));
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /加入 6 个，已有 0 个/);
    const again = plinkar(['enqueue', '--redis', url, '--provider', 'espeak', path.join(work, 'scripts')], path.join(work, 'cli'));
    assert.match(again.stdout, /加入 0 个，已有 6 个/, 'the same videos enqueued twice are the same jobs');

    const out = path.join(work, 'shared-out');
    const a = startWorker('a', out);
    let killedJob = '';
    a.onLine((line) => {
      // "[worker] video-3 70% ..." during the render stage
      const m = /^\[worker\] (video-\d+) (\d+)% /.exec(line);
      if (!killedJob && m && Number(m[2]) >= 66 && Number(m[2]) < 95) {
        killedJob = m[1];
        a.child.kill('SIGKILL');
      }
    });
    const b = startWorker('b', out);

    const { Queue } = await bullmq();
    const queue = new Queue('plinkar-make', { connection: { url } });
    try {
      const deadline = Date.now() + 400_000;
      let counts: Record<string, number> = {};
      while (Date.now() < deadline) {
        counts = await queue.getJobCounts('waiting', 'active', 'delayed', 'completed', 'failed');
        if (counts.completed + counts.failed === 6) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      assert.ok(killedJob, `worker a never rendered: ${a.log()}`);
      assert.deepEqual(counts, { waiting: 0, active: 0, delayed: 0, completed: 6, failed: 0 }, b.log());

      const folders = fs.readdirSync(out).filter((f) => !f.startsWith('.')).sort();
      assert.deepEqual(folders, SCRIPTS.map((_, k) => `video-${k + 1}`).sort());
      for (const f of folders) {
        const names = fs.readdirSync(path.join(out, f)).filter((n) => !n.startsWith('.')).sort();
        assert.deepEqual(names, ['cover.jpg', 'final_video.mp4', 'project.json', 'subtitle.srt'], f);
        assert.equal(JSON.parse(fs.readFileSync(path.join(out, f, 'project.json'), 'utf8')).status, 'done');
      }
      const jobs = await queue.getCompleted(0, 10);
      assert.equal(jobs.length, 6);
      for (const job of jobs) {
        assert.equal(job.returnvalue.video, path.join(out, job.name, 'final_video.mp4'));
        assert.equal((job.progress as { percent: number }).percent, 100, 'the task reports its progress through the job');
      }
      const killed = jobs.find((j) => j.name === killedJob)!;
      assert.equal(killed.returnvalue.resumed, true, 'the other worker continued the killed job from its project');
      const log = a.log() + b.log();
      for (const f of folders) assert.equal(log.split('\n').filter((l) => l === `[worker] 完成 ${f} → ${path.join(out, f)}`).length, 1, `${f} made once`);
      assert.ok(!log.includes(PASSWORD), 'the password never reaches a log');

      const shown = plinkar(['queue', '--redis', url], path.join(work, 'cli'));
      assert.equal(shown.status, 0, shown.stderr);
      assert.match(shown.stdout, /等待 0 {2}重试等待 0 {2}进行中 0 {2}完成 6 {2}失败 0/);
      assert.ok(!shown.stdout.includes(PASSWORD));
    } finally {
      await queue.close();
      for (const w of workers) w.kill('SIGTERM');
    }
  });

  it('refusals fail at once with their message, without retries, and leave nothing behind', async () => {
    fs.mkdirSync(path.join(work, 'bad'));
    fs.writeFileSync(path.join(work, 'bad', 'blank.txt'), '  \n');
    // a results folder name that is already a link out of the results folder
    fs.writeFileSync(path.join(work, 'bad', 'linked.txt'), 'Links lead elsewhere.');
    const out = path.join(work, 'bad-nest', 'bad-out');
    const elsewhere = path.join(work, 'elsewhere');
    fs.mkdirSync(out, { recursive: true });
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(out, 'linked'));
    const added = plinkar(['enqueue', '--redis', url, '--queue', 'refusals', '--provider', 'espeak', path.join(work, 'bad')], path.join(work, 'cli'));
    assert.equal(added.status, 0, added.stderr);
    const { Queue } = await bullmq();
    const queue = new Queue('refusals', { connection: { url } });
    const opts = { attempts: 4, backoff: { type: 'fixed' as const, delay: 100 } };
    const script = 'Hello there.';
    const forged: [string, Record<string, string>, string, RegExp][] = [
      // a job from another producer with a value no worker knows
      ['odd', { theme: 'neon' }, 'k1', /未知的主题：neon（可选：/],
      // keys that would name a folder outside the results folder, or another video's
      ['climb', { provider: 'espeak' }, '/../../.', /任务的 key 与它的文案和选项不符/],
      ['other', { provider: 'espeak' }, '0123456789abcdef', /任务的 key 与它的文案和选项不符/],
    ];
    for (const [name, options, key] of forged) await queue.add(name, { name, script, options, key }, { ...opts, jobId: `${name}-${key.replace(/\W/g, '_')}` });
    const w = spawn(process.execPath, ['bin/plinkar.mjs', 'worker', '--redis', url, '--queue', 'refusals', '--out', out], {
      cwd: root,
      env: { ...process.env, PLINKAR_USER_DATA: path.join(work, 'c-data') },
      stdio: 'ignore',
    });
    workers.push(w);
    try {
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline && (await queue.getJobCounts('failed')).failed < 5) await new Promise((r) => setTimeout(r, 300));
      const failed = await queue.getFailed(0, 10);
      assert.deepEqual(failed.map((j) => [j.name, j.attemptsMade]).sort(), [['blank', 1], ['climb', 1], ['linked', 1], ['odd', 1], ['other', 1]]);
      assert.match(failed.find((j) => j.name === 'blank')!.failedReason, /文案为空/);
      assert.match(failed.find((j) => j.name === 'linked')!.failedReason, /任务要写入的位置不在结果文件夹 .* 里/);
      for (const [name, , , reason] of forged) assert.match(failed.find((j) => j.name === name)!.failedReason, reason, name);
      // nothing was written beside the results folder, through the link, or left in the work folder
      assert.deepEqual(fs.readdirSync(path.dirname(out)), ['bad-out']);
      assert.deepEqual(fs.readdirSync(elsewhere), []);
      assert.deepEqual(fs.readdirSync(out).sort(), ['.work', 'linked']);
      assert.deepEqual(fs.readdirSync(path.join(out, '.work')), [], 'a refused job leaves no data folder');
    } finally {
      await queue.close();
      w.kill('SIGTERM');
    }
  });
});
