import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { STABLE_LAYOUT_SCRIPT } from '../../backend/render/fast/capture-window.ts';
import { projectMediaPath } from '../../common/index.ts';
import { startInterface } from '../../test/support/start-interface.ts';
import { findBrowser } from './find-browser.ts';

// Looking at and changing a finished deck in a real browser against `plinkar start --no-window`
// with the eSpeak voice and the built-in service: the video is re-rendered with other choices,
// and the frames of the new video are checked, not only the record.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// a title page, a page of points and a closing page with the built-in designer
const SCRIPT = [
  '青岚织幕把文字变成视频。',
  '它有三个好处。',
  '省时间，一条视频只要三分钟。',
  '省成本，费用降低了百分之六十。',
  '省心，字幕每个字都对得上。',
  '排版也很讲究。',
  '每页只讲一件事，字不会溢出。',
  '主题可以随时更换，配色统一。',
  '最后渲染成片，再发布出去。',
].join('');

let backend: ChildProcess;
let browser: Browser;
let page: Page;
let projectId = '';
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-review-'));
const projectDir = () => path.join(userData, 'projects', projectId);
/** With PLINKAR_SCREENS set, the steps worth showing are saved as docs/screens/NAME.png. */
async function screen(name: string) {
  if (!process.env.PLINKAR_SCREENS) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(ROOT, 'docs', 'screens', `${name}.png`) });
}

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
  if (process.env.PLINKAR_KEEP) console.log(`[page-review] kept ${userData}`);
  else fs.rmSync(userData, { recursive: true, force: true });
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

