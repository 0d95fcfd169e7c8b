// WeChat Channels through its assistant's creation page: login, upload, cover, declaration and the
// publish, with the outcome read back from the works list, against a loopback site of its own.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FAST_WEB_TIMINGS as FAST, writeTestJpeg } from '../../../test/sites/publish-fixtures.ts';
import { startCreatorSite, type SiteHandle } from '../../../test/sites/site-server.ts';
import { findBrowser } from '../../runtime/index.ts';
import { loadProjectRecord, projectDir, saveProject } from '../../storage/index.ts';
import { createWebPlatforms, type WebPlatforms } from './index.ts';

const browserPath = findBrowser();
const skip = browserPath ? false : 'no Chromium on this machine';

describe('WeChat Channels against its loopback site', { skip }, () => {
  let userData = '';
  let site: SiteHandle;
  let web: WebPlatforms;
  let projectId = '';

  before(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-channels-'));
    site = await startCreatorSite('channels');
    web = createWebPlatforms({
      userData,
      sites: () => ({ channels: { creator: site.origin } }),
      browserPath: () => browserPath,
      env: { ...process.env, PLINKAR_OFFSCREEN: '1' },
      timings: FAST,
    });
    projectId = saveProject(
      { projectId: 'proj_channels', metadata: { title: '一分钟看懂光合作用', description: '叶绿体把阳光变成糖。', tags: ['科普', '植物'] } },
      userData,
    ).projectId;
    fs.writeFileSync(path.join(projectDir(projectId, userData), 'final_video.mp4'), crypto.randomBytes(4096));
    await writeTestJpeg(path.join(projectDir(projectId, userData), 'cover.jpg'), 320, 180);
  });

  after(async () => {
    await web?.close();
    await site?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('listed as a web platform; logged out it meets the login page', async () => {
    assert.ok(web.list().platforms.some((p) => p.key === 'channels' && p.label === '视频号'));
    const s = await web.status('channels');
    assert.deepEqual([s.loggedIn, s.reason], [false, 'login_wall']);
  });

  test('a publish goes through upload, cover, declaration and the trusted click, and is found in the works list', async () => {
    site.approveLogin();
    assert.equal((await web.login('channels', () => undefined)).account, '视频号测试号');
    const r = await web.publish({ platform: 'channels', projectId, publish: true, ownerApproved: true }, () => undefined);
    assert.equal(r.success, true, `${r.error} ${JSON.stringify(r.steps)}`);
    assert.equal(r.status, 'success');
    assert.equal(r.publishVerified, true, 'read back from the works list');
    assert.deepEqual(
      r.steps.filter((s) => !s.ok).map((s) => s.step),
      [],
    );
    const work = site.state.works.at(-1)!;
    assert.equal(work.trusted, true);
    assert.equal(work.title, '一分钟看懂光合作用');
    assert.match(work.desc, /^叶绿体把阳光变成糖。\n\n#科普 #植物$/);
    assert.equal(work.declaration, '内容由AI生成');
    assert.deepEqual([work.cover?.width, work.cover?.height], [320, 180]);
    const stored = loadProjectRecord(projectDir(projectId, userData)).publishRecords?.channels as Record<string, unknown>;
    assert.deepEqual([stored.status, stored.publishVerified, (stored.aiDeclaration as { selected: boolean }).selected], ['success', true, true]);
  });
});
