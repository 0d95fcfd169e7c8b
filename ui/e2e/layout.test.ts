import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildInterface, openInterfacePage, startInterface, stopInterface } from '../../test/support/start-interface.ts';
import { EN } from '../i18n/catalogue-en.ts';
import { ZH } from '../i18n/catalogue-zh.ts';

// Every screen at the three window sizes and in both languages: no control's words cut off, no
// portrait cover cropped, portrait pages previewed in portrait frames.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-layout-'));
const userData = path.join(tmp, 'user-data');
const projects = path.join(userData, 'projects');
const SIZES = [
  [1024, 640],
  [1280, 720],
  [1920, 1080],
] as const;
const LANDSCAPE = 'proj_20260101_100000_land01';
const PORTRAIT = 'proj_20260101_100000_port01';
const SENTENCES = ['竖屏的封面不能被裁掉标题。', '每个尺寸都要看得清楚。'];

let backend: ChildProcess;
let browser: Browser;
let page: Page;

function writeProject(id: string, portrait: boolean) {
  const dir = path.join(projects, id);
  fs.mkdirSync(dir, { recursive: true });
  const size = portrait ? '180x320' : '320x180';
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  ff('-f', 'lavfi', '-i', 'sine=f=440:d=2:r=16000', '-ac', '1', '-c:a', 'pcm_s16le', 'audio.wav');
  ff('-f', 'lavfi', '-i', `testsrc=s=${size}:d=2:r=15`, '-i', 'audio.wav', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', 'final_video.mp4');
  ff('-i', 'final_video.mp4', '-frames:v', '1', 'cover.jpg');
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), `1\n00:00:00,000 --> 00:00:01,000\n${SENTENCES[0]}\n\n2\n00:00:01,000 --> 00:00:02,000\n${SENTENCES[1]}\n`);
  const page = (k: number, heading: string) =>
    `<section class="slide" data-duration="1"><div class="layout-bullets"><h2 class="heading">${heading}</h2><ul class="bullets"><li>${SENTENCES[k]}</li></ul></div></section>`;
  const pages = [0, 1].map((k) => ({ index: k, start: k, duration: 1, html: page(k, `第${k + 1}页`), layout: 'bullets', firstSentence: k, lastSentence: k, segments: [{ text: SENTENCES[k] }] }));
  fs.writeFileSync(path.join(dir, 'presentation.html'), `<div class="deck">${pages.map((p) => p.html).join('')}</div>`);
  const at = new Date().toISOString();
  fs.writeFileSync(
    path.join(dir, 'project_data.json'),
    JSON.stringify({
      projectId: id,
      status: 'done',
      createdAt: at,
      updatedAt: at,
      canvas: portrait ? 'portrait' : 'landscape',
      input: { rawScript: SENTENCES.join(''), provider: 'espeak', voice: 'cmn-latn-pinyin' },
      metadata: { title: portrait ? '竖屏作品' : '横屏作品', description: '布局检查', tags: ['布局'], themeId: 'nord' },
      timeline: { version: 2, audio: { duration: 2 }, sentences: SENTENCES.map((text, i) => ({ i, text, start: i, end: i + 1 })), pages },
    }),
  );
}

before(async () => {
  buildInterface();
  writeProject(LANDSCAPE, false);
  writeProject(PORTRAIT, true);
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify({ devInspector: true })], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    stdio: 'ignore',
  });
  const started = await startInterface(userData);
  backend = started.proc;
  ({ browser, page } = await openInterfacePage(started.url, { width: 1280, height: 720 }));
});