/** The picture above the subtitle band (y < 840), scaled down, as RGB bytes: of a video frame or a screenshot. */
function band(input: string, seconds?: number): Buffer {
  const seek = seconds === undefined ? [] : ['-ss', String(seconds)];
  return execFileSync('ffmpeg', ['-v', 'error', ...seek, '-i', input, '-frames:v', '1', '-vf', 'crop=1920:840:0:0,scale=96:42', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
}

const meanDiff = (a: Buffer, b: Buffer) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
};

type StoredPage = { start: number; duration: number; html: string; firstSentence: number; lastSentence: number };
const storedPages = async (): Promise<StoredPage[]> => (await callOp('loadProject', projectId)).data.timeline.pages;

/** Page k of the project's deck as the theme draws it at 1920 × 1080: a screenshot and its text. */
async function capturePage(k: number): Promise<{ file: string; text: string }> {
  const port = await page.evaluate(() => (window.plinkar as unknown as Bridge).getMediaServerPort());
  const shot = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await shot.goto(`http://127.0.0.1:${port}${projectMediaPath(projectId, 'presentation.html')}#capture=${k}`);
  // settled as the renderer settles a page before its capture: fonts, then boxes that stay put
  await shot.evaluate(STABLE_LAYOUT_SCRIPT);
  const file = path.join(userData, `capture-${k}-${Date.now()}.png`);
  await shot.screenshot({ path: file });
  const text = await shot.evaluate((i) => (document.querySelectorAll('.deck > section')[i] as HTMLElement | undefined)?.innerText ?? '', k);
  await shot.close();
  return { file, text };
}

test('review before rendering: the task stops after the layout, pages are edited, the video shows the edits and the subtitles stay', { timeout: 300_000 }, async () => {
  await page.waitForSelector('[data-testid=empty-state]');
  await choose('provider', 'espeak');
  await choose('theme', 'minimal-white');
  await page.check('[data-testid=review-switch]');
  await page.fill('[data-testid=script]', SCRIPT);
  await page.click('[data-testid=generate]');
  const review = page.locator('[data-testid=review-step]');
  await review.waitFor({ timeout: 120_000 });
  projectId = (await page.getAttribute('[data-testid=recent-list] [data-project-id]', 'data-project-id')) ?? '';
  const before = await storedPages();
  assert.equal(await review.locator('[data-testid=review-page]').count(), before.length, 'one preview per page');
  assert.ok(before.length >= 3, `pages: ${before.length}`);
  assert.equal(fs.existsSync(path.join(projectDir(), 'final_video.mp4')), false, 'nothing is rendered yet');
  const srt = fs.readFileSync(path.join(projectDir(), 'subtitle.srt'));
  const target = before.findIndex((p) => p.html.includes('layout-bullets'));
  assert.ok(target > 0, 'a page of points');
  const spoken = review.locator(`[data-testid=review-page][data-index="${target}"] [data-testid=page-sentences]`);
  await page.waitForFunction((k) => !!document.querySelectorAll("[data-testid=page-sentences]")[k]?.textContent, target);
  const said = (before[target] as StoredPage & { segments: { text: string }[] }).segments.map((x) => x.text);
  const shown = (await spoken.textContent()) ?? '';
  assert.ok(said.every((x) => shown.includes(x)), `the sentences spoken over the page: ${shown}`);
  const original = await capturePage(target);
  await review.locator('iframe').first().waitFor();
  await review.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await screen('review-strip-dark-zh');

  // the keyboard picks the page and opens it
  await review.locator('[data-testid=page-strip]').focus();
  for (let k = 0; k < target; k++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  const form = review.locator('[data-testid=page-form]');
  await form.waitFor();
  await form.locator('[data-path=heading]').fill('这个标题写得实在是太长了已经超过了一行能放下的字数');
  await form.locator('[data-testid="issue-heading"]').waitFor();
  assert.match((await form.locator('[data-testid="issue-heading"]').textContent()) ?? '', /上限：1 行，每行约 18 个汉字或 30 个西文字符/);
  assert.equal(await form.locator('[data-testid=page-apply]').isDisabled(), true, 'a heading beyond its limit is refused');
  await form.locator('[data-path=heading]').fill('三个好处');
  await form.locator('[data-path="bullets.0"]').fill('费用降低了 60%');
  while ((await form.locator('[data-path^="bullets."]').count()) > 1) await form.locator('.pr-field').last().locator('.icon-btn').click();
  await page.waitForFunction(() => !!document.querySelector('[data-testid=page-layout] option[value=number]'));
  await form.locator('[data-testid=page-layout]').selectOption('number');
  await form.locator('[data-path=counter]').waitFor();
  assert.equal(await form.locator('[data-path=counter]').inputValue(), '60');
  await form.locator('[data-path=counter]').fill('75');
  await form.locator('[data-path=caption]').fill('费用降低了 75%');
  await page.waitForFunction(() => !document.querySelector('[data-testid=page-form] [role=alert]'));
  await screen('page-edit-dark-zh');
  await form.locator('[data-testid=page-apply]').click();
  await form.waitFor({ state: 'detached' });

  // the break after the title page moves one sentence later; the one before the closing page earlier, then that is undone
  const settled = (undo: number, redo: number) =>
    review.locator(`[data-testid=page-review][data-undo="${undo}"][data-redo="${redo}"][data-busy=false]`).waitFor();
  await settled(1, 0);
  // a break moves towards the page that has a sentence to give
  const roomy = (p: StoredPage) => p.lastSentence > p.firstSentence;
  const move = async (k: number, list: StoredPage[]) => {
    const later = roomy(list[k]);
    await review.locator(`[data-testid=review-page][data-index="${k}"] [data-testid=${later ? 'break-later' : 'break-earlier'}]`).click();
    return later ? 1 : -1;
  };
  const firstMove = await move(target, before);
  await settled(2, 0);
  const closing = before.length - 1;
  const afterFirst = await storedPages();
  await move(closing, afterFirst);
  await settled(3, 0);
  await review.locator('[data-testid=page-strip]').focus();
  await page.keyboard.press('Control+z');
  await settled(2, 1);

  const edited = await storedPages();
  assert.equal(edited[target - 1].lastSentence, before[target - 1].lastSentence + firstMove, 'the neighbour took or gave one sentence');
  assert.equal(edited[target].firstSentence, before[target].firstSentence + firstMove);
  assert.equal(edited[closing].firstSentence, afterFirst[closing].firstSentence, 'the undone break is back');
  assert.notEqual(edited[target].start, before[target].start, 'the page starts with its new first sentence');
  assert.match(edited[target].html, /layout-number/);
  const changed = await capturePage(target);
  assert.match(changed.text, /三个好处/);
  assert.match(changed.text, /75/);
  assert.doesNotMatch(changed.text, /60/);

  await review.locator('[data-testid=review-render]').click();
  await waitForVideo();
  const video = path.join(projectDir(), 'final_video.mp4');
  assert.ok(fs.readFileSync(path.join(projectDir(), 'subtitle.srt')).equals(srt), 'the subtitles are byte for byte the ones before editing');
  const pages = await storedPages();
  for (let k = 1; k < pages.length; k++) assert.ok(Math.abs(pages[k].start - (pages[k - 1].start + pages[k - 1].duration)) < 0.002, `page ${k} meets the one before`);
  const mid = pages[target].start + pages[target].duration / 2;
  const frame = band(video, mid);
  const now = meanDiff(frame, band(changed.file));
  const then = meanDiff(frame, band(original.file));
  assert.ok(now < 8 && then > now * 2, `the frame at the edited page shows the edit (difference ${now.toFixed(1)} to the edited page, ${then.toFixed(1)} to the original)`);
});

test('a finished project renders again in another theme: same project, same narration, the new theme in the record and the frames', { timeout: 300_000 }, async () => {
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
  await choose('rerender-subtitleSize', 'large');
  await page.click('[data-testid=rerender-renderMode] [data-value=fast]');
  await screen('rerender-dialog-dark-zh');
  await page.click('[data-testid=rerender-start]');
  await page.waitForFunction(() => document.querySelector('[data-testid=progress-message]')?.textContent === '视频已重新渲染完毕', null, { timeout: 180_000 });

  const record = (await callOp('loadProject', projectId)).data;
  assert.equal(record.metadata.themeId, 'blueprint');
  assert.equal(record.finish?.subtitles?.size, 'large', 'the chosen subtitle size is the one burned');
  assert.equal(record.finish?.subtitles?.style, 'outline', "the dark theme's own subtitle style");
  assert.equal(record.projectId ?? projectId, projectId);
  const listed = (await callOp('listProjects')).items as { projectId: string }[];
  assert.deepEqual(listed.map((p) => p.projectId), [projectId], 'one project in the gallery');
  assert.ok(fs.readFileSync(path.join(projectDir(), 'subtitle.srt')).equals(srt), 'the subtitles are the same bytes');
  assert.ok(fs.readFileSync(path.join(projectDir(), 'audio.wav')).equals(audio), 'the narration is the same bytes');
  const dark = frameColour(video, 1);
  assert.ok(dark.reduce((a, b) => a + b) < light.reduce((a, b) => a + b) - 200, `blueprint frames are dark: ${dark} after ${light}`);
  assert.match((await page.textContent('[data-stage=meta]')) ?? '', /蓝图工程/, 'the metadata card names the new theme');
});

test('the stage inspector edits a finished page: the limit is shown, the label follows the new heading, undo restores it', { timeout: 120_000 }, async () => {
  await callOp('setSettings', { devInspector: true });
  await page.reload();
  await page.click(`[data-testid=recent-list] [data-project-id="${projectId}"]`);
  const render = page.locator('[data-stage=render]');
  await render.waitFor();
  if (!(await render.getAttribute('class'))?.includes('is-open')) await render.locator('.stage-head').click();
  await render.getByRole('button', { name: '调试全景图' }).click();
  const editor = page.locator('[data-testid=inspector-editor]');
  await editor.locator('[data-testid=review-page]').first().waitFor();
  const pages = (await callOp('loadProject', projectId)).data.timeline.pages as { html: string }[];
  assert.equal(await editor.locator('[data-testid=review-page]').count(), pages.length);
  const target = pages.findIndex((p) => /class="heading"/.test(p.html));
  assert.ok(target > 0, 'a page with a heading');

  await editor.locator('[data-testid=page-strip]').focus();
  for (let k = 0; k < target; k++) await page.keyboard.press('ArrowRight');
  assert.equal(await editor.locator('[data-testid=review-page][aria-current=true]').getAttribute('data-index'), String(target));
  await page.keyboard.press('Enter');
  const heading = editor.locator('[data-path=heading]');
  await heading.waitFor();
  await heading.fill('这个标题写得实在是太长了已经超过了一行能放下的字数');
  await editor.locator('[data-testid="issue-heading"]').waitFor();
  assert.match((await editor.locator('[data-testid="issue-heading"]').textContent()) ?? '', /最多 1 行.*上限：1 行，每行约 18 个汉字或 30 个西文字符/);
  assert.equal(await editor.locator('[data-testid=page-apply]').isDisabled(), true, 'an overflowing page cannot be applied');
  await editor.locator('[data-testid=page-form]').scrollIntoViewIfNeeded();
  await screen('page-edit-inspector-dark-zh');
  // Escape leaves the edit and keeps the inspector open; Enter opens the page again
  await page.keyboard.press('Escape');
  await editor.locator('[data-testid=page-form]').waitFor({ state: 'detached' });
  assert.equal(await page.locator('[data-testid=inspector]').count(), 1, 'the inspector stays');
  await page.keyboard.press('Enter');
  await heading.waitFor();
  await heading.fill('改过的 <标题>');
  await page.waitForFunction(() => !document.querySelector('[data-testid="issue-heading"]'));
  await editor.locator('[data-testid=page-apply]').click();
  const label = editor.locator(`[data-testid=review-page][data-index="${target}"] [data-testid=page-label]`);
  await page.waitForFunction((k) => document.querySelectorAll('[data-testid=inspector-editor] [data-testid=page-label]')[k]?.textContent === '改过的 <标题>', target);
  assert.equal(await page.locator(`[data-testid=inspector-page][data-index="${target}"] [data-testid=inspector-page-label]`).textContent(), '改过的 <标题>');
  const stored = (await callOp('loadProject', projectId)).data.timeline.pages[target].html as string;
  assert.match(stored, /改过的 &lt;标题&gt;/, 'the heading is stored escaped');

  await editor.locator('[data-testid=page-strip]').focus();
  await page.keyboard.press('Control+z');
  await page.waitForFunction((k) => document.querySelectorAll('[data-testid=inspector-editor] [data-testid=page-label]')[k]?.textContent !== '改过的 <标题>', target);
  assert.equal((await callOp('loadProject', projectId)).data.timeline.pages[target].html, pages[target].html, 'undo restores the markup');
  await page.keyboard.press('Control+Shift+z');
  await page.waitForFunction((k) => document.querySelectorAll('[data-testid=inspector-editor] [data-testid=page-label]')[k]?.textContent === '改过的 <标题>', target);
  // the strip's own buttons leave the keys working
  const counts = (undo: number, redo: number) => editor.locator(`[data-testid=page-review][data-undo="${undo}"][data-redo="${redo}"][data-busy=false]`).waitFor({ timeout: 10_000 });
  await counts(1, 0);
  await editor.locator('[data-testid=page-undo]').click();
  await counts(0, 1);
  await editor.locator('[data-testid=page-redo]').click();
  await counts(1, 0);
  await page.keyboard.press('Control+z');
  await counts(0, 1);
  await page.keyboard.press('Control+Shift+z');
  await counts(1, 0);
  assert.ok(await label.isVisible());
  await page.locator('[data-testid=inspector] .insp-close').click();
});

test('cancel at the review leaves a draft that resumes to the review again and renders', { timeout: 240_000 }, async () => {
  await page.click('[data-testid=nav-auto]');
  await page.waitForSelector('[data-testid=empty-state]');
  assert.equal(await page.isChecked('[data-testid=review-switch]'), true, 'the switch is remembered');
  await page.fill('[data-testid=script]', 'Plinkar turns a script into a video. It speaks every sentence. Then it renders the pages.');
  await page.click('[data-testid=generate]');
  const review = page.locator('[data-testid=review-step]');
  await review.waitFor({ timeout: 120_000 });
  const id = (await page.getAttribute('[data-testid=recent-list] .recent-row.is-selected', 'data-project-id')) ?? '';
  await review.locator('[data-testid=review-cancel]').click();
  await review.waitFor({ state: 'detached' });
  await page.waitForFunction(() => /任务已取消/.test(document.querySelector('[data-testid=progress-message]')?.textContent ?? ''));
  const dir = path.join(userData, 'projects', id);
  assert.equal(fs.existsSync(path.join(dir, 'final_video.mp4')), false, 'nothing was rendered');
  for (const f of ['audio.wav', 'subtitle.srt', 'presentation.html']) assert.ok(fs.existsSync(path.join(dir, f)), `${f} stays for the resume`);

  await page.click(`[data-testid=recent-list] [data-project-id="${id}"]`);
  await page.locator('[data-testid=resume]').waitFor();
  assert.equal(await page.locator('button', { hasText: /继续生成/ }).count(), 1, 'one resume button on an interrupted draft');
  await page.locator('[data-testid=resume]').click();
  await review.waitFor({ timeout: 60_000 });
  await review.locator('[data-testid=review-render]').click();
  await waitForVideo();
  assert.ok(fs.existsSync(path.join(dir, 'final_video.mp4')));
});
