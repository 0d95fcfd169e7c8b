import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildInterface, openInterfacePage, startInterface, stopInterface } from '../../test/support/start-interface.ts';
import { ZH } from '../i18n/catalogue-zh.ts';

// The one-click screen and the gallery by keyboard alone, and an accessibility check of every
// screen and dialog (axe-core in the page): no serious or critical violation anywhere.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const AXE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-a11y-'));
const userData = path.join(tmp, 'user-data');
const projects = path.join(userData, 'projects');
const ID = 'proj_20260101_100000_kbd001';
const SENTENCES = ['键盘也能走完整个流程。', '每个屏幕都要能读出来。'];
const PAGE_HTML = '<section class="slide"><h1>键盘</h1></section>';

let backend: ChildProcess;
let browser: Browser;
let page: Page;

function writeProject() {
  const dir = path.join(projects, ID);
  fs.mkdirSync(dir, { recursive: true });
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  ff('-f', 'lavfi', '-i', 'sine=f=440:d=2:r=16000', '-ac', '1', '-c:a', 'pcm_s16le', 'audio.wav');
  ff('-f', 'lavfi', '-i', 'testsrc=s=320x180:d=2:r=15', '-i', 'audio.wav', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', 'final_video.mp4');
  ff('-i', 'final_video.mp4', '-frames:v', '1', 'cover.jpg');
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), `1\n00:00:00,000 --> 00:00:01,000\n${SENTENCES[0]}\n\n2\n00:00:01,000 --> 00:00:02,000\n${SENTENCES[1]}\n`);
  fs.writeFileSync(path.join(dir, 'presentation.html'), `<div class="deck">${PAGE_HTML}</div>`);
  const at = new Date().toISOString();
  fs.writeFileSync(
    path.join(dir, 'project_data.json'),
    JSON.stringify({
      projectId: ID,
      status: 'done',
      createdAt: at,
      updatedAt: at,
      input: { rawScript: SENTENCES.join(''), provider: 'espeak', voice: 'cmn' },
      metadata: { title: '键盘之旅', description: '无障碍检查', tags: ['无障碍'], themeId: 'nord' },
      timeline: {
        version: 2,
        audio: { duration: 2 },
        sentences: SENTENCES.map((text, i) => ({ i, text, start: i, end: i + 1 })),
        pages: [{ index: 0, start: 0, duration: 2, html: PAGE_HTML, keyPoint: '键盘', layout: 'bullets', firstSentence: 0, lastSentence: 1, segments: SENTENCES.map((text) => ({ text })) }],
      },
    }),
  );
}

before(async () => {
  buildInterface();
  writeProject();
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify({ devInspector: true })], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    stdio: 'ignore',
  });
  const started = await startInterface(userData);
  backend = started.proc;
  ({ browser, page } = await openInterfacePage(started.url, { width: 1280, height: 800 }));
});

after(async () => {
  await browser?.close();
  await stopInterface(backend);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Serious and critical findings of axe-core on the page as it is now. */
async function axeFindings(): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: object, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
  });
  return found;
}

async function assertAccessible(where: string) {
  assert.deepEqual(await axeFindings(), [], `accessibility findings on ${where}`);
}

/** Presses Tab until `selector` has the focus; fails when it is not reached within `limit` presses. */
async function tabTo(selector: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${selector}`);
}

/** Presses Tab until the focus is inside an element matching `selector`. */
async function tabInto(selector: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached ${selector}`);
}

const focused = (selector: string) => page.evaluate((sel) => !!document.activeElement?.matches(sel), selector);

test('the one-click screen by keyboard: every choice is made with the arrows and Enter', { timeout: 60_000 }, async () => {
  await assertAccessible('the one-click screen');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabTo('[data-name=provider] .gs-box');
  await page.keyboard.press('Enter');
  await page.locator('[data-name=provider] [role=listbox]').waitFor();
  await assertAccessible('the open provider list');
  // online voice → Kokoro → clone → eSpeak NG
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.equal(await page.textContent('[data-name=provider] .gs-label'), ZH['oneClick.espeakOption']);
  assert.ok(await focused('[data-name=provider] .gs-box'), 'the focus stays on the control');
  // Escape leaves an open list without choosing
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('[data-name=provider] [role=listbox]').count(), 0);
  assert.equal(await page.textContent('[data-name=provider] .gs-label'), ZH['oneClick.espeakOption']);

  await tabTo('[data-name=model] .gs-box');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  assert.equal(await page.textContent('[data-name=model] .gs-label'), ZH['oneClick.modelPro']);
  const names = await page.evaluate(() =>
    [...document.querySelectorAll('[data-name] .gs-box')].map((b) =>
      (b.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    ),
  );
  assert.ok(names.some((n) => n.startsWith(ZH['oneClick.providerLabel'])), `the choices are named in the interface language: ${names.join(' / ')}`);

  await tabTo('[data-testid=script]');
  await page.keyboard.type('键盘输入的文稿。');
  assert.equal(await page.inputValue('[data-testid=script]'), '键盘输入的文稿。');
});

