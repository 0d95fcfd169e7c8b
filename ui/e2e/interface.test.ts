import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBilibiliPeer, type BilibiliPeer } from '../../test/peers/bilibili-peer.ts';
import { startInterface } from '../../test/support/start-interface.ts';
import { EN } from '../i18n/catalogue-en.ts';
import { ZH } from '../i18n/catalogue-zh.ts';
import { findBrowser } from './find-browser.ts';

// The interface in a real browser against the real backend: the bridge, the operations, the
// built-in cloud service and the offline eSpeak voice. The platforms' hosts are settings,
// pointed at loopback peers, so nothing leaves 127.0.0.1.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// its words must not be catalogue texts of their own: the metadata's tags are shown beside the screen's texts
const SCRIPT_ONE = '青岚织幕把一段文字变成视频。第一步是配音。第二步是对齐字幕。最后渲染出画面。';
const SCRIPT_TWO = [
  '这是第二个任务，它会在渲染时被取消。',
  '取消之后，进度条要写明任务已取消。',
  '最近任务列表里还能找到第一个项目。',
  '打开它，成片还在原处。',
  '这一段只是为了让任务多跑一会儿。',
  '再多一句，渲染就更久一点。',
].join('');

let backend: ChildProcess;
let browser: Browser;
let page: Page;
let url = '';
let bili: BilibiliPeer;
let sites: http.Server;
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-ui-'));

async function startBackend(): Promise<string> {
  const started = await startInterface(userData);
  backend = started.proc;
  return started.url;
}

