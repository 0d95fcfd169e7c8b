// Covers handed to the creator pages: which file each platform gets for each canvas, and that a
// page without a cover editor or a cover from outside the project never costs the publish. Real
// Chromium (offscreen) drives the loopback creator sites through the production code.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FAST_WEB_TIMINGS, writeTestJpeg } from '../../../test/sites/publish-fixtures.ts';
import { startCreatorSite, type CoverReceived, type SiteHandle, type SiteKind } from '../../../test/sites/site-server.ts';
import { findBrowser } from '../../runtime/index.ts';
import { projectDir, saveProject } from '../../storage/index.ts';
import { chooseWebCover } from './cover-choice.ts';
import { createWebPlatforms, webPlatform, type WebPlatforms } from './index.ts';

describe('the cover each platform is given', () => {
  let dir = '';
  let outside = '';
  const xhs = webPlatform('xhs');
  const douyin = webPlatform('douyin');
  before(() => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-cover-choice-'));
    dir = path.join(root, 'proj');
    fs.mkdirSync(path.join(dir, 'own'), { recursive: true });
    for (const f of ['cover.jpg', 'cover_3x4.jpg', 'own/pick.jpg']) fs.writeFileSync(path.join(dir, f), f);
    outside = path.join(root, 'secret.jpg');
    fs.writeFileSync(outside, 'not the project’s');
    fs.symlinkSync(outside, path.join(dir, 'link-out.jpg'));
    fs.symlinkSync(path.join(dir, 'own'), path.join(dir, 'link-in'));
  });
  after(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

  test('by platform, canvas and the draft’s own cover; nothing from outside the project folder', () => {
    const cases: [string, typeof xhs, string | undefined, string, string | null, RegExp | null][] = [
      ['portrait on Xiaohongshu: the 3:4 cover', xhs, 'portrait', '', 'cover_3x4.jpg', null],
      ['portrait on Douyin: the 9:16 cover', douyin, 'portrait', '', 'cover.jpg', null],
      ['landscape (no canvas) on Xiaohongshu', xhs, undefined, '', 'cover.jpg', null],
      ['the draft’s own cover wins', douyin, 'portrait', 'own/pick.jpg', 'own/pick.jpg', null],
      ['through a link that stays inside', xhs, 'portrait', 'link-in/pick.jpg', 'own/pick.jpg', null],
      ['an absolute path outside', xhs, 'portrait', outside, 'cover_3x4.jpg', /^指定的封面不在项目文件夹内，已忽略：/],
      ['"../" out of the folder', douyin, 'landscape', '../secret.jpg', 'cover.jpg', /^指定的封面不在项目文件夹内/],
      ['a link inside that points outside', douyin, 'landscape', 'link-out.jpg', 'cover.jpg', /^指定的封面不在项目文件夹内/],
      ['a missing file of the project', douyin, 'landscape', 'gone.jpg', 'cover.jpg', /^指定的封面文件不存在，已忽略：gone\.jpg$/],
      ['the folder itself', douyin, 'landscape', '.', 'cover.jpg', /不在项目文件夹内/],
    ];
    for (const [what, platform, canvas, draft, want, warning] of cases) {
      const c = chooseWebCover(platform, dir, canvas, draft);
      assert.equal(c.path, want && fs.realpathSync(path.join(dir, want)), what);
      assert.equal(c.warnings.length, warning ? 1 : 0, `${what}: ${c.warnings.join(' | ')}`);
      if (warning) assert.match(c.warnings[0], warning, what);
    }
  });

  test('a project without its cover file publishes without one and says so', () => {
    fs.rmSync(path.join(dir, 'cover_3x4.jpg'));
    assert.equal(chooseWebCover(xhs, dir, 'portrait', '').path, path.join(fs.realpathSync(dir), 'cover.jpg'), 'Xiaohongshu falls back to the 9:16 cover');
    fs.rmSync(path.join(dir, 'cover.jpg'));
    assert.deepEqual(chooseWebCover(douyin, dir, 'portrait', ''), { path: null, warnings: ['项目里没有封面图（cover.jpg），抖音将使用默认封面'] });
    assert.deepEqual(chooseWebCover(xhs, dir, 'portrait', '').warnings, ['项目里没有封面图（cover_3x4.jpg），小红书将使用默认封面']);
  });
});

const browserPath = findBrowser();

