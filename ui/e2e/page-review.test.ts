import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startInterface } from '../../test/support/start-interface.ts';
import { findBrowser } from './find-browser.ts';

// Looking at and changing a finished deck in a real browser against `plinkar start --no-window`
// with the eSpeak voice and the built-in service: the video is re-rendered with other choices,
// and the frames of the new video are checked, not only the record.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SCRIPT = [
  '青岚织幕把文字变成视频。',
  '第一步是配音，声音来自本机。',
  '第二步是对齐字幕，每个字都对得上。',
  '第三步是排版，每页只讲一件事。',
  '最后渲染成片，再发布出去。',
].join('');

let backend: ChildProcess;
let browser: Browser;
let page: Page;
let projectId = '';
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-review-'));
const projectDir = () => path.join(userData, 'projects', projectId);

before(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  const started = await startInterface(userData);
  backend = started.proc;
  browser = await chromium.launch({
    executablePath: findBrowser(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(started.url);
});

after(async () => {
  await browser?.close();
  if (backend && backend.exitCode === null) {
    const gone = new Promise((r) => backend.once('exit', r));
    backend.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(userData, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<Record<string, any>>>;
const callOp = (op: string, ...args: unknown[]) =>
  page.evaluate(([o, a]) => (window.plinkar as unknown as Bridge)[o as string](...(a as unknown[])), [op, args] as const);

async function choose(name: string, value: string) {
  await page.click(`[data-name="${name}"] .gs-box`);
  await page.click(`[data-name="${name}"] .gs-item[data-value="${value}"]`);
}

/** Mean colour of one frame of a video (scaled down by FFmpeg), red, green and blue 0..255. */
function frameColour(file: string, seconds: number): [number, number, number] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const sum = [0, 0, 0];
  for (let i = 0; i < raw.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += raw[i + c];
  const n = raw.length / 3;
  return sum.map((v) => Math.round(v / n)) as [number, number, number];
}

async function waitForVideo() {
  await page.locator('[data-testid=final-video], [data-testid=progress-strip].is-failed').first().waitFor({ timeout: 180_000 });
  assert.equal(await page.locator('[data-testid=progress-strip].is-failed').count(), 0, (await page.textContent('[data-testid=progress-message]')) ?? '');
}

test('a finished project renders again in another theme: same project, same narration, the new theme in the record and the frames', { timeout: 300_000 }, async () => {
  await page.waitForSelector('[data-testid=empty-state]');
  await choose('provider', 'espeak');
  await choose('theme', 'minimal-white');
  await page.fill('[data-testid=script]', SCRIPT);
  await page.click('[data-testid=generate]');
  await waitForVideo();
  projectId = (await page.getAttribute('[data-testid=recent-list] [data-status=done]', 'data-project-id')) ?? '';
  assert.ok(projectId, 'the finished project is listed');
  const video = path.join(projectDir(), 'final_video.mp4');
  const srt = fs.readFileSync(path.join(projectDir(), 'subtitle.srt'));
  const audio = fs.readFileSync(path.join(projectDir(), 'audio.wav'));
  const light = frameColour(video, 1);
  assert.ok(light.every((c) => c > 180), `minimal-white is light: ${light}`);

  await page.click('[data-testid=rerender]');
  await page.waitForSelector('[data-testid=rerender-dialog]');
  assert.match((await page.textContent('[data-name="rerender-themeId"] .gs-box')) ?? '', /minimal-white/, "the dialog opens on the project's theme");
  await choose('rerender-themeId', 'blueprint');
  await page.click('[data-testid=rerender-renderMode] [data-value=fast]');
  await page.click('[data-testid=rerender-start]');
  await page.waitForFunction(() => document.querySelector('[data-testid=progress-message]')?.textContent === '视频已重新渲染完毕', null, { timeout: 180_000 });

  const record = (await callOp('loadProject', projectId)).data;
  assert.equal(record.metadata.themeId, 'blueprint');
  assert.equal(record.projectId ?? projectId, projectId);
  const listed = (await callOp('listProjects')).items as { projectId: string }[];
  assert.deepEqual(listed.map((p) => p.projectId), [projectId], 'one project in the gallery');
  assert.ok(fs.readFileSync(path.join(projectDir(), 'subtitle.srt')).equals(srt), 'the subtitles are the same bytes');
  assert.ok(fs.readFileSync(path.join(projectDir(), 'audio.wav')).equals(audio), 'the narration is the same bytes');
  const dark = frameColour(video, 1);
  assert.ok(dark.reduce((a, b) => a + b) < light.reduce((a, b) => a + b) - 200, `blueprint frames are dark: ${dark} after ${light}`);
  assert.match((await page.textContent('[data-stage=meta]')) ?? '', /蓝图工程/, 'the metadata card names the new theme');
});
