import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startInterface } from '../../test/support/start-interface.ts';
import { EN } from '../i18n/catalogue-en.ts';
import { findBrowser } from './find-browser.ts';

// What a user keeps across restarts and reloads, and whether every media link and download works
// for projects whose titles carry characters that mean something in an address.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-restart-'));
const userData = path.join(tmp, 'user-data');
const projects = path.join(userData, 'projects');
const SCRIPT = '同一段文案跑两次。第二次不能覆盖第一次的成片。重启之后选择也要还在。';
// A project's folder keeps every character of its title that a folder name may hold (no "?")
const ODD_TITLES = ['# 标题', '50%的人', 'a?b&c d'];
const ODD_IDS = ['# 标题_20260101', '50%的人_20260101', 'ab&c d_20260101'];

let backend: ChildProcess;
let browser: Browser;
let page: Page;

async function startBackend(): Promise<string> {
  const started = await startInterface(userData);
  backend = started.proc;
  return started.url;
}

async function stopBackend() {
  if (backend.exitCode !== null) return;
  const gone = new Promise((r) => backend.once('exit', r));
  backend.kill('SIGTERM');
  await gone;
}

const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
const stage = (id: string) => page.locator(`[data-stage="${id}"]`);

// The cards close when a project's record arrives, in the same update that names the project
// in its summary: callers wait for the summary of their project first, and a card opened after
// that stays open.
async function openStage(id: string) {
  const card = stage(id);
  if (!(await card.getAttribute('class'))?.includes('is-open')) await card.locator('.stage-head').click();
  await page.locator(`[data-stage="${id}"].is-open`).waitFor();
}

/** The summary of one project (the one shown before may still be on screen a moment). */
const summaryOf = (projectId: string) => page.locator(`[data-testid=done-summary][data-project-id="${projectId.replace(/["\\]/g, '\\$&')}"]`);

function writeOddProjects() {
  const media = path.join(tmp, 'media');
  fs.mkdirSync(media, { recursive: true });
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: media });
  ff('-f', 'lavfi', '-i', 'sine=f=440:d=1:r=16000', '-ac', '1', '-c:a', 'pcm_s16le', 'audio.wav');
  ff('-f', 'lavfi', '-i', 'testsrc=s=320x180:d=1:r=15', '-i', 'audio.wav', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', 'final_video.mp4');
  ff('-i', 'final_video.mp4', '-frames:v', '1', 'cover.jpg');
  fs.writeFileSync(path.join(media, 'subtitle.srt'), '1\n00:00:00,000 --> 00:00:01,000\n一句字幕\n');
  fs.writeFileSync(path.join(media, 'presentation.html'), '<!doctype html><section class="slide"><h1>页</h1></section>');
  for (const [k, id] of ODD_IDS.entries()) {
    const dir = path.join(projects, id);
    fs.mkdirSync(dir, { recursive: true });
    for (const f of fs.readdirSync(media)) fs.copyFileSync(path.join(media, f), path.join(dir, f));
    const at = new Date(Date.UTC(2026, 0, 1, 10, k)).toISOString();
    fs.writeFileSync(
      path.join(dir, 'project_data.json'),
      JSON.stringify({ projectId: id, status: 'done', createdAt: at, updatedAt: at, input: { rawScript: '一句字幕' }, metadata: { title: ODD_TITLES[k] } }),
    );
  }
}

