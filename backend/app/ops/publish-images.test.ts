// Image posts from the deck: the pages laid out again at the platform's aspect in real Chromium,
// labelled as AI-generated like the covers, with the narration condensed into the post text.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { jpegSize } from '../../render/fast/index.ts';
import { findBrowser } from '../../runtime/index.ts';
import { writeDeckProject } from '../../../test/sites/publish-fixtures.ts';
import { projectDir } from '../../storage/index.ts';
import { condensePostText, exportImagePost, imageAspectFor } from '../../publish/index.ts';
import { deckImageExporter } from './publish-images.ts';

const browserPath = findBrowser();
const skip = browserPath ? false : 'no Chromium on this machine';

describe('image posts from the deck', { skip }, () => {
  let userData = '';
  before(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-images-'));
  });
  after(() => fs.rmSync(userData, { recursive: true, force: true }));

  test('nine pages become nine 3:4 images for Xiaohongshu (9:16 on request for Douyin), with the post text and tags', async () => {
    const id = writeDeckProject(userData, 'proj_nine_pages', 9);
    const out = path.join(userData, 'out-xhs');
    const r = await exportImagePost(deckImageExporter(userData, () => browserPath), { projectDir: projectDir(id, userData), outDir: out, platform: 'xhs' });
    assert.equal(r.files.length, 9);
    assert.deepEqual(fs.readdirSync(out).sort(), ['01.jpg', '02.jpg', '03.jpg', '04.jpg', '05.jpg', '06.jpg', '07.jpg', '08.jpg', '09.jpg', 'post.txt']);
    for (const f of r.files as string[]) assert.deepEqual(jpegSize(fs.readFileSync(f)), { width: 1080, height: 1440 }, f);
    // the implicit AI label sits in each file, as in the covers
    assert.ok(r.files.every((f: string) => fs.readFileSync(f).includes('AIGC')));
    assert.equal(r.post.title, '九步看懂光合作用的秘密花园');
    assert.equal(r.post.text.split('\n').length, 9);
    assert.equal(r.post.text.split('\n')[0], '第1步是观察叶片。');
    assert.equal(r.post.tags, '#科普 #植物');
    assert.match(fs.readFileSync(path.join(out, 'post.txt'), 'utf8'), /^九步看懂光合作用的秘密花园\n\n第1步是观察叶片。\n/);

    const tall = await exportImagePost(deckImageExporter(userData, () => browserPath), { projectDir: projectDir(id, userData), outDir: path.join(userData, 'out-dy'), platform: 'douyin', aspect: '9:16' });
    assert.deepEqual(jpegSize(fs.readFileSync(tall.files[0])), { width: 1080, height: 1920 });
  });

  test('aspects and text limits by platform', () => {
    assert.equal(imageAspectFor('douyin', undefined), '9:16');
    assert.throws(() => imageAspectFor('xhs', '9:16'), /只支持 3:4/);
    const long = condensePostText({ input: { rawScript: `${'很长的一句话'.repeat(30)}。\n\n第二段。` }, metadata: { title: '标题' } }, { textMax: 50, titleMax: 20 });
    assert.equal([...long.text].length, 50);
    assert.ok(long.text.endsWith('…'));
  });
});
