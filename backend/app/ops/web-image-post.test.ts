// An image post (图文) through a creator site's image-post entry: the deck's pages exported at the
// platform's aspect go in as pictures, with the condensed narration as the text and the AI
// declaration chosen as for videos.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FAST_WEB_TIMINGS as FAST, writeDeckProject } from '../../../test/sites/publish-fixtures.ts';
import { deckImageExporter } from './publish-images.ts';
import { startCreatorSite, type SiteHandle } from '../../../test/sites/site-server.ts';
import { findBrowser } from '../../runtime/index.ts';
import { loadProjectRecord, projectDir } from '../../storage/index.ts';
import { createWebPlatforms, type WebPlatforms } from '../../publish/index.ts';

const browserPath = findBrowser();
const skip = browserPath ? false : 'no Chromium on this machine';

describe('image posts through the creator sites', { skip }, () => {
  let userData = '';
  let site: SiteHandle;
  let dy: SiteHandle;
  let web: WebPlatforms;

  before(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-image-post-'));
    [site, dy] = await Promise.all([startCreatorSite('xhs', { autoApproveLogin: true }), startCreatorSite('douyin', { autoApproveLogin: true })]);
    web = createWebPlatforms({
      userData,
      sites: () => ({ xhs: { creator: site.origin }, douyin: { creator: dy.origin, main: dy.origin, mediaDomains: ['127.0.0.1'] } }),
      browserPath: () => browserPath,
      env: { ...process.env, PLINKAR_OFFSCREEN: '1' },
      timings: { ...FAST, uploadLimitMs: 30000 },
      exportImages: deckImageExporter(userData, () => browserPath),
    });
    await web.login('xhs', () => undefined);
    await web.login('douyin', () => undefined);
  });

  after(async () => {
    await web?.close();
    await Promise.all([site?.close(), dy?.close()]);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('a deck of 9 pages goes up as one Xiaohongshu image post of 9 pictures, declared as AI-generated', async () => {
    const id = writeDeckProject(userData, 'proj_image_post', 9);
    const uploadsBefore = site.state.uploads.length;
    const r = await web.publish({ platform: 'xhs', projectId: id, kind: 'images', publish: true, ownerApproved: true }, () => undefined);
    assert.equal(r.success, true, `${r.error} ${JSON.stringify(r.steps)}`);
    assert.equal(r.status, 'success');
    const work = site.state.works.at(-1)!;
    assert.deepEqual([work.kind, work.images], ['image', 9]);
    assert.equal(site.state.uploads.length - uploadsBefore, 9, 'nine pictures went up');
    assert.equal(work.title, '九步看懂光合作用的秘密花园'.slice(0, 20));
    assert.match(work.desc, /^第1步是观察叶片。\n第2步是观察叶片。\n[\s\S]*第9步是观察叶片。\n\n#科普 #植物$/);
    assert.equal(work.declaration, '笔记含AI合成内容');
    assert.equal(work.cover, null, 'no cover step: the first picture is the cover');
    const record = loadProjectRecord(projectDir(id, userData));
    const stored = (record.accountPublishRecords as Record<string, Record<string, unknown>>)['xhs/main:images'];
    assert.deepEqual([stored.status, stored.kind, stored.images], ['success', 'images', 9]);
    assert.equal(fs.readdirSync(path.join(projectDir(id, userData), 'image_post', 'xhs')).filter((f) => f.endsWith('.jpg')).length, 9);
  });

  test('Douyin takes the same deck through its image-post tab, 9:16 by default, with its statement and save permission', async () => {
    const id = writeDeckProject(userData, 'proj_image_post_dy', 9);
    const r = await web.publish({ platform: 'douyin', projectId: id, kind: 'images', publish: true, ownerApproved: true }, () => undefined);
    assert.equal(r.success, true, `${r.error} ${JSON.stringify(r.steps)}`);
    assert.equal(r.status, 'success');
    const work = dy.state.works.at(-1)!;
    assert.deepEqual([work.kind, work.images, work.declaration, work.download], ['image', 9, '内容由AI生成', '0']);
    assert.equal(dy.state.uploads.length, 9);
    assert.ok(!r.steps.some((s) => s.step === 'upload_ready'), 'no video preview is waited for');
  });

  test('a platform without image posts is refused before anything is uploaded', async () => {
    const id = writeDeckProject(userData, 'proj_image_refused', 2);
    await assert.rejects(web.publish({ platform: 'kuaishou', projectId: id, kind: 'images', publish: true, ownerApproved: true }, () => undefined), /快手暂不支持图文发布/);
  });
});
