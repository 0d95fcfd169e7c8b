import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page, type WebSocket } from 'playwright-core';
import { startBilibiliPeer, type BilibiliPeer } from '../../test/peers/bilibili-peer.ts';
import { startInterface } from '../../test/support/start-interface.ts';
import { findBrowser } from '../e2e/find-browser.ts';
import { ZH } from '../i18n/catalogue-zh.ts';

// The gallery, stage inspector, settings, sign-in, update notifier and publish manager in a real
// browser against `plinkar start`, with projects written by the test. Every remote party is a
// loopback peer: the cloud service (sign-in, profile, versions, the installer), the creator sites
// and Bilibili's hosts.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-screens-'));
const userData = path.join(tmp, 'user-data');
const home = path.join(tmp, 'home');
const projects = path.join(userData, 'projects');
const HOUR = 3600_000;

let backend: ChildProcess;
let browser: Browser;
let page: Page;
let url = '';
let bili: BilibiliPeer;
let service: http.Server;
let serviceUrl = '';
const serviceHits: { path: string; auth: string }[] = [];
const INSTALLER = Buffer.alloc(1572864, 7);
const INSTALLER_SHA = crypto.createHash('sha256').update(INSTALLER).digest('hex');
let polls = 0;

const zh = (key: keyof typeof ZH, params: Record<string, string | number> = {}) => ZH[key].replace(/\{\{(\w+)\}\}/g, (_, n: string) => String(params[n]));

/** The cloud service's sign-in, profile and version paths, answered as the real service does (with CORS for the page). */
function serviceRoute(req: http.IncomingMessage, res: http.ServerResponse) {
  const u = new URL(req.url ?? '/', 'http://x');
  serviceHits.push({ path: u.pathname, auth: String(req.headers.authorization ?? '') });
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, content-type, accept' };
  const json = (body: unknown) => res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(body));
  if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
  const user = { nickname: '青岚测试员', username: 'tester', avatar: '' };
  switch (u.pathname) {
    case '/app-api/v1/auth/wechat/get-qrcode':
      return json({ success: true, sessionId: 'sess-1', qrUrl: 'weixin://login/sess-1', expireSeconds: 90 });
    case '/app-api/v1/auth/wechat/poll-status':
      polls++;
      if (u.searchParams.get('sessionId') !== 'sess-1') return json({ status: 'UNKNOWN' });
      return json(polls === 1 ? { status: 'SCANNED' } : { status: 'AUTHORIZED', user, token: 'tok-123' });
    case '/app-api/v1/auth/profile':
      return json(req.headers.authorization === 'Bearer tok-123' ? { success: true, user } : { success: false, error: 'token' });
    case '/app-api/v1/app-version':
      return json({ released: true, version: '9.9.9', url: `${serviceUrl}/installer/plinkar-9.9.9.bin`, sha256: INSTALLER_SHA, size: INSTALLER.length, notes: '更快的渲染\n更稳的发布', force: false });
    case '/installer/plinkar-9.9.9.bin':
      return res.writeHead(200, { 'content-length': INSTALLER.length }).end(INSTALLER);
    default:
      // the creator sites the login checks open: an empty page, nobody is logged in there
      return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>creator</title>');
  }
}

const iso = (ms: number) => new Date(Date.now() - ms).toISOString();

/** One project folder as the store writes it, with media cut from the shared small files. */
function writeProject(id: string, record: Record<string, unknown>, files: string[], media: string) {
  const dir = path.join(projects, id);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) fs.copyFileSync(path.join(media, f), path.join(dir, f));
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, updatedAt: record.createdAt, ...record }, null, 2));
}

const SENTENCES = ['星星为什么会闪烁？', '因为星光穿过了流动的大气。'];
const STAR_PAGE = '<section class="slide"><h1>星空</h1></section>';