after(async () => {
  await browser?.close();
  await stopInterface(backend);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Controls and labels whose words do not fit their box (cut, or hidden behind an ellipsis). Titles
 * of projects may be longer than any box and are shortened on purpose (their tooltip says them whole).
 */
function clipped(): Promise<string[]> {
  return page.evaluate(() => {
    const intended = '.recent-title, .gallery-card-title, .header-title, .gallery-title, .platform-line, .mono, .gallery-card-desc, .recent-date';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a.btn, .gs-label, .badge, .chip, .card-label, label, .fact-label, .fact-value, .mode-title, .stage-status, .tab, summary')) {
      if (!el.offsetParent || el.closest('[hidden], [aria-hidden=true]')) continue;
      // cut by a box around it that hides what overflows (a card narrower than its button)
      const r = el.getBoundingClientRect();
      for (let a = el.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        if (o !== 'hidden' && o !== 'clip') continue;
        const b = a.getBoundingClientRect();
        if (r.right > b.right + 1 || r.left < b.left - 1) found.push(`${(el.textContent ?? '').trim().slice(0, 40)} (outside its box)`);
        break;
      }
      const boxes = [el, ...el.querySelectorAll<HTMLElement>('span, div')];
      for (const box of boxes) {
        if (box.matches(intended) || box.closest(intended) !== null && box !== el && box.closest(intended) !== el) continue;
        const style = getComputedStyle(box);
        const cuts = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (cuts && box.scrollWidth > box.clientWidth + 1 && (box.textContent ?? '').trim()) found.push(`${(box.textContent ?? '').trim().slice(0, 40)} (${box.scrollWidth}>${box.clientWidth})`);
      }
    }
    return [...new Set(found)];
  });
}

/** Cover pictures shown cropped: "cover" fitting a picture whose shape differs from its box. */
function croppedCovers(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img')]
      .filter((img) => img.offsetParent && img.naturalWidth > 0 && getComputedStyle(img).objectFit === 'cover')
      .filter((img) => Math.abs(img.naturalWidth / img.naturalHeight - img.clientWidth / img.clientHeight) > 0.05)
      .map((img) => `${img.alt} ${img.naturalWidth}x${img.naturalHeight} in ${img.clientWidth}x${img.clientHeight}`),
  );
}

async function settle() {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function openProject(id: string) {
  await page.click('[data-testid=nav-auto]');
  await page.click(`[data-testid=recent-list] [data-project-id="${id}"]`);
  await page.locator('[data-testid=done-summary]').waitFor();
}

test('every screen fits at 1024×640, 1280×720 and 1920×1080 in both languages', { timeout: 180_000 }, async () => {
  const problems: string[] = [];
  const note = async (where: string) => {
    await settle();
    for (const c of await clipped()) problems.push(`${where}: cut "${c}"`);
    for (const c of await croppedCovers()) problems.push(`${where}: cropped cover ${c}`);
  };
  for (const lang of ['zh', 'en']) {
    if (lang === 'en') await page.click('[data-testid=language-toggle]');
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      const at = `${width}×${height} ${lang}`;
      await page.click('[data-testid=nav-auto]');
      if (await page.locator('[data-testid=clear-all]').count()) await page.click('[data-testid=clear-all]');
      await page.locator('[data-testid=script]').waitFor();
      await note(`${at} one-click`);
      // the auto-publish row reads as a sentence in either language
      const publishLabel = (await page.textContent('.publish-row .card-label')) ?? '';
      assert.equal(publishLabel, lang === 'en' ? EN['oneClick.autoPublishTo'] : ZH['oneClick.autoPublishTo']);
      assert.doesNotMatch(publishLabel, /to after/);
      await openProject(LANDSCAPE);
      await note(`${at} finished project`);
      await page.click('[data-testid=nav-history]');
      await page.locator('[data-testid=gallery-card]').nth(1).waitFor();
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid=gallery-card] img')].every((i) => i.complete && i.naturalWidth > 0));
      await note(`${at} gallery`);
      await page.click(`[data-testid=gallery-card][data-project-id="${PORTRAIT}"]`);
      await page.locator('[data-testid=gallery-detail]').waitFor();
      await note(`${at} gallery detail`);
      await page.click('[data-testid=gallery-back]');
      await page.click('[data-testid=nav-publisher]');
      await page.locator('[data-testid=web-card-xhs]').waitFor();
      await note(`${at} publish manager`);
      await page.click('[data-testid=open-settings]');
      await page.locator('[data-testid=settings-dialog]').waitFor();
      await note(`${at} settings`);
      await page.keyboard.press('Escape');
    }
  }
  await page.click('[data-testid=language-toggle]');
  assert.deepEqual(problems, []);
});

test('portrait pages are previewed in portrait frames', { timeout: 60_000 }, async () => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openProject(PORTRAIT);
  const render = page.locator('[data-stage=render]');
  // the card may still open by itself just after the project loads
  for (let k = 0; k < 5 && !(await render.getAttribute('class'))?.includes('is-open'); k++) {
    await render.locator('.stage-head').click();
    await page.locator('[data-stage=render].is-open').waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await render.getByRole('button', { name: ZH['oneClick.debugTree'] }).click();
  const thumb = page.locator('[data-testid=inspector] .pr-thumb').first();
  await thumb.waitFor();
  const box = (await thumb.boundingBox())!;
  assert.ok(Math.abs(box.width / box.height - 9 / 16) < 0.03, `a 9:16 frame: ${box.width}×${box.height}`);
  await page.keyboard.press('Escape');
});
