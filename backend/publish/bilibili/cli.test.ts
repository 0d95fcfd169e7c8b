// The four operations through `plinkar call`, with the hosts setting pointed at the loopback peer:
// the wiring, the settings, the events and the real duration probe as the application uses them.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { defaultScript, startBilibiliPeer, type BilibiliPeer } from '../../../test/peers/bilibili-peer.ts';
import { APP_ROOT } from '../../runtime/index.ts';

const run = promisify(execFile);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bili-cli-'));
const userData = path.join(tmp, 'user');
let peer: BilibiliPeer;

before(async () => {
  const script = defaultScript();
  script.polls = [0];
  script.chunkSize = 4096;
  script.archive = [{ state: -1, status: -1, duration: 2 }];
  peer = await startBilibiliPeer(script);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.enc.json'), JSON.stringify({ encrypted: false, payload: { bilibiliHosts: peer.hosts } }));
  const dir = path.join(userData, 'projects', 'proj_cli_1');
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15', '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart',
    path.join(dir, 'final_video.mp4'),
  ]);
});
after(async () => {
  await peer?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function call(op: string, ...args: unknown[]) {
  const out = await run(process.execPath, [path.join(APP_ROOT, 'bin', 'plinkar.mjs'), 'call', op, ...args.map((a) => JSON.stringify(a))], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
  }).catch((e: { stdout: string; stderr: string }) => e);
  const events = out.stderr.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { event: string; payload: unknown });
  return { answer: JSON.parse(out.stdout), events };
}

test('login, check, upload and logout through the command line', async () => {
  const login = await call('loginBilibili');
  assert.deepEqual(login.answer, { success: true });
  assert.equal(login.events[0].event, 'bilibiliQrCode');
  assert.deepEqual(login.events.slice(1).map((e) => (e.payload as { kind: string }).kind), ['waiting', 'success']);

  const state = await call('isBilibiliLoggedIn');
  assert.deepEqual(state.answer, { success: true, isLoggedIn: true, uname: '测试UP主', face: 'http://127.0.0.1/face.jpg', mid: 4242 });

  const up = await call('uploadToBilibili', { projectId: 'proj_cli_1', metadata: { title: '命令行发布' } });
  assert.equal(up.answer.success, true, JSON.stringify(up.answer));
  assert.deepEqual([up.answer.duration, up.answer.verified, up.answer.note], [3, true, 'B站转码完成，稿件正在审核中，过审后自动开放。']);
  const progress = up.events.filter((e) => e.event === 'bilibiliUploadProgress').map((e) => e.payload);
  assert.deepEqual([progress[0], progress[1], ...progress.slice(-3)], [5, 8, 90, 95, 100]);
  assert.equal(peer.submission?.tag, '知识,科普,视频制作');
  const record = JSON.parse(fs.readFileSync(path.join(userData, 'projects', 'proj_cli_1', 'project_data.json'), 'utf8'));
  assert.equal(record.publishRecords.bilibili.title, '命令行发布');

  assert.deepEqual((await call('logoutBilibili')).answer, { success: true });
  assert.deepEqual((await call('isBilibiliLoggedIn')).answer, { success: true, isLoggedIn: false, reason: 'not_logged_in' });
  const refused = await call('uploadToBilibili', { projectId: 'proj_cli_1', metadata: {} });
  assert.deepEqual(refused.answer, { success: false, error: '未检测到哔哩哔哩登录状态，请先在「自动发布管理」中扫码登录。' });
});
