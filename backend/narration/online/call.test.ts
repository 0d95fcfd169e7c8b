import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { startEdgeTtsPeer, type EdgeTtsPeer } from '../../../test/peers/edge-tts-peer.ts';
import { scanMp3 } from './mp3-frames.ts';

const BIN = path.resolve(import.meta.dirname, '../../../bin/plinkar.mjs');
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-edge-call-'));
const peers: EdgeTtsPeer[] = [];
after(async () => {
  await Promise.all(peers.map((p) => p.close()));
  fs.rmSync(userData, { recursive: true, force: true });
});

// Asynchronous on purpose: the peer answers from this very process.
function call(op: string, arg: unknown): Promise<{ code: number | null; answer: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [BIN, 'call', op, JSON.stringify(arg)], {
      env: { ...process.env, PLINKAR_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d));
    proc.on('error', reject);
    proc.on('close', (code) => {
      try {
        resolve({ code, answer: JSON.parse(out) });
      } catch {
        reject(new Error(`no JSON answer from plinkar call ${op}: ${out}`));
      }
    });
  });
}

async function pointAt(opts: Parameters<typeof startEdgeTtsPeer>[0]) {
  const peer = await startEdgeTtsPeer(opts);
  peers.push(peer);
  const set = await call('setSettings', { edgeTtsEndpoint: peer.url });
  assert.equal(set.answer.success, true);
  return peer;
}

const input = { text: '欢迎使用青岚织幕，这是当前选中音色的试听效果。请确认是否满意！', voice: 'zh-CN-YunxiNeural' };
const clientLog = () => fs.readFileSync(path.join(userData, 'client.log'), 'utf8');

test('plinkar call synthesizeOnlineVoice speaks through the endpoint of the settings; a retry shows in client.log', async () => {
  const peer = await pointAt({ dropAfterFrames: 1, dropCount: 1 });
  const { code, answer } = await call('synthesizeOnlineVoice', input);
  assert.equal(code, 0, JSON.stringify(answer).slice(0, 300));
  assert.equal(answer.format, 'mp3');
  assert.ok(scanMp3(Buffer.from(answer.audioBase64 as string, 'base64')).duration > 1);
  assert.equal((answer.blocks as { text: string }[]).map((b) => b.text).join(''), input.text);
  assert.equal(peer.handshakes, 2);
  assert.match(clientLog(), /\[EdgeTTS\] 第 1\/1 段请求失败（连接在朗读结束前被关闭.*第 1\/3 次重试/);
});

test('a refusing service ends the call with its message and a failing exit code', async () => {
  await pointAt({ refuse: 429 });
  const { code, answer } = await call('synthesizeOnlineVoice', input);
  assert.equal(code, 1);
  assert.match(answer.error as string, /HTTP 429/);
  assert.match(clientLog(), /\[main\] synthesizeOnlineVoice failed: \[EdgeTTS\] 微软在线语音服务拒绝了请求/);
});
