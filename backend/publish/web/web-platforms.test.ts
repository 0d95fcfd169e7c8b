// The web platforms end to end: real Chromium (offscreen) driving the loopback creator sites
// through the production code, with short waits.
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
import type { WebPublishProgress } from './publish-flow.ts';


const browserPath = findBrowser();
const skip = browserPath ? false : 'no Chromium on this machine';

const until = async (what: string, check: () => boolean, limitMs = 10000) => {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
};

describe('web platforms against the loopback creator sites', { skip }, () => {
  let userData = '';
  let dy: SiteHandle;
  let ks: SiteHandle;
  let xhs: SiteHandle;
  let web: WebPlatforms;
  let projectId = '';
  const video = crypto.randomBytes(4096);

  const publish = async (platform: string, extra: Record<string, unknown> = {}) => {
    const events: WebPublishProgress[] = [];
    const result = await web.publish({ platform, projectId, publish: true, ownerApproved: true, ...extra }, (e) => events.push(e));
    return { result, events, stored: loadProjectRecord(projectDir(projectId, userData)).publishRecords?.[platform as 'xhs'] };
  };
  const failedSteps = (steps: { step: string; ok: boolean }[]) => steps.filter((s) => !s.ok).map((s) => s.step);

  before(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-web-'));
    [dy, ks, xhs] = await Promise.all([startCreatorSite('douyin'), startCreatorSite('kuaishou'), startCreatorSite('xhs')]);
    web = createWebPlatforms({
      userData,
      sites: () => ({
        douyin: { creator: dy.origin, main: dy.origin, mediaDomains: ['127.0.0.1'] },
        kuaishou: { creator: ks.origin },
        xhs: { creator: xhs.origin },
      }),
      browserPath: () => browserPath,
      env: { ...process.env, PLINKAR_OFFSCREEN: '1' },
      timings: FAST,
    });
    projectId = saveProject(
      {
        projectId: 'proj_web_publish',
        metadata: {
          title: '三分钟看懂光合作用的全部秘密与植物的能量工厂',
          description: '叶绿体把阳光变成糖。 #科普 这期讲清楚光反应和暗反应。',
          tags: ['#科普', '植物', '生物学', '光合作用', '#植物', '实验'],
        },
      },
      userData,
    ).projectId;
    fs.writeFileSync(path.join(projectDir(projectId, userData), 'final_video.mp4'), video);
    await writeTestJpeg(path.join(projectDir(projectId, userData), 'cover.jpg'), 320, 180);
  });

  after(async () => {
    await web?.close();
    await Promise.all([dy?.close(), ks?.close(), xhs?.close()]);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test('a fresh partition is not logged in: a login address ends the probing at once, a login wall in the text by the limit', async () => {
    const x = await web.status('xhs');
    assert.equal(x.loggedIn, false);
    assert.equal(x.reason, 'login_wall');
    assert.equal(x.rounds, 1);
    assert.match(x.url, /\/login/);
    assert.match(x.reasonText, /小红书/);
    assert.equal(x.face, '');
    const k = await web.status('kuaishou');
    assert.equal(k.reason, 'login_wall');
    assert.ok(k.rounds > 1, 'no login address: probed until the limit');
    assert.equal(await web.status('kuaishou'), k, 'a second check answers from the cache');
    await assert.rejects(web.status('weibo'), /未知的发布平台："weibo"/);
  });

  test('Kuaishou login: the login button is clicked once, the scan is awaited, account and avatar come back', async () => {
    const messages: string[] = [];
    const login = web.login('kuaishou', (m) => messages.push(m));
    await until('the login button click', () => messages.includes('已替你点开快手的登录页，请扫码'));
    // the scan is awaited before anyone scans
    await until('the scan prompt', () => messages.some((m) => m.startsWith('请在快手窗口里扫码')));
    ks.approveLogin();
    const done = await login;
    assert.deepEqual({ ...done, face: done.face.slice(0, 22) }, { success: true, platform: 'kuaishou', account: '快手测试号', face: 'data:image/png;base64,', accountId: 'main' });
    assert.equal(messages.filter((m) => m.includes('已替你点开')).length, 1);
    assert.ok(messages.some((m) => m.startsWith('请在快手窗口里扫码')), messages.join(' | '));
    assert.equal(messages.at(-1), '快手 登录成功：快手测试号');
    const status = await web.status('kuaishou');
    assert.equal(status.loggedIn, true, 'the login dropped the cached "not logged in"');
    assert.equal(status.reason, 'upload_entry');
    assert.match(status.face, /^data:image\/png;base64,/);
  });

  test('a status check runs beside an open login window of the same platform; Douyin names the account from its profile page', async () => {
    const messages: string[] = [];
    const login = web.login('xhs', (m) => messages.push(m));
    await until('the login window', () => messages.length > 0);
    const meanwhile = await web.status('xhs', { force: true });
    assert.equal(meanwhile.loggedIn, false);
    xhs.approveLogin();
    assert.equal((await login).account, '小红书测试号');

    dy.config.autoApproveLogin = true;
    const d = await web.login('douyin', () => undefined);
    assert.equal(d.account, '抖音测试号');
    assert.match(d.face, /^data:image\/png/);
  });

  test('Kuaishou publish: resume dialog, guided tour, survey, agreement and a typed-only editor are all dealt with', async () => {
    const { result, events, stored } = await publish('kuaishou');
    assert.equal(result.success, true, result.error);
    assert.equal(result.status, 'success');
    assert.equal(result.publishVerified, true);
    assert.equal(result.publishSignal, 'success_landmark');
    const work = ks.state.works.at(-1)!;
    assert.equal(work.trusted, true);
    // no title field: the title heads the description; four hashtags at most, found ones first
    // an editor shows a blank line typed through the editing commands as an empty paragraph
    assert.equal(
      work.desc.replace(/\n\n\n/g, '\n\n'),
      '三分钟看懂光合作用的全部秘密与植物的能量工厂\n\n叶绿体把阳光变成糖。 这期讲清楚光反应和暗反应。\n\n#科普 #植物 #生物学 #光合作用',
    );
    assert.equal(ks.state.uploads[0], video.length);
    assert.deepEqual([work.cover?.name, work.cover?.width, work.cover?.height], ['cover.jpg', 320, 180], 'the project cover went with the work');
    const names = result.steps.map((s) => s.step);
    for (const s of ['discard_resume_dialog', 'title_fallback', 'close_guide_overlay', 'upload_complete', 'agreement', 'publish_click', 'worklist'])
      assert.ok(names.includes(s), `${s} in ${names.join(',')}`);
    assert.deepEqual(result.warnings, ['话题 5 个超过快手上限 4 个，已截取前 4 个']);
    const stages = events.map((e) => e.stage).filter((st, i, all) => st !== all[i - 1]);
    assert.deepEqual(
      stages.filter((st) => ['navigate', 'file', 'upload', 'filled', 'published', 'verify'].includes(st)),
      ['navigate', 'file', 'upload', 'filled', 'published', 'verify'],
    );
    assert.equal(stored?.status, 'success');
    assert.equal(stored?.platform, 'kuaishou');
  });

  test('Xiaohongshu publish: the leftover dialog is closed, the click lands 72 px right of the button group, a vanished button ends it', async () => {
    const { result, stored } = await publish('xhs');
    assert.equal(result.success, true, result.error);
    assert.equal(result.status, 'success');
    assert.equal(result.publishSignal, 'publish_action_gone');
    const work = xhs.state.works.at(-1)!;
    assert.equal(work.title, '三分钟看懂光合作用的全部秘密与植物的能量');
    assert.equal(result.filled?.truncated, true);
    assert.ok(result.warnings?.includes('标题 22 字超过小红书建议上限 20 字，页面可能自动截断'), String(result.warnings));
    assert.match(work.desc, /^叶绿体把阳光变成糖。 这期讲清楚光反应和暗反应。\n+#科普 #植物 #生物学 #光合作用 #实验$/);
    const click = result.steps.find((st) => st.step === 'publish_click')!;
    assert.equal(click.offset, 72);
    assert.deepEqual(result.steps.find((st) => st.step === 'worklist'), { step: 'worklist', ok: true, skipped: 'publish_action_gone', url: `${xhs.origin}/publish/success?source=publish` });
    assert.ok(result.steps.some((st) => st.step === 'close_residual_modal' && st.closed === true));
    assert.equal(stored?.status, 'success');
  });

  test('without the owner approval (or without a publish request) the form is filled and the button never pressed', async () => {
    for (const flags of [{ publish: true, ownerApproved: false }, { publish: false, ownerApproved: false }]) {
      const before = xhs.state.publishRequests;
      const { result, events, stored } = await publish('xhs', flags);
      assert.equal(result.success, true, result.error);
      assert.equal(result.published, false);
      assert.equal(result.status, 'not_published');
      assert.match(result.publishReason ?? '', /停在发布按钮之前/);
      assert.ok(!result.steps.some((st) => st.step === 'publish_click'));
      assert.equal(xhs.state.publishRequests, before);
      assert.deepEqual(events.at(-1), { platform: 'xhs', label: '小红书', stage: 'draft', message: '小红书已停在发布按钮之前（未点击发布）' });
      assert.equal(stored?.status, 'not_published');
      assert.equal(stored?.note, result.publishReason);
    }
  });

  test('a publish button that never appears, or stays disabled, breaks off with the button message', async () => {
    for (const publishButton of ['none', 'disabled'] as const) {
      xhs.config.publishButton = publishButton;
      const { result, events, stored } = await publish('xhs');
      assert.equal(result.success, false);
      assert.match(result.error ?? '', /^小红书发布按钮 2 秒内未就绪（视频可能仍在转码\/生成封面）：等待小红书发布按钮就绪超时/);
      assert.equal(events.at(-1)?.stage, 'error');
      assert.equal(stored?.status, 'failed');
      assert.equal(stored?.error, result.error);
    }
    xhs.config.publishButton = 'ready';
  });

  test('Douyin publish: statement and save permission chosen; a verification challenge pauses the flow until it is solved', async () => {
    dy.config.captcha = true;
    const events: WebPublishProgress[] = [];
    const running = web.publish({ platform: 'douyin', projectId, publish: true, ownerApproved: true }, (e) => events.push(e));
    let settled = false;
    void running.finally(() => (settled = true));
    await until('the challenge report', () => events.some((e) => e.stage === 'captcha'), 20000);
    // the page asks about its challenge again and again, and is told it still stands
    const asked = dy.state.captchaShown;
    await until('the challenge standing a while', () => dy.state.captchaShown >= asked + 5, 20000);
    assert.equal(settled, false, 'the flow waits for the challenge');
    assert.equal(dy.state.works.length, 0, 'nothing is submitted while the challenge stands');
    dy.solveCaptcha();
    const result = await running;
    dy.config.captcha = false;
    assert.equal(result.success, true, result.error);
    assert.equal(result.status, 'success');
    assert.deepEqual(
      events.filter((e) => e.stage === 'captcha').map((e) => e.message),
      ['抖音弹出风控验证（text:拖动滑块），请在新弹出的窗口里完成验证，完成后自动继续', '抖音验证已通过，继续等待发布结果'],
    );
    const work = dy.state.works.at(-1)!;
    assert.equal(work.title, '三分钟看懂光合作用的全部秘密与植物的能量工厂');
    assert.equal(work.download, '0', 'viewers may not save the video');
    const pick = result.steps.find((st) => st.step === 'creative_statement_pick');
    assert.deepEqual(pick, { step: 'creative_statement_pick', ok: true, picked: '内容由AI生成', confirmed: true });
    assert.equal(work.declaration, '内容由AI生成', 'generated content is declared as such');
    assert.deepEqual(failedSteps(result.steps), []);
    assert.equal(result.steps.at(-1)?.step, 'worklist', 'a success toast still leads to the works list');
  });

  test('every platform declares the content as AI-generated, finds a reworded option, and publishes with a warning where there is none', async () => {
    const cases = [
      { platform: 'douyin', site: dy, options: ['内容由AI生成', '作品含人工智能生成内容'] },
      { platform: 'kuaishou', site: ks, options: ['作品含AI生成内容', '内容由人工智能合成'] },
      { platform: 'xhs', site: xhs, options: ['笔记含AI合成内容', '笔记含人工智能合成内容'] },
    ] as const;
    for (const { platform, site, options } of cases) {
      for (const [variant, want] of [['standard', options[0]], ['renamed', options[1]], ['missing', '']] as const) {
        const label = `${platform}, ${variant} control`;
        site.config.aiControl = variant;
        const { result, stored } = await publish(platform);
        site.config.aiControl = 'standard';
        assert.equal(result.success, true, `${label}: ${result.error}`);
        assert.equal(result.status, 'success', label);
        assert.equal(site.state.works.at(-1)!.declaration, want, `${label}: what the form was sent with`);
        const expected = want
          ? { wanted: true, setting: 'auto', selected: true, option: want, readBack: want }
          : { wanted: true, setting: 'auto', selected: false, warning: '未能选择AI生成声明' };
        assert.deepEqual(result.aiDeclaration, expected, label);
        assert.equal(result.warnings?.includes('未能选择AI生成声明'), !want, label);
        assert.deepEqual(stored?.aiDeclaration, expected, `${label}: stored in the publish record`);
      }
    }
  });

  test('"never" declares nothing only once confirmed: Douyin then keeps "无需添加自主声明"', async () => {
    const never = await publish('douyin', { aiDeclaration: 'never', aiDeclarationConfirmed: true });
    assert.equal(never.result.success, true, never.result.error);
    assert.equal(dy.state.works.at(-1)!.declaration, '无需添加自主声明');
    assert.deepEqual(never.stored?.aiDeclaration, { wanted: false, setting: 'never', selected: false });
    const unconfirmed = await publish('xhs', { aiDeclaration: 'never' });
    assert.equal(unconfirmed.result.success, true, unconfirmed.result.error);
    assert.equal(xhs.state.works.at(-1)!.declaration, '笔记含AI合成内容');
    assert.equal((unconfirmed.stored?.aiDeclaration as { setting?: string } | undefined)?.setting, 'auto');
  });

  test('Douyin: the verification window closed after the publish click is stored as unknown, never as a failure', async () => {
    dy.config.captcha = true;
    dy.state.captchaSolved = false;
    const events: WebPublishProgress[] = [];
    const running = web.publish({ platform: 'douyin', projectId, publish: true, ownerApproved: true }, (e) => events.push(e));
    await until('the challenge report', () => events.some((e) => e.stage === 'captcha'), 20000);
    // the user closes the window that shows the challenge
    const other = await web.context.openWindow(web.context.platform('douyin'), { show: false, followPopups: false });
    const publishing = other.page.context().pages().filter((p) => p !== other.page);
    assert.ok(publishing.length > 0, 'the publish window is found');
    await Promise.all(publishing.map((p) => p.close()));
    await other.close();
    const result = await running;
    dy.config.captcha = false;
    dy.solveCaptcha();
    assert.equal(result.status, 'unknown', result.error);
    const stored = loadProjectRecord(projectDir(projectId, userData)).publishRecords?.douyin;
    assert.equal(stored?.status, 'unknown');
  });

  test('Douyin: a work that lands among the drafts is reported as a draft', async () => {
    dy.config.outcome = 'draft';
    const { result, stored } = await publish('douyin', { draft: { title: '草稿测试作品', description: '只进草稿箱', tags: '#测试' } });
    dy.config.outcome = 'publish';
    assert.equal(result.success, true, result.error);
    assert.equal(result.draft, true);
    assert.equal(result.status, 'draft');
    assert.equal(result.warning, '抖音作品只进了草稿箱，并没有真的发布出去');
    assert.equal(stored?.status, 'draft');
    assert.equal(dy.state.works.at(-1)?.desc, '只进草稿箱\n\n#测试');
  });

  test('platform windows refuse new windows; a window that follows popups loads their address itself', async () => {
    const platform = web.context.platform('kuaishou');
    for (const followPopups of [false, true]) {
      const win = await web.context.openWindow(platform, { show: false, followPopups });
      let popups = 0;
      const offPopup = win.browser.onPopup(() => popups++);
      try {
        await win.page.goto(`${ks.origin}/__site/popup.html`);
        const box = await win.page.locator('#link').boundingBox();
        await win.page.mouse.click(box!.x + 5, box!.y + 5);
        // the popup's window is closed before the window that opened it hears of it
        await until('the new window refused', () => popups > 0);
        if (followPopups) await until('the popup address loaded in the window', () => win.page.url().endsWith('?landed=link'));
        const windows = win.page.context().pages().filter((p) => p.url().includes('popup.html'));
        assert.deepEqual(windows, [win.page], 'no second window stays open');
        assert.equal(new URL(win.page.url()).search, followPopups ? '?landed=link' : '');
        const ua = await win.page.evaluate(() => navigator.userAgent);
        assert.doesNotMatch(ua, /Headless/);
      } finally {
        offPopup();
        await win.close();
      }
    }
  });

  test('logout clears only that partition, with or without a window open; publishing afterwards names the missing login', async () => {
    const holder = await web.context.openWindow(web.context.platform('kuaishou'), { show: false, followPopups: false });
    try {
      assert.deepEqual(await web.logout('kuaishou'), { success: true, platform: 'kuaishou', label: '快手', accountId: 'main' });
    } finally {
      await holder.close();
    }
    assert.equal((await web.status('kuaishou')).loggedIn, false);
    await web.logout('xhs');
    assert.equal(fs.existsSync(path.join(userData, 'partitions', 'xhscreator')), false);
    assert.equal((await web.status('xhs')).reason, 'login_wall');
    assert.equal((await web.status('douyin', { force: true })).loggedIn, true, 'other platforms keep their session');
    const { result, stored } = await publish('xhs');
    assert.equal(result.success, false);
    assert.equal(result.error, `小红书未登录（${(await web.status('xhs')).reasonText}，${xhs.origin}/login?redirectReason=401），请先在"发布管理"里扫码登录`);
    assert.equal(stored?.status, 'failed');
  });

  test('a login window the user closes ends the login with closed set', async () => {
    const messages: string[] = [];
    const login = web.login('xhs', (m) => messages.push(m));
    // the login may end while the window is still being closed below: hold its outcome from the start
    const outcome = login.then(
      () => null,
      (err: Error & { fields?: Record<string, unknown> }) => err,
    );
    await until('the login window', () => messages.length > 0);
    const other = await web.context.openWindow(web.context.platform('xhs'), { show: false, followPopups: false });
    try {
      const loginPage = other.page.context().pages().find((p) => p.url().includes('/login'));
      await loginPage!.close();
    } finally {
      await other.close();
    }
    const err = await outcome;
    assert.ok(err, 'the login ended in failure');
    assert.equal(err.message, '小红书登录窗口已关闭');
    assert.deepEqual(err.fields, { platform: 'xhs', closed: true });
  });
});