before(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  fs.mkdirSync(projects, { recursive: true });
  const url = await startBackend();
  browser = await chromium.launch({
    executablePath: findBrowser(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(url);
});

after(async () => {
  await browser?.close();
  if (backend) await stopBackend();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function generate() {
  await page.fill('[data-testid=script]', SCRIPT);
  await page.click('[data-testid=generate]');
}

async function waitForVideo() {
  await page.locator('[data-testid=final-video], [data-testid=progress-strip].is-failed').first().waitFor({ timeout: 180_000 });
  assert.equal(await page.locator('[data-testid=progress-strip].is-failed').count(), 0, (await page.textContent('[data-testid=progress-message]')) ?? '');
}

test('a restart keeps the language, the provider and every earlier project; a reload during the render follows it to the end', { timeout: 300_000 }, async () => {
  await page.waitForSelector('[data-testid=empty-state]');
  await page.click('[data-testid=language-toggle]');
  await page.click('[data-name=provider] .gs-box');
  await page.click('[data-name=provider] .gs-item[data-value=espeak]');
  await generate();
  await waitForVideo();
  const first = fs.readdirSync(projects);
  assert.equal(first.length, 1);
  const firstVideo = path.join(projects, first[0]!, 'final_video.mp4');
  const sums = [md5(firstVideo), md5(path.join(projects, first[0]!, 'cover.jpg'))];

  const port = new URL(page.url()).port;
  await stopBackend();
  const url = await startBackend();
  assert.equal(new URL(url).port, port, 'the interface keeps its address');
  // a new window at the next start: a fresh page, not a jump inside the old one
  await page.goto('about:blank');
  await page.goto(url);
  await page.click('[data-testid=nav-auto]');
  await page.waitForSelector('[data-testid=empty-state]');
  assert.match((await page.textContent('[data-testid=language-toggle]')) ?? '', /中文/, 'still English');
  assert.equal(await page.textContent('[data-name=provider] .gs-label'), EN['oneClick.espeakOption']);

  // the same script again, on the same day, with the counter of a fresh page storage
  await page.evaluate(() => localStorage.removeItem('project_seq_local'));
  await generate();
  await page.locator('[data-testid=cancel-task]').waitFor();
  assert.equal(await page.textContent('[data-testid=header-badge]'), EN['oneClick.badgeRunning']);
  // the render runs in the backend: reload while it does
  await page.waitForFunction(() => Number(document.querySelector('[data-testid=progress-strip]')?.getAttribute('data-percent')) >= 66, null, { timeout: 120_000 });
  let held = '';
  page.once('dialog', (d) => {
    held = d.type();
    void d.accept();
  });
  await page.reload();
  assert.equal(held, 'beforeunload', 'leaving the page while a task runs asks first');
  const running = fs.readdirSync(projects).find((d) => !first.includes(d))!;
  await summaryOf(running).waitFor({ timeout: 120_000 });
  assert.equal(await page.getAttribute('[data-testid=progress-strip]', 'data-percent'), '100');
  assert.equal(await page.locator('[data-testid=resume]').count(), 0);
  // reopened from its record: the voice's provider and the model's name
  const facts = (await page.textContent('[data-testid=done-summary]')) ?? '';
  // the voice by the names the pickers give it, not by its ids
  assert.ok(facts.includes(EN['oneClick.espeakOption']), facts);
  assert.doesNotMatch(facts, /\(espeak\)|cmn-latn-pinyin/);
  assert.ok(facts.includes(EN['oneClick.modelFlash']), facts);
  await openStage('render');
  await page.locator('[data-testid=final-video]').waitFor();

  const second = fs.readdirSync(projects).filter((d) => !first.includes(d));
  assert.equal(second.length, 1, `a second project: ${fs.readdirSync(projects).join(', ')}`);
  assert.deepEqual([md5(firstVideo), md5(path.join(projects, first[0]!, 'cover.jpg'))], sums, 'the first video and cover are untouched');
  await page.locator('[data-testid=recent-list] [data-status=done]').nth(1).waitFor();
});

test('titles with #, %, ? and blanks: every file address answers and every player loads', { timeout: 120_000 }, async () => {
  writeOddProjects();
  const items = await page.evaluate(async () => ((await (window as any).plinkar.listProjects()) as { items: any[] }).items);
  const port = await page.evaluate(() => (window as any).plinkar.getMediaServerPort());
  for (const id of ODD_IDS) {
    const files = items.find((p) => p.projectId === id)?.files as Record<string, string | null>;
    assert.ok(files, id);
    for (const [key, rel] of Object.entries(files)) {
      assert.ok(rel, `${id} ${key}`);
      const res = await fetch(`http://127.0.0.1:${port}${rel}`);
      assert.equal(res.status, 200, `${id} ${key} ${rel}`);
      await res.arrayBuffer();
    }
  }
  // written behind the backend's back: a reload lists them
  await page.reload();
  for (const id of ODD_IDS) {
    await page.click(`[data-testid=recent-list] [data-project-id="${id.replace(/"/g, '\\"')}"]`);
    await summaryOf(id).waitFor();
    await openStage('render');
    await openStage('tts');
    const ready = await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid=final-video]');
        const a = document.querySelector<HTMLAudioElement>('[data-testid=narration-player]');
        const c = document.querySelector<HTMLImageElement>('[data-testid=cover]');
        return !!v && v.readyState === 4 && !!a && a.readyState === 4 && !!c && c.naturalWidth > 0;
      },
      null,
      { timeout: 15_000 },
    ).catch(() => null);
    assert.ok(ready, `the players of ${id} load`);
  }
});

test('every download control saves its file and the page stays where it is', { timeout: 180_000 }, async () => {
  const id = ODD_IDS[0]!;
  await page.click(`[data-testid=recent-list] [data-project-id="${id}"]`);
  await summaryOf(id).waitFor();
  for (const s of ['render', 'tts', 'srt']) await openStage(s);
  const at = page.url();
  const save = async (selector: string, name: string, stageId?: string) => {
    if (stageId) await openStage(stageId);
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.click(selector)]);
    assert.equal(download.suggestedFilename(), name, selector);
    const file = await download.path();
    assert.ok(fs.statSync(file).size > 0, selector);
    assert.equal(page.url(), at, `${selector} leaves the page where it is`);
  };
  // saved under the project's title and id, so downloads of two projects never collide
  const named = '# 标题_20260101';
  await save('[data-testid=download-video]', `${named}.mp4`, 'render');
  await save('[data-testid=download-cover]', `${named}.jpg`, 'render');
  await save('[data-testid=download-audio]', `${named}.wav`, 'tts');
  await save('[data-testid=download-srt]', `${named}.srt`, 'srt');
  await page.click('[data-testid=nav-history]');
  await page.click(`[data-testid=gallery-card][data-project-id="${id}"]`);
  await save('[data-testid=gallery-download-cover]', `${named}.jpg`);
  await save('[data-testid=gallery-download-video]', `${named}.mp4`);
  await save('[data-testid=gallery-download-srt]', `${named}.srt`);
});