describe('covers through the loopback creator sites', { skip: browserPath ? false : 'no Chromium on this machine' }, () => {
  let userData = '';
  let web: WebPlatforms;
  const sites = {} as Record<SiteKind, SiteHandle>;
  let outsideCover = '';
  const size = (projectId: string, file: string) => fs.statSync(path.join(projectDir(projectId, userData), file)).size;

  before(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-web-covers-'));
    for (const kind of ['douyin', 'kuaishou', 'xhs'] as const) sites[kind] = await startCreatorSite(kind, { autoApproveLogin: true, account: '封面测试号' });
    web = createWebPlatforms({
      userData,
      sites: () => ({
        douyin: { creator: sites.douyin.origin, main: sites.douyin.origin, mediaDomains: ['127.0.0.1'] },
        kuaishou: { creator: sites.kuaishou.origin },
        xhs: { creator: sites.xhs.origin },
      }),
      browserPath: () => browserPath,
      env: { ...process.env, PLINKAR_OFFSCREEN: '1' },
      timings: FAST_WEB_TIMINGS,
    });
    const project = async (projectId: string, canvas: 'portrait' | null, covers: [string, number, number][]) => {
      saveProject({ projectId, ...(canvas ? { canvas } : {}), metadata: { title: '光合作用', description: '叶绿体把阳光变成糖。', tags: ['科普'] } }, userData);
      const dir = projectDir(projectId, userData);
      fs.writeFileSync(path.join(dir, 'final_video.mp4'), crypto.randomBytes(4096));
      for (const [file, w, h] of covers) await writeTestJpeg(path.join(dir, file), w, h);
    };
    await project('proj_portrait', 'portrait', [
      ['cover.jpg', 1080, 1920],
      ['cover_3x4.jpg', 1080, 1440],
    ]);
    await project('proj_landscape', null, [['cover.jpg', 1920, 1080]]);
    outsideCover = path.join(userData, 'outside.jpg');
    await writeTestJpeg(outsideCover, 640, 640, '0xff0000');
    for (const kind of ['douyin', 'kuaishou', 'xhs']) assert.equal((await web.login(kind, () => undefined)).success, true);
  });

  after(async () => {
    await web?.close();
    await Promise.all(Object.values(sites).map((s) => s.close()));
    fs.rmSync(userData, { recursive: true, force: true });
  });

  type Case = {
    what: string;
    platform: SiteKind;
    projectId: string;
    draftCover?: () => string;
    editor?: false | 'no-preview' | 'chooser';
    cover: [file: string, width: number, height: number] | null;
    warning?: RegExp;
  };
  const CASES: Case[] = [
    { what: 'portrait on Xiaohongshu: the 3:4 cover', platform: 'xhs', projectId: 'proj_portrait', cover: ['cover_3x4.jpg', 1080, 1440] },
    { what: 'portrait on Douyin (its editor opens on another tab): the 9:16 cover', platform: 'douyin', projectId: 'proj_portrait', cover: ['cover.jpg', 1080, 1920] },
    { what: 'portrait on Kuaishou: the 9:16 cover', platform: 'kuaishou', projectId: 'proj_portrait', cover: ['cover.jpg', 1080, 1920] },
    { what: 'landscape on Xiaohongshu: its own cover', platform: 'xhs', projectId: 'proj_landscape', cover: ['cover.jpg', 1920, 1080] },
    {
      what: 'a draft cover outside the project is never uploaded: the project cover goes instead',
      platform: 'douyin',
      projectId: 'proj_landscape',
      draftCover: () => outsideCover,
      cover: ['cover.jpg', 1920, 1080],
      warning: /^指定的封面不在项目文件夹内，已忽略：/,
    },
    {
      what: 'an editor whose upload button opens a file chooser (no input in the page) takes the cover through it',
      platform: 'kuaishou',
      projectId: 'proj_portrait',
      editor: 'chooser',
      cover: ['cover.jpg', 1080, 1920],
    },
    {
      what: 'a page without a cover editor still publishes, with the warning',
      platform: 'kuaishou',
      projectId: 'proj_portrait',
      editor: false,
      cover: null,
      warning: /^快手封面未设置，平台将使用默认封面$/,
    },
    {
      what: 'an editor that never shows the image is left through its cancel button, and the publish goes on',
      platform: 'xhs',
      projectId: 'proj_portrait',
      editor: 'no-preview',
      cover: null,
      warning: /^小红书封面未设置，平台将使用默认封面$/,
    },
  ];

  for (const c of CASES)
    test(c.what, { timeout: 60_000 }, async () => {
      const site = sites[c.platform];
      site.config.coverEditor = c.editor ?? true;
      const draft = c.draftCover ? { draft: { coverPath: c.draftCover() } } : {};
      const result = await web.publish({ platform: c.platform, projectId: c.projectId, publish: true, ownerApproved: true, ...draft }, () => undefined);
      site.config.coverEditor = true;
      assert.equal(result.success, true, result.error);
      assert.equal(result.status, 'success');
      const expected: CoverReceived | null = c.cover && { name: c.cover[0], bytes: size(c.projectId, c.cover[0]), width: c.cover[1], height: c.cover[2] };
      assert.deepEqual(site.state.works.at(-1)?.cover, expected);
      const coverWarnings = (result.warnings ?? []).filter((w) => w.includes('封面'));
      assert.equal(coverWarnings.length, c.warning ? 1 : 0, coverWarnings.join(' | '));
      if (c.warning) assert.match(coverWarnings[0], c.warning);
      const step = result.steps.find((s) => s.step === 'cover');
      assert.equal(step?.ok, c.editor === undefined || c.editor === 'chooser', JSON.stringify(step));
      if (step?.ok) assert.equal(step.via, c.editor === 'chooser' ? 'file_chooser' : 'file_input');
      if (c.editor === false) assert.equal(step?.error, 'entry_not_found');
      if (c.editor === 'no-preview') assert.deepEqual([step?.error, step?.dismissed], ['preview_not_shown', '取消']);
    });

  test('no file from outside the project ever reached a site', () => {
    const outsideBytes = fs.statSync(outsideCover).size;
    for (const site of Object.values(sites)) assert.ok(site.state.covers.every((cv) => cv.name !== 'outside.jpg' && cv.bytes !== outsideBytes));
  });
});
