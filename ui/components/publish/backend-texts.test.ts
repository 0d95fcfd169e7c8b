// The backend's own sentences that reach the publish screens (web publish progress and
// break-offs, the Bilibili QR login) read in the interface's language: real Chromium driving the
// loopback creator sites through the backend's publish flow, each line read as the cards read it.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { classifyQrPollCode, MAX_POLL_FAILURES, nextQrPollAction } from '../../../backend/publish/bilibili/qr-poll.ts';
import { createWebPlatforms, type WebPlatforms } from '../../../backend/publish/web/index.ts';
import type { WebPublishProgress } from '../../../backend/publish/web/publish-flow.ts';
import { findBrowser } from '../../../backend/runtime/index.ts';
import { projectDir, saveProject } from '../../../backend/storage/index.ts';
import { FAST_WEB_TIMINGS, writeTestJpeg } from '../../../test/sites/publish-fixtures.ts';
import { startCreatorSite, type SiteHandle } from '../../../test/sites/site-server.ts';
import { lookup } from '../../i18n/lookup.ts';
import { userMessage } from '../../i18n/user-message.ts';

const CJK = /[\u3400-\u9fff\uff08\uff09\uff0c\u3001\u3002]/;
const read = (lang: 'en' | 'zh', raw: string, logged: string[] = []) => userMessage(raw, (k, p) => lookup(lang, k, p), (d) => logged.push(d));

function assertEnglish(raw: string) {
  const en = read('en', raw);
  assert.ok(en && !CJK.test(en), `"${raw}" reads "${en}" in English`);
  assert.equal(read('zh', raw), raw.replace(/^\[\w+\]\s*/, ''), 'the Chinese interface shows the backend sentence as it is');
}

test('the Bilibili QR login statuses read in English', () => {
  const lines = [
    ...[86101, 86090, 86038, 'x'].map((code) => classifyQrPollCode(code).message),
    nextQrPollAction({ error: new Error('connect ECONNREFUSED 127.0.0.1:9') }, 0).status.message,
    nextQrPollAction({ error: '' }, MAX_POLL_FAILURES - 1).status.message,
    '获取二维码失败: 应答中没有二维码地址（data.url / data.qrcode_key），请稍后重试',
    '获取二维码失败: code=-412',
  ];
  for (const line of lines) assertEnglish(line);
  assert.equal(read('en', '已扫码，请在手机上点「确认登录」'), lookup('en', 'backendText.qrScanned'));
  assert.equal(read('en', '网络不稳定，正在重试（2/5）'), 'The network is unstable, retrying (2/5)');
  const logged: string[] = [];
  assert.equal(read('en', '扫码状态查询失败：connect ECONNREFUSED 127.0.0.1:9', logged), lookup('en', 'errors.refused'));
  assert.deepEqual(logged, ['扫码状态查询失败：connect ECONNREFUSED 127.0.0.1:9'], 'the technical detail goes to the log');
});

const browserPath = findBrowser();

describe('web publish lines against the loopback creator sites', { skip: browserPath ? false : 'no Chromium on this machine' }, () => {
  let userData = '';
  let xhs: SiteHandle;
  let web: WebPlatforms;
  let projectId = '';

  before(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-web-texts-'));
    xhs = await startCreatorSite('xhs');
    web = createWebPlatforms({
      userData,
      sites: () => ({ xhs: { creator: xhs.origin } }),
      browserPath: () => browserPath,
      env: { ...process.env, PLINKAR_OFFSCREEN: '1' },
      timings: FAST_WEB_TIMINGS,
    });
    projectId = saveProject({ projectId: 'proj_web_texts', metadata: { title: '光合作用', description: '叶绿体把阳光变成糖。', tags: ['科普'] } }, userData).projectId;
    fs.writeFileSync(path.join(projectDir(projectId, userData), 'final_video.mp4'), crypto.randomBytes(4096));
  });

  after(async () => {
    await web?.close();
    await xhs?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('every progress line and break-off of a publish reads in English', { timeout: 90_000 }, async () => {
    const lines: string[] = [];
    const publish = async (flags: Record<string, unknown>) => {
      const events: WebPublishProgress[] = [];
      const result = await web.publish({ platform: 'xhs', projectId, ...flags }, (e) => events.push(e));
      lines.push(
        ...events.map((e) => e.message ?? '').filter(Boolean),
        ...(result.error ? [result.error] : []),
        ...(result.publishReason ? [result.publishReason] : []),
        ...(result.warnings ?? []),
      );
      return result;
    };
    const signedOut = await publish({ publish: true, ownerApproved: true });
    assert.match(signedOut.error ?? '', /未登录/, JSON.stringify(signedOut));
    xhs.config.autoApproveLogin = true;
    await web.login('xhs', () => undefined);
    // no cover in the project yet; then a cover that goes in, one from outside, an editor that is missing
    assert.equal((await publish({ publish: true, ownerApproved: true })).success, true);
    await writeTestJpeg(path.join(projectDir(projectId, userData), 'cover.jpg'), 320, 180);
    await publish({ publish: true, ownerApproved: false, draft: { coverPath: '../elsewhere.jpg' } });
    xhs.config.coverEditor = false;
    await publish({ publish: false });
    xhs.config.coverEditor = true;
    xhs.config.publishButton = 'none';
    assert.equal((await publish({ publish: true, ownerApproved: true })).success, false);
    assert.ok(lines.length >= 12, lines.join(' | '));
    for (const cover of ['项目里没有封面图', '小红书上传封面', '指定的封面不在项目文件夹内', '小红书封面未设置']) assert.ok(lines.some((l) => l.startsWith(cover)), cover);
    for (const line of new Set(lines)) assertEnglish(line);
    assert.equal(read('en', '小红书已点击发布，等待平台给出结论'), "Xiaohongshu: publish pressed, waiting for the platform's verdict");
  });
});