before(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  bili = await startBilibiliPeer();
  // The creator sites the login checks open: an empty page on loopback (nobody is logged in there).
  sites = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>creator</title>'));
  await new Promise<void>((r) => sites.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(sites.address() as { port: number }).port}`;
  const settings = {
    bilibiliHosts: bili.hosts,
    webPlatformSites: { kuaishou: { creator: origin }, xhs: { creator: origin }, channels: { creator: origin }, douyin: { creator: origin, main: origin, mediaDomains: ['127.0.0.1'] } },
  };
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify(settings)], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    stdio: 'ignore',
  });
  url = await startBackend();
  browser = await chromium.launch({
    executablePath: findBrowser(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(url);
});

after(async () => {
  await browser?.close();
  await bili?.close();
  sites?.closeAllConnections();
  await new Promise((r) => (sites ? sites.close(r) : r(null)));
  if (backend && backend.exitCode === null) {
    const gone = new Promise((r) => backend.once('exit', r));
    backend.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(userData, { recursive: true, force: true });
});

const stage = (id: string) => page.locator(`[data-stage="${id}"]`);

async function chooseEspeak() {
  await page.click('[data-name=provider] .gs-box');
  await page.click('[data-name=provider] .gs-item[data-value=espeak]');
}

/** Every text the user can see, one entry per text node. */
function visibleTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('textarea')) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') out.push(text);
    }
    for (const el of document.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('[placeholder]')) if (el.placeholder) out.push(el.placeholder);
    return out;
  });
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Catalogue texts of one language that read differently in the other, as patterns over their placeholders. */
function languageOnly(own: Record<string, string>, other: Record<string, string>): RegExp[] {
  return Object.entries(own)
    .filter(([k, v]) => v !== other[k] && v.replace(/\{\{\w+\}\}/g, '').trim().length > 1)
    .map(([, v]) => new RegExp(`^${v.split(/\{\{\w+\}\}/).map(escape).join('.+?')}$`));
}

test('a script becomes a video: the stages fill, the video plays', { timeout: 240_000 }, async () => {
  await page.waitForSelector('[data-testid=empty-state]');
  await chooseEspeak();
  await page.fill('[data-testid=script]', SCRIPT_ONE);
  await page.click('[data-testid=generate]');
  for (const id of ['meta', 'tts', 'srt', 'storyboard']) await stage(id).and(page.locator('[data-ready=true]')).waitFor({ timeout: 120_000 });
  await page.locator('[data-testid=cue-list] .cue').first().waitFor();
  assert.equal(await page.locator('[data-testid=cue-list] .cue').count(), 4, 'one subtitle line per sentence');
  await page.locator('[data-testid=final-video], [data-testid=progress-strip].is-failed').first().waitFor({ timeout: 180_000 });
  assert.equal(await page.locator('[data-testid=progress-strip].is-failed').count(), 0, await page.textContent('[data-testid=progress-message]') ?? '');
  assert.equal(await page.getAttribute('[data-testid=progress-strip]', 'data-percent'), '100');
  await page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=final-video]')!;
    v.muted = true;
    await v.play();
  });
  // playing: the time moves on
  await page
    .waitForFunction(() => document.querySelector<HTMLVideoElement>('[data-testid=final-video]')!.currentTime > 0.3, null, { timeout: 30_000 })
    .catch(() => undefined);
  const played = await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=final-video]')!;
    return { time: v.currentTime, width: v.videoWidth, height: v.videoHeight };
  });
  assert.ok(played.time > 0.3, `the video plays (currentTime ${played.time})`);
  assert.deepEqual([played.width, played.height], [1920, 1080]);
  assert.equal(await page.locator('[data-testid=recent-list] [data-status=done]').count(), 1);
});

test('switching the language changes every visible text and shows no raw key', async () => {
  assert.match(await page.textContent('[data-testid=language-toggle]') ?? '', /EN/);
  const before = await visibleTexts();
  const zhOnly = languageOnly(ZH, EN);
  const seen = before.filter((text) => zhOnly.some((re) => re.test(text)));
  assert.ok(seen.length > 15, `catalogue texts on screen before the switch: ${seen.length}`);
  await page.click('[data-testid=language-toggle]');
  await page.waitForFunction(() => document.querySelector('[data-testid=language-toggle]')?.textContent?.includes('中文'));
  const afterTexts = await visibleTexts();
  const stayed = seen.filter((text) => afterTexts.includes(text));
  assert.deepEqual(stayed, [], 'Chinese catalogue texts still visible after switching to English');
  const rawKey = /^(app|ui|oneClick|task|gallery|debugTree|settings|accountCenter|wechat|update|publish|webCard|webPlatforms?|publishTargets|themes|quit)\.[\w.-]+$/;
  assert.deepEqual(afterTexts.filter((text) => rawKey.test(text)), []);
  const enOnly = languageOnly(EN, ZH);
  assert.ok(afterTexts.filter((text) => enOnly.some((re) => re.test(text))).length >= seen.length * 0.8, 'the English texts took their place');
});

test('Bilibili logs in by QR code from the stage board', { timeout: 60_000 }, async () => {
  const card = stage('publish');
  if (!(await card.getAttribute('class'))?.includes('is-open')) await card.locator('.stage-head').click();
  await page.click('[data-testid=bili-login-open]');
  await page.locator('[data-testid=bili-login] .qr-img').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid=bili-login]').waitFor({ state: 'detached', timeout: 30_000 });
  await card.getByText(bili.script.account.uname).waitFor();
  assert.ok(bili.paths().some((p) => p.includes('qrcode/poll')), 'the login polled the platform');
});

test('a reload finds the finished task again', async () => {
  await page.reload();
  await page.locator('[data-testid=done-summary]').waitFor();
  assert.match((await page.textContent('[data-testid=done-summary]')) ?? '', /青岚织幕把一段文字变成视频/);
  assert.equal(await page.getAttribute('[data-testid=progress-strip]', 'data-percent'), '100');
  await stage('render').locator('.stage-head').click();
  await page.locator('[data-testid=final-video]').waitFor();
  assert.match(await page.textContent('[data-testid=language-toggle]') ?? '', /中文/, 'the language is remembered');
});

test('a second task is cancelled and says so; closing asks first while it runs', { timeout: 120_000 }, async () => {
  await page.click('[data-testid=nav-auto]');
  await page.waitForSelector('[data-testid=empty-state]');
  await chooseEspeak();
  await page.fill('[data-testid=script]', SCRIPT_TWO);
  await page.click('[data-testid=generate]');
  await page.locator('[data-testid=cancel-task]').waitFor();
  await page.click('.title-close');
  await page.getByText(EN['quit.message']).waitFor();
  await page.getByRole('button', { name: EN['quit.keepGoing'] }).click();
  assert.equal(await page.locator('[data-testid=cancel-task]').count(), 1, 'keeping on leaves the task running');
  await page.click('[data-testid=cancel-task]');
  await page.locator('[data-testid=progress-strip].is-failed').waitFor();
  assert.equal(await page.textContent('[data-testid=progress-message]'), EN['task.cancelled']);
  assert.equal(await page.getAttribute('[data-testid=progress-strip]', 'data-percent'), '-1');
  assert.equal(await page.textContent('[data-testid=header-badge]'), EN['oneClick.badgeCancelled']);
  await page.locator('[data-testid=generate]').waitFor();
});

test('a project reopens from the recent list with its video', async () => {
  const row = page.locator('[data-testid=recent-list] [data-status=done]');
  const id = await row.getAttribute('data-project-id');
  await row.click();
  await page.locator(`[data-testid=done-summary][data-project-id="${id}"]`).waitFor();
  assert.match((await page.textContent('[data-testid=header-bar]')) ?? '', /✅/);
  await stage('render').locator('.stage-head').click();
  await page.locator('[data-testid=final-video]').waitFor();
  const ok = await page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=final-video]')!;
    if (v.readyState < 1) await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
    return v.duration > 1;
  });
  assert.ok(ok, 'the reopened video loads');
});

test('the publish manager keeps several accounts per platform and refuses a schedule outside the window before any upload', { timeout: 60_000 }, async () => {
  await page.click('[data-testid=nav-publisher]');
  const xhs = page.locator('[data-testid=pm-accounts-xhs]');
  await xhs.waitFor();
  await xhs.locator('input').fill('小号');
  await xhs.locator('button', { hasText: new RegExp(`${ZH['publish.accountAddShort']}|${EN['publish.accountAddShort']}`) }).click();
  await xhs.locator('[data-account]').nth(1).waitFor();
  const names = await xhs.locator('[data-account-name]').allTextContents();
  assert.ok([ZH, EN].some((c) => JSON.stringify([c['publish.firstAccount'], '小号']) === JSON.stringify(names)), names.join(' '));

  // the open project's plan: Kuaishou takes no image posts; Douyin refuses a time one hour ahead
  const plan = page.locator('[data-testid=pm-plan]');
  await plan.waitFor();
  await page.selectOption('[data-testid=pm-plan-platform]', 'kuaishou');
  assert.equal(await page.isDisabled('[data-testid=pm-plan-images]'), true);
  await page.selectOption('[data-testid=pm-plan-platform]', 'xhs');
  assert.deepEqual(await page.locator('[data-testid=pm-plan-account] option').allTextContents(), names);
  await page.selectOption('[data-testid=pm-plan-platform]', 'douyin');
  const soon = new Date(Date.now() + 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  await page.fill('[data-testid=pm-plan-when]', `${soon.getFullYear()}-${pad(soon.getMonth() + 1)}-${pad(soon.getDate())}T${pad(soon.getHours())}:${pad(soon.getMinutes())}`);
  await page.click('[data-testid=pm-plan-publish]');
  const toast = page.locator('.toast-text', { hasText: /2/ }).last();
  await toast.waitFor();
  assert.match((await toast.textContent()) ?? '', /抖音|Douyin/);
  assert.match((await toast.textContent()) ?? '', /2 小时|2 h|2 hours/);
});

test('the publish manager shows the labels of the open project and the declaration; turning the label off asks first', async () => {
  await page.click('[data-testid=nav-publisher]');
  const render = page.locator('[data-testid=pm-ai-render]');
  await render.waitFor();
  assert.match((await render.textContent()) ?? '', /final_video\.mp4.*cover\.jpg.*\/r\d{8}T\d{6}Z-[0-9a-f]{4}/);
  assert.ok([ZH['aiLabel.pmDeclare'], EN['aiLabel.pmDeclare']].includes((await page.textContent('[data-testid=pm-ai-declaration]')) ?? ''));
  await page.click('[data-testid=open-settings]');
  await page.selectOption('[data-testid=ai-label-show]', 'off');
  const panel = page.locator('.confirm-panel');
  await panel.waitFor();
  assert.match((await panel.textContent()) ?? '', /GB 45438-2025/);
  await panel.locator('.confirm-actions .btn-ghost').click();
  await panel.waitFor({ state: 'detached' });
  assert.equal(await page.inputValue('[data-testid=ai-label-show]'), 'start', 'the label stays on without the confirmation');
  await page.click('[data-testid=settings-close]');
});