function writeFixtures() {
  const media = path.join(tmp, 'media');
  fs.mkdirSync(media);
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: media });
  ff('-f', 'lavfi', '-i', 'sine=f=440:d=2:r=16000', '-ac', '1', '-c:a', 'pcm_s16le', 'audio.wav');
  ff('-f', 'lavfi', '-i', 'testsrc=s=320x180:d=2:r=15', '-i', 'audio.wav', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', 'final_video.mp4');
  ff('-i', 'final_video.mp4', '-frames:v', '1', 'cover.jpg');
  fs.writeFileSync(path.join(media, 'subtitle.srt'), `1\n00:00:00,000 --> 00:00:01,000\n${SENTENCES[0]}\n\n2\n00:00:01,000 --> 00:00:02,000\n${SENTENCES[1]}\n`);
  fs.writeFileSync(path.join(media, 'presentation.html'), `<div class="deck">${STAR_PAGE}</div>`);
  const all = ['audio.wav', 'final_video.mp4', 'cover.jpg', 'subtitle.srt'];
  writeProject(
    'proj_20250601_100000_aaa111',
    {
      createdAt: iso(HOUR),
      status: 'done',
      input: { rawScript: SENTENCES.join(''), voice: 'zh-CN-XiaoxiaoNeural' },
      metadata: { title: '星空的秘密', description: '一段关于星空的科普', tags: ['天文', '科普'], themeId: 'nord' },
      timeline: {
        version: 2,
        audio: { duration: 2 },
        sentences: SENTENCES.map((text, i) => ({ i, text, start: i, end: i + 1 })),
        pages: [{ index: 0, start: 0, duration: 2, html: STAR_PAGE, keyPoint: '星星闪烁的原因', layout: 'bullets', firstSentence: 0, lastSentence: 1, segments: SENTENCES.map((text) => ({ text })) }],
      },
    },
    [...all, 'presentation.html'],
    media,
  );
  writeProject(
    'proj_20250601_100000_bbb222',
    { createdAt: iso(3 * 24 * HOUR), status: 'done', metadata: { title: 'Rust 入门', tags: ['编程'] }, publishRecords: { bilibili: { platform: 'bilibili', status: 'success', published: true } } },
    all,
    media,
  );
  writeProject('proj_20250601_100000_ccc333', { createdAt: iso(40 * 24 * HOUR), status: 'done', metadata: { title: '旧的项目', tags: ['科普'] } }, all, media);
  writeProject('proj_20250601_100000_ddd444', { createdAt: iso(HOUR), status: 'created', canvas: 'portrait', metadata: { title: '草稿', tags: ['草稿标签'] } }, [], media);
}

