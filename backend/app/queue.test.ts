import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { insideOut, isTransient, parseQueueArgs } from './queue.ts';
import { parseRedisUrl, redactedUrl } from './redis-address.ts';

describe('queue commands', () => {
  it('reads Redis addresses and never shows their password', () => {
    assert.deepEqual(parseRedisUrl('redis://:p%40ss@10.0.0.5:6380/2'), { host: '10.0.0.5', port: 6380, username: null, password: 'p@ss', db: 2 });
    assert.deepEqual(parseRedisUrl('redis://queue.lan'), { host: 'queue.lan', port: 6379, username: null, password: null, db: 0 });
    assert.equal(parseRedisUrl('redis://worker:pw@[::1]:7000').host, '::1');
    for (const [url, shown] of [
      ['redis://:s3cret@host:6379/1', 'redis://:***@host:6379/1'],
      ['redis://user:s3cret@host', 'redis://user:***@host'],
      ['redis://tokenonly@host', 'redis://***@host'],
      ['redis://host:6379', 'redis://host:6379'],
    ]) assert.equal(redactedUrl(url), shown);
    assert.throws(() => parseRedisUrl('http://:s3cret@host'), (e: Error) => /redis:\/\//.test(e.message) && !e.message.includes('s3cret'));
    assert.throws(() => parseRedisUrl('redis://:s3cret@host/x'), /库号无效/);
  });

  it('retries what may pass and fails refusals at once', () => {
    const run = (code: number | null, outcome: { status: string; error: string | null } | null) => ({ code, signal: null, outcome: outcome as never });
    for (const [r, transient] of [
      [run(1, { status: 'failed', error: 'Edge TTS 合成失败：HTTP 503' }), true],
      [run(1, { status: 'failed', error: '排版设计请求超时（已等待 320 秒）' }), true],
      [run(1, { status: 'failed', error: 'connect ECONNRESET 127.0.0.1:443' }), true],
      [run(null, null), true],
      [run(1, { status: 'failed', error: '本地渲染失败: 已有视频正在渲染，请等它完成或先取消，再开始新的渲染。' }), true],
      [run(1, { status: 'failed', error: '本地渲染失败: 这个项目正在由另一个进程（pid 4242）渲染，请等它完成或取消后再试。' }), true],
      [run(1, { status: 'failed', error: '文案为空：请先输入要成片的文稿。' }), false],
      [run(2, { status: 'refused', error: '未知的主题：nope' }), false],
    ] as const) assert.equal(isTransient(r), transient, JSON.stringify(r.outcome));
  });

  it('an address no Redis answers is refused at once with its reason, not waited on', () => {
    const cli = path.join(import.meta.dirname, '..', '..', 'bin', 'plinkar.mjs');
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-queue-refused-'));
    try {
      for (const args of [['queue'], ['worker', '--out', out]]) {
        const started = Date.now();
        const r = spawnSync(process.execPath, [cli, ...args, '--redis', 'redis://:s3cret@127.0.0.1:1'], { encoding: 'utf8', timeout: 30_000 });
        assert.equal(r.status, 1, r.stderr);
        assert.match(r.stderr, /连不上 Redis 127\.0\.0\.1:1：connect ECONNREFUSED/);
        assert.ok(!r.stderr.includes('s3cret'));
        assert.ok(Date.now() - started < 15_000, `${args[0]} waited ${Date.now() - started} ms`);
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it('needs a Redis address, and takes per-video options only where jobs are made', () => {
    assert.throws(() => parseQueueArgs(['--out', 'o'], false), /缺少 --redis URL/);
    assert.deepEqual(parseQueueArgs(['--redis', 'redis://h', 'dir', '--theme', 'nord'], true).defaults, { theme: 'nord' });
    assert.throws(() => parseQueueArgs(['--redis', 'redis://h', '--theme', 'nord'], false), /未知选项：--theme/);
    assert.throws(() => parseQueueArgs(['--redis', 'redis://h', '--queue', 'a:b'], false), /不能含冒号/);
  });

  it('writes only inside the results folder, links resolved', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-queue-out-'));
    try {
      const out = path.join(root, 'out');
      fs.mkdirSync(path.join(out, 'video'), { recursive: true });
      fs.mkdirSync(path.join(root, 'elsewhere'));
      fs.symlinkSync(path.join(root, 'elsewhere'), path.join(out, 'linked'));
      fs.symlinkSync(path.join(root, 'elsewhere', 'x.mp4'), path.join(out, 'video', 'dangling.mp4'));
      const cases: [string, boolean][] = [
        [path.join(out, 'video', 'final_video.mp4'), true],
        [path.join(out, 'new', 'deeper', 'project.json'), true],
        [path.join(out, 'video-/../../.', 'final_video.mp4'), false],
        [path.join(out, '..', 'final_video.mp4'), false],
        [path.join(out, 'linked', 'final_video.mp4'), false],
        [path.join(out, 'video', 'dangling.mp4'), false],
        [out, false],
      ];
      for (const [p, inside] of cases) {
        if (inside) assert.equal(insideOut(out, p), p);
        else assert.throws(() => insideOut(out, p), /不在结果文件夹 .* 里/, p);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
