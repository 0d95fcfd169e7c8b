// The web-platform operations through `plinkar call`, with the creator sites setting pointed at
// the loopback sites: the wiring, the settings, the caller's events and the failure fields.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startCreatorSite, type SiteHandle } from '../../../test/sites/site-server.ts';
import { APP_ROOT, findBrowser } from '../../runtime/index.ts';

const run = promisify(execFile);

describe('web platforms through plinkar call', { skip: findBrowser() ? false : 'no Chromium on this machine' }, () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-web-cli-'));
  const userData = path.join(tmp, 'user');
  let xhs: SiteHandle;

  const call = async (env: NodeJS.ProcessEnv, op: string, ...args: unknown[]) => {
    const out = await run(process.execPath, [path.join(APP_ROOT, 'bin', 'plinkar.mjs'), 'call', op, ...args.map((a) => JSON.stringify(a))], {
      env: { ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_OFFSCREEN: '1', ...env },
    }).catch((e: { stdout: string; stderr: string }) => e);
    const events = out.stderr
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { event: string; payload: Record<string, unknown> });
    return { answer: JSON.parse(out.stdout) as Record<string, unknown>, events };
  };

  before(async () => {
    xhs = await startCreatorSite('xhs', { autoApproveLogin: true });
    fs.mkdirSync(path.join(userData, 'projects', 'proj_cli_web'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'projects', 'proj_cli_web', 'final_video.mp4'), Buffer.alloc(2048, 1));
    fs.writeFileSync(
      path.join(userData, 'settings.enc.json'),
      JSON.stringify({ encrypted: false, payload: { webPlatformSites: { xhs: { creator: xhs.origin } } } }),
    );
  });
  after(async () => {
    await xhs?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('login, a publish that stops before the button, and the stored record', async () => {
    const login = await call({}, 'loginWebPlatform', 'xhs');
    assert.deepEqual(login.answer.account, '小红书测试号');
    assert.deepEqual(login.events.at(-1), { event: 'webLoginStatus', payload: { platform: 'xhs', message: '小红书 登录成功：小红书测试号' } });

    const pub = await call({}, 'publishToWebPlatform', { platform: 'xhs', projectId: 'proj_cli_web', draft: { title: '命令行', description: '正文' } });
    assert.equal(pub.answer.success, true, JSON.stringify(pub.answer));
    assert.equal(pub.answer.status, 'not_published');
    assert.ok(pub.events.every((e) => e.event === 'webPublishProgress' && e.payload.platform === 'xhs'));
    assert.equal(pub.events.at(-1)?.payload.stage, 'draft');
    const record = JSON.parse(fs.readFileSync(path.join(userData, 'projects', 'proj_cli_web', 'project_data.json'), 'utf8'));
    assert.equal(record.publishRecords.xhs.status, 'not_published');
    assert.equal(record.publishRecords.xhs.title, '命令行');
    assert.equal(xhs.state.publishRequests, 0);
  });

  test('failures answer with the platform fields, and an unknown key names the known ones', async () => {
    const broken = await call({ PLINKAR_BROWSER: '/bin/false' }, 'getWebPlatformStatus', 'kuaishou');
    assert.equal(broken.answer.success, false);
    assert.equal(broken.answer.platform, 'kuaishou');
    assert.equal(broken.answer.label, '快手');
    assert.match(String(broken.answer.error), /^快手窗口的浏览器没能启动（\/bin\/false）/);
    const unknown = await call({}, 'logoutWebPlatform', 'weibo');
    assert.deepEqual(unknown.answer, { success: false, error: '未知的发布平台："weibo"。可用的平台：kuaishou、douyin、xhs、channels' });
  });
});