async function startBackend(): Promise<string> {
  // the installer lands in the downloads folder of this home, not the user's
  const started = await startInterface(userData, ['--no-window'], { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
  backend = started.proc;
  return started.url;
}

before(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  fs.mkdirSync(home);
  writeFixtures();
  bili = await startBilibiliPeer();
  service = http.createServer(serviceRoute);
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
  serviceUrl = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
  const settings = {
    bilibiliHosts: bili.hosts,
    webPlatformSites: { kuaishou: { creator: serviceUrl }, xhs: { creator: serviceUrl }, channels: { creator: serviceUrl }, douyin: { creator: serviceUrl, main: serviceUrl, mediaDomains: ['127.0.0.1'] } },
  };
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify(settings)], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    stdio: 'ignore',
  });
  url = await startBackend();
  browser = await chromium.launch({
    executablePath: findBrowser(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(url);
});

after(async () => {
  await browser?.close();
  await bili?.close();
  service?.closeAllConnections();
  await new Promise((r) => (service ? service.close(r) : r(null)));
  if (backend && backend.exitCode === null) {
    const gone = new Promise((r) => backend.once('exit', r));
    backend.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

const cards = () => page.locator('[data-testid=gallery-card]');
const cardIds = async () => (await cards().evaluateAll((els) => els.map((e) => e.getAttribute('data-project-id')!.split('_').pop()))).sort();
const toast = (text: string) => page.locator('.toast-text', { hasText: text });
const confirmOk = () => page.locator('.confirm-panel .confirm-actions button').last().click();

async function choose(select: string, value: string) {
  await page.click(`[data-name=${select}] .gs-box`);
  await page.click(`[data-name=${select}] .gs-item[data-value="${value}"]`);
}

async function openSettingsWithoutSignIn() {
  // the built-in service signs nobody in: its login dialog leads to the account centre instead
  await page.click('.side-bottom .account-btn');
  await page.locator('[data-testid=login-local]').waitFor();
  await page.click('[data-testid=login-open-account]');
  await page.click('[data-testid=account-settings]');
  await page.locator('[data-testid=settings-dialog]').waitFor();
}

test('gallery: finished projects only, filters, the detail view and a batch delete across filters', { timeout: 60_000 }, async () => {
  await page.click('[data-testid=nav-history]');
  await cards().first().waitFor();
  assert.deepEqual(await cardIds(), ['aaa111', 'bbb222', 'ccc333'], 'the draft is not a finished video');
  // the summary says what is counted and why the draft is not there; no filter is active
  const summary = (await page.textContent('[data-testid=gallery-summary]')) ?? '';
  assert.ok(summary.startsWith(zh('gallery.finishedSummary', { total: 3, count: 3 })), summary);
  assert.ok(summary.includes(zh('gallery.draftsElsewhere', { count: 1 })), summary);
  assert.equal(await page.locator('[data-testid=gallery-active-filters]').count(), 0);
  await choose('gallery-time', 'today');
  assert.deepEqual(await cardIds(), ['aaa111']);
  // the active filter is shown, and clearing it brings every finished video back
  const chip = page.locator('[data-testid=gallery-active-filters] [data-filter=time]');
  assert.ok(((await chip.textContent()) ?? '').includes(zh('gallery.today')));
  await chip.click();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid=gallery-card]').length === 3);
  await choose('gallery-time', 'today');
  await page.fill('[data-testid=gallery-search]', 'aaa');
  assert.equal(await page.locator('[data-testid=gallery-active-filters] [data-filter]').count(), 2);
  await page.click('[data-testid=gallery-clear-filters]');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid=gallery-card]').length === 3);
  assert.equal(await page.inputValue('[data-testid=gallery-search]'), '');
  await choose('gallery-publish', 'bilibili');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid=gallery-card]').length === 1);
  assert.deepEqual(await cardIds(), ['bbb222'], 'the publish records are read for the filter');
  await choose('gallery-publish', 'all');
  await choose('gallery-tag', '科普');
  assert.deepEqual(await cardIds(), ['aaa111', 'ccc333']);
  await choose('gallery-tag', 'all');

  await page.click('[data-testid=gallery-card][data-project-id$=aaa111]');
  await page.locator('[data-testid=gallery-detail]').waitFor();
  assert.match((await page.textContent('[data-testid=gallery-srt]')) ?? '', /星星为什么会闪烁/);
  const duration = await page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=gallery-video]')!;
    if (v.readyState < 1) await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
    return v.duration;
  });
  assert.ok(duration > 1.5, `the video plays from the media server (${duration} s)`);
  await page.click('[data-testid=gallery-back]');

  await page.click('[data-testid=batch-manage]');
  await page.fill('[data-testid=gallery-search]', 'ccc333');
  await page.click('[data-testid=gallery-card][data-project-id$=ccc333]');
  await page.fill('[data-testid=gallery-search]', '');
  await page.click('[data-testid=gallery-card][data-project-id$=bbb222]');
  await page.fill('[data-testid=gallery-search]', '星空');
  await page.click('[data-testid=batch-delete]');
  await page.getByText(zh('gallery.batchDeleteMessage', { count: 2 }).split('\n')[0]).waitFor();
  await confirmOk();
  await toast(zh('gallery.deletedCount', { count: 2 })).waitFor();
  await page.fill('[data-testid=gallery-search]', '');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid=gallery-card]').length === 1);
  assert.deepEqual(fs.readdirSync(projects).sort(), ['proj_20250601_100000_aaa111', 'proj_20250601_100000_ddd444']);
});