test('without the offline voice model the preview says where to get it, in the interface language', async () => {
  await page.click('[data-testid=nav-auto]');
  await page.locator('[data-testid=script]').waitFor();
  // the button shows with the composer only when there is something to clear
  const clearAll = page.locator('[data-testid=clear-all]');
  if (await clearAll.isVisible()) await clearAll.click();
  await page.click('[data-name=provider] .gs-box');
  await page.click('[data-name=provider] .gs-item[data-value=sherpa]');
  await page.click('[data-testid=preview]');
  await page.locator('.toast-text', { hasText: EN['errors.kokoroMissing'] }).waitFor();
  assert.ok(EN['errors.kokoroMissing'].includes(EN['settings.modelsSection']));
  await page.click('[data-name=provider] .gs-box');
  await page.click('[data-name=provider] .gs-item[data-value=espeak]');
});

test('a hidden screen falls silent; settings and the colour scheme need no account', { timeout: 60_000 }, async () => {
  await page.click('[data-testid=nav-auto]');
  await page.click(`[data-testid=recent-list] [data-project-id="${ODD_IDS[1]}"]`);
  await summaryOf(ODD_IDS[1]!).waitFor();
  await openStage('render');
  await page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid=final-video]')!;
    v.loop = true;
    await v.play();
  });
  await page.click('[data-testid=nav-history]');
  await page.locator('[data-testid=gallery]').waitFor();
  assert.equal(await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid=final-video]')!.paused), true, 'the video stops with its screen');

  await page.click('[data-testid=open-settings]');
  await page.locator('[data-testid=settings-dialog]').waitFor();
  // every offline model can be had from here, the natural offline voice too
  for (const key of ['align', 'kokoro', 'clone'])
    await page.locator(`[data-testid=model-status-${key}]`, { hasText: EN['settings.notDownloaded'] }).waitFor();
  await page.click('[data-testid=settings-close]');
  const scheme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const before = await scheme();
  await page.click('[data-testid=scheme-toggle]');
  assert.notEqual(await scheme(), before);
  await page.click('[data-testid=scheme-toggle]');
  assert.equal(await scheme(), before);
});