test('the gallery by keyboard: a card opens with Enter, the delete question starts on the safe answer', { timeout: 60_000 }, async () => {
  await tabTo('[data-testid=nav-history]');
  await page.keyboard.press('Enter');
  await page.locator('[data-testid=gallery-card]').waitFor();
  await assertAccessible('the gallery');
  await tabTo('[data-testid=gallery-card]');
  await page.keyboard.press('Enter');
  await page.locator('[data-testid=gallery-detail]').waitFor();
  await assertAccessible('the gallery detail');
  await tabTo('[data-testid=gallery-delete]');
  await page.keyboard.press('Enter');
  await page.locator('.confirm-panel').waitFor();
  assert.ok(await focused('.confirm-actions .btn-ghost'), 'the cancel button has the focus, not the delete button');
  await assertAccessible('the delete question');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  assert.ok(await page.evaluate(() => !!document.activeElement?.closest('.confirm-panel')), 'Tab stays inside the question');
  await page.keyboard.press('Escape');
  await page.locator('.confirm-panel').waitFor({ state: 'detached' });
  assert.ok(fs.existsSync(path.join(projects, ID)), 'Escape deletes nothing');
  await tabTo('[data-testid=gallery-back]');
  await page.keyboard.press('Enter');
  await page.locator('[data-testid=gallery-grid]').waitFor();
});

test('every other screen and dialog passes the check; Escape closes the stage inspector', { timeout: 90_000 }, async () => {
  await page.click('[data-testid=nav-publisher]');
  await page.locator('[data-testid=web-card-xhs]').waitFor();
  await assertAccessible('the publish manager');
  // a creator reads what happens; the engineering sits behind "详情"
  const card = page.locator('[data-testid=web-card-xhs]');
  assert.equal(await card.getByText(ZH['webCard.engineValue']).isVisible(), false, 'the technical line is folded away');
  assert.ok(await card.getByText(ZH['webCard.howValue']).isVisible());
  await card.locator('summary').click();
  assert.ok(await card.getByText(ZH['webCard.engineValue']).isVisible(), '详情 shows it');

  await page.click('[data-testid=open-settings]');
  await page.locator('[data-testid=settings-dialog]').waitFor();
  await page.locator('[data-testid=model-status-kokoro]', { hasText: ZH['settings.notDownloaded'] }).waitFor();
  await assertAccessible('the settings dialog');
  await page.keyboard.press('Escape');
  await page.locator('[data-testid=settings-dialog]').waitFor({ state: 'detached' });

  await page.click('.side-bottom .account-btn');
  await page.locator('[data-testid=login-dialog]').waitFor();
  await page.locator('[data-testid=login-local]').waitFor();
  await assertAccessible('the login dialog');
  // no QR code to scan and no setting names in the words a creator reads
  assert.equal(await page.textContent('#login-title'), ZH['wechat.titleNoSignIn']);
  assert.equal(await page.getByText(/serviceBaseUrl/).isVisible(), false);
  await page.keyboard.press('Escape');
  await page.locator('[data-testid=login-dialog]').waitFor({ state: 'detached' });

  // the account centre, reached from the login dialog, closes with Escape and gives the sidebar back
  await page.click('.side-bottom .account-btn');
  await page.click('[data-testid=login-open-account]');
  await page.locator('[data-testid=account-centre]').waitFor();
  await assertAccessible('the account centre');
  await page.keyboard.press('Escape');
  await page.locator('[data-testid=account-centre]').waitFor({ state: 'detached' });

  // a recent project is reached by Tab and opened by Enter
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tabInto(`[data-testid=recent-list] [data-project-id="${ID}"]`);
  await page.keyboard.press('Enter');
  await page.locator('[data-testid=done-summary]').waitFor();
  const render = page.locator('[data-stage=render]');
  if (!(await render.getAttribute('class'))?.includes('is-open')) await render.locator('.stage-head').click();
  await page.locator('[data-testid=final-video]').waitFor();
  await assertAccessible('a finished project');
  await page.click('[data-testid=rerender]');
  await page.locator('[data-testid=rerender-dialog]').waitFor();
  await assertAccessible('the re-render dialog');
  await page.keyboard.press('Escape');
  await page.locator('[data-testid=rerender-dialog]').waitFor({ state: 'detached' });
  await render.getByRole('button', { name: ZH['oneClick.debugTree'] }).click();
  await page.locator('[data-testid=inspector-strip] button').first().waitFor();
  await page.locator('[data-testid=inspector] [data-testid=review-page]').first().waitFor();
  await assertAccessible('the stage inspector with its page strip');
  await page.keyboard.press('Escape');
  await page.locator('[data-testid=inspector]').waitFor({ state: 'detached' });
});