test('publish manager: the open project’s canvas and which cover goes to which platform', { timeout: 30_000 }, async () => {
  await page.click('.recent-row[data-project-id$=ddd444]');
  await page.click('[data-testid=nav-publisher]');
  const canvas = page.locator('[data-testid=pm-canvas][data-canvas=portrait]');
  await canvas.waitFor();
  assert.match((await canvas.textContent()) ?? '', /抖音、快手和 B 站用 9:16 首页（cover\.jpg），小红书用为信息流排版的 3:4 封面（cover_3x4\.jpg）/);
});

test('stage inspector: switched on in the settings, it refills one page through the built-in service', { timeout: 90_000 }, async () => {
  await openSettingsWithoutSignIn();
  await page.click('[data-testid=dev-inspector]');
  await page.waitForFunction(async () => ((await (window.plinkar!.getSettings as () => Promise<{ settings: { devInspector?: boolean } }>)()).settings.devInspector === true));
  await page.click('[data-testid=settings-close]');
  // the one-click screen reads the switch when it is built
  await page.reload();
  await page.click('[data-testid=recent-list] [data-project-id$=aaa111]');
  const render = page.locator('[data-stage=render]');
  await render.waitFor();
  if (!(await render.getAttribute('class'))?.includes('is-open')) await render.locator('.stage-head').click();
  await render.getByRole('button', { name: ZH['oneClick.debugTree'] }).click();
  const inspector = page.locator('[data-testid=inspector]');
  await inspector.locator('[data-testid=inspector-strip] button').first().waitFor();
  assert.equal(await inspector.locator('[data-testid=inspector-strip] button').count(), 2);
  assert.match((await inspector.locator('[data-testid=inspector-page]').textContent()) ?? '', /#1.*#2/s, 'the page lists both of its sentences');
  await inspector.locator('[data-testid=inspector-retry-page]').click();
  await confirmOk();
  await toast(ZH['debugTree.pageDone']).waitFor({ timeout: 60_000 });
  const record = JSON.parse(fs.readFileSync(path.join(projects, 'proj_20250601_100000_aaa111', 'project_data.json'), 'utf8'));
  assert.notEqual(record.timeline.pages[0].html, STAR_PAGE, 'the page was replaced on disk');
  assert.match(fs.readFileSync(path.join(projects, 'proj_20250601_100000_aaa111', 'presentation.html'), 'utf8'), /data-duration="2"/);
  // a picture picked for the page in the page strip goes on it, and comes off again
  const photo = path.join(tmp, '海边.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x480', '-frames:v', '1', '-y', photo]);
  const editor = inspector.locator('[data-testid=inspector-editor]');
  await editor.locator('[data-testid=review-page]').first().locator('[data-testid=page-picture-file]').setInputFiles(photo);
  await toast(ZH['pageEdit.pictureDone']).waitFor({ timeout: 30_000 });
  const pictured = () => JSON.parse(fs.readFileSync(path.join(projects, 'proj_20250601_100000_aaa111', 'project_data.json'), 'utf8')).timeline.pages[0].html as string;
  assert.match(pictured(), /<img src="pictures\/[0-9a-f]{16}\.jpg" alt="海边"/);
  await editor.locator('[data-testid=page-picture-remove]').click();
  await editor.locator('[data-testid=page-picture-remove]').waitFor({ state: 'detached' });
  assert.doesNotMatch(pictured(), /<img/);
  await inspector.locator('.insp-close').click();
  await inspector.waitFor({ state: 'detached' });
});

test('settings: clearing the local data empties the projects and reads 0 KB', { timeout: 30_000 }, async () => {
  await openSettingsWithoutSignIn();
  // the project files, apart from the whole folder (models and the window's browser storage)
  await page.locator('[data-testid=storage-text]').filter({ hasText: /^(?!0 KB)[\d.]+ (KB|MB|GB)$/ }).waitFor();
  assert.match((await page.textContent('[data-testid=storage-total]')) ?? '', /MB|GB/);
  await page.click('[data-testid=clear-data]');
  // the question says what happens: the gallery goes empty with the projects
  const question = (await page.locator('.confirm-panel').textContent()) ?? '';
  assert.match(question, /历史展厅/);
  assert.doesNotMatch(question, /历史展厅[^；。]*不受影响/);
  await confirmOk();
  await toast(ZH['settings.clearDataDone']).waitFor();
  assert.equal(await page.textContent('[data-testid=storage-text]'), '0 KB');
  assert.deepEqual(fs.existsSync(projects) ? fs.readdirSync(projects) : [], []);
  await page.click('[data-testid=settings-close]');
  await page.click('[data-testid=nav-history]');
  await page.locator('[data-testid=gallery-card]').first().waitFor({ state: 'detached' });
  await page.click('[data-testid=nav-auto]');
});

test('sign-in by QR code against the service: scanned, confirmed, remembered across a reload', { timeout: 40_000 }, async () => {
  await page.evaluate((base) => (window.plinkar!.setSettings as (p: unknown) => Promise<unknown>)({ serviceBaseUrl: base }), serviceUrl);
  await page.click('.side-bottom .account-btn');
  await page.locator('[data-testid=login-qr]').waitFor();
  assert.match((await page.getAttribute('[data-testid=login-qr]', 'src')) ?? '', /^data:image\/png/, 'a WeChat link is drawn as a QR code');
  assert.equal(await page.textContent('[data-testid=login-countdown]'), zh('wechat.qrValidTime', { time: '1:30' }));
  await page.locator('[data-testid=login-scanned]').waitFor({ timeout: 8000 });
  await page.locator('[data-testid=login-dialog]').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('.side-bottom', { hasText: '青岚测试员' }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('jwt_token')), 'tok-123');
  await page.reload();
  await page.locator('.side-bottom', { hasText: '青岚测试员' }).waitFor();
  assert.ok(serviceHits.some((h) => h.path === '/app-api/v1/auth/profile' && h.auth === 'Bearer tok-123'), 'the stored token signs the profile request');
});

test('update notifier: offered after start, downloaded and verified, put off, offered again on request', { timeout: 40_000 }, async () => {
  // the reload of the sign-in test started the notifier: its first check comes 3 s later
  const offer = page.locator('[data-testid=update-offer]');
  await offer.waitFor({ timeout: 8000 });
  assert.match((await offer.textContent()) ?? '', new RegExp(`${zh('update.newVersion', { version: '9.9.9' })}.*${zh('update.sizeNote', { size: '1.5' }).trim()}`, 's'));
  await page.click('[data-testid=update-download]');
  await page.locator('[data-testid=update-ready]').waitFor({ timeout: 15_000 });
  const installer = path.join(home, 'Downloads');
  assert.deepEqual(fs.readdirSync(installer).length, 1);
  assert.match((await page.textContent('[data-testid=update-ready]')) ?? '', new RegExp(installer.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  await page.click('[data-testid=update-later]');
  assert.equal(await page.evaluate(() => localStorage.getItem('plinkar_dismissed_update')), '9.9.9');
  // the automatic check of the reloaded page, seen on its bridge: the call and its answer
  const checked = new Promise<void>((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('no automatic update check within 20 s')), 20_000);
    const watch = (ws: WebSocket) => {
      const calls = new Set<number>();
      const frame = (payload: string | Buffer) => {
        try {
          return JSON.parse(String(payload)) as { id?: number; op?: string };
        } catch {
          return {};
        }
      };
      ws.on('framesent', (f) => {
        const m = frame(f.payload);
        if (m.op === 'checkForUpdate' && typeof m.id === 'number') calls.add(m.id);
      });
      ws.on('framereceived', (f) => {
        const m = frame(f.payload);
        if (typeof m.id !== 'number' || !calls.has(m.id)) return;
        clearTimeout(limit);
        page.off('websocket', watch);
        resolve();
      });
    };
    page.on('websocket', watch);
  });
  await page.reload();
  await page.locator('.side-bottom', { hasText: '青岚测试员' }).waitFor();
  await checked;
  // the answer has been taken in; one frame later an offer would be on screen
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  assert.equal(await offer.count(), 0, 'a dismissed version is not offered by the automatic check');
  await page.click('.side-bottom .account-btn');
  await page.click('[data-testid=account-check-update]');
  await offer.waitFor();
  await page.locator('[data-testid=update-run]').waitFor({ timeout: 5000 });
  await page.click('[data-testid=update-later]');
});

test('publish manager: Bilibili bound by QR code, then auto-publish to every logged-in platform', { timeout: 90_000 }, async () => {
  await page.click('[data-testid=nav-publisher]');
  await page.locator('[data-testid=bili-account-login]').waitFor();
  await page.click('[data-testid=bili-account-login]');
  await page.locator('[data-testid=bili-qr-code]').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid=bili-qr-dialog]').waitFor({ state: 'detached', timeout: 30_000 });
  await toast(ZH['publish.biliLoginSuccess']).waitFor();
  await page.locator('[data-testid=bili-account-card]', { hasText: bili.script.account.uname }).waitFor();
  await page.click('[data-testid=pm-auto-all]');
  await toast(zh('publish.autoPublishSet', { names: 'B站' })).waitFor({ timeout: 60_000 });
  assert.equal(await page.isChecked('[data-testid=pm-auto-all]'), true);
  assert.equal(await page.evaluate(() => localStorage.getItem('vc_autoPublishTargets')), '["bilibili"]');
  await page.click('[data-testid=pm-notify]');
  assert.equal(await page.evaluate(() => localStorage.getItem('vc_notifyOnFail')), 'false');
});

test('a Bilibili avatar that cannot load falls back: the letter tile in the publish manager, 📺 on the stage board', { timeout: 60_000 }, async () => {
  // an address that answers, but with no picture: the browser cannot show it
  bili.script.account.face = `${serviceUrl}/no-such-face.jpg`;
  const navs = () => bili.paths().filter((p) => p.includes('/x/web-interface/nav')).length;
  await page.click('[data-testid=nav-publisher]');
  const card = page.locator('[data-testid=bili-account-card]');
  await card.locator('.platform-head .spin').waitFor({ state: 'detached' });
  const asked = navs();
  await page.click('[data-testid=pm-refresh-all]');
  for (const end = Date.now() + 20_000; navs() === asked && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  await card.locator('.platform-head .spin').waitFor({ state: 'detached' });
  await card.locator('.platform-head img').waitFor({ state: 'detached', timeout: 10_000 });
  await card.locator('.platform-head span.platform-face', { hasText: 'B' }).waitFor();

  // the local data was cleared above: a finished project of its own, listed after a reload
  writeProject('proj_20250602_100000_fff666', { createdAt: iso(HOUR), status: 'done', metadata: { title: '头像测试', tags: [] } }, ['audio.wav', 'final_video.mp4', 'cover.jpg', 'subtitle.srt'], path.join(tmp, 'media'));
  await page.reload();
  await page.click('[data-testid=recent-list] [data-project-id$=fff666]');
  const stage = page.locator('[data-stage=publish]');
  await stage.waitFor();
  if (!(await stage.getAttribute('class'))?.includes('is-open')) await stage.locator('.stage-head').click();
  const bilibili = stage.locator('[data-platform=bilibili]');
  await bilibili.getByText(bili.script.account.uname).waitFor();
  await bilibili.locator('.platform-head img').waitFor({ state: 'detached', timeout: 10_000 });
  await bilibili.locator('.platform-head .platform-emoji', { hasText: '📺' }).waitFor();
});
