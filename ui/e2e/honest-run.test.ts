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

// What the screen says while the backend renders without a task of this page (a re-render, a
// render found again after a reload) and when the backend is gone: never a finished or stale
// state shown as if it were real.

const SCRIPT = '真话要从界面开始。重新渲染也是一次运行。它有自己的进度和用时。刷新之后也要跟上。';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-honest-'));
const userData = path.join(tmp, 'user-data');
const projects = path.join(userData, 'projects');
// FFmpeg behind a gate: while the file exists the render waits at its first FFmpeg step, so a
// reload surely lands in the middle of it
const gate = path.join(tmp, 'gate');
const wrapperDir = path.join(tmp, 'bin');
const realFfmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();

let backend: ChildProcess;
let browser: Browser;
let page: Page;
let projectId = '';

async function startBackend(): Promise<string> {
  const started = await startInterface(userData, ['--no-window'], {
    PATH: `${wrapperDir}${path.delimiter}${process.env.PATH ?? ''}`,
    FFMPEG_PATH: path.join(wrapperDir, 'ffmpeg'),
    PLINKAR_FFMPEG_GATE: gate,
  });
  backend = started.proc;
  return started.url;
}

before(async () => {
  buildInterface();
  fs.mkdirSync(wrapperDir, { recursive: true });
  fs.writeFileSync(path.join(wrapperDir, 'ffmpeg'), `#!/bin/sh\nwhile [ -e "$PLINKAR_FFMPEG_GATE" ]; do sleep 0.05; done\nexec "${realFfmpeg}" "$@"\n`, { mode: 0o755 });
  fs.mkdirSync(projects, { recursive: true });
  const url = await startBackend();
  // leaving the page while something renders asks first: the tests mean to leave
  ({ browser, page } = await openInterfacePage(url, { width: 1280, height: 800 }, (p) => p.on('dialog', (d) => void d.accept())));
});

after(async () => {
  await browser?.close();
  await stopInterface(backend);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Waits until `cond` holds, checking every 50 ms; fails after `ms`. */
async function until(cond: () => boolean, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();

async function openRender() {
  const card = page.locator('[data-stage=render]');
  for (let k = 0; k < 5 && !(await card.getAttribute('class'))?.includes('is-open'); k++) {
    await card.locator('.stage-head').click();
    await page.locator('[data-stage=render].is-open').waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await page.locator('[data-testid=rerender]').waitFor();
}

async function rerenderIn(theme: string) {
  await openRender();
  await page.click('[data-testid=rerender]');
  await page.waitForSelector('[data-testid=rerender-dialog]');
  await page.click('[data-name="rerender-themeId"] .gs-box');
  await page.click(`[data-name="rerender-themeId"] .gs-item[data-value="${theme}"]`);
  await page.click('[data-testid=rerender-renderMode] [data-value=fast]');
  await page.click('[data-testid=rerender-start]');
}

test('a re-render is a run of its own: its badge, one progress of its own share, its time', { timeout: 240_000 }, async () => {
  await page.click('[data-name=provider] .gs-box');
  await page.click('[data-name=provider] .gs-item[data-value=espeak]');
  await page.fill('[data-testid=script]', SCRIPT);
  await page.click('[data-testid=generate]');
  await page.locator('[data-testid=done-summary]').waitFor({ timeout: 180_000 });
  projectId = fs.readdirSync(projects)[0]!;

  // every state the screen shows while the re-render runs
  await page.evaluate(() => {
    const seen: { badge: string; percent: number; button: string; elapsed: boolean; running: boolean; message: string }[] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const strip = document.querySelector('[data-testid=progress-strip]');
      seen.push({
        badge: document.querySelector('[data-testid=header-badge]')?.textContent ?? '',
        percent: Number(strip?.getAttribute('data-percent')),
        button: document.querySelector('[data-testid=rerender]')?.textContent ?? '',
        elapsed: !!document.querySelector('[data-testid=elapsed]'),
        running: !!strip?.classList.contains('is-running'),
        message: document.querySelector('[data-testid=progress-message]')?.textContent ?? '',
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await rerenderIn('blueprint');
  await page.evaluate(() => ((window as unknown as { seen: unknown[] }).seen.length = 0));
  await page.waitForFunction((done) => document.querySelector('[data-testid=progress-message]')?.textContent === done, ZH['oneClick.rerendered'], { timeout: 180_000 });
  const seen = (await page.evaluate(() => (window as unknown as { seen: { badge: string; percent: number; button: string; elapsed: boolean; running: boolean; message: string }[] }).seen)).filter(
    (s) => s.message !== ZH['oneClick.rerendered'],
  );
  assert.ok(seen.length > 0, 'the screen changes while the re-render runs');
  assert.ok(seen.every((s) => s.badge === ZH['oneClick.badgeRerendering']), `the badge while it runs: ${[...new Set(seen.map((s) => s.badge))].join(' / ')}`);
  assert.ok(seen.every((s) => s.running), 'the strip shows the re-render as running');
  assert.ok(seen.every((s) => s.elapsed), 'its elapsed time is shown');
  const percents = seen.map((s) => s.percent);
  assert.ok(percents[0]! < 30, `the progress starts at the render's own beginning: ${percents.slice(0, 5).join(', ')}`);
  assert.ok(percents.every((p, k) => k === 0 || p >= percents[k - 1]!), `the progress never goes back: ${percents.join(', ')}`);
  for (const s of seen) if (s.button.match(/\d+%/)) assert.ok(s.button.includes(`${Math.round(s.percent)}%`), `the button and the strip say one figure: ${s.button} / ${s.percent}`);
  assert.equal(await text('[data-testid=header-badge]'), ZH['oneClick.badgeDone']);
  assert.ok((await text('[data-testid=done-summary]')).includes(ZH['themes.blueprint.name']));
});

test('a reload during a re-render follows it: running in the header and the sidebar, the new theme when it ends', { timeout: 240_000 }, async () => {
  fs.writeFileSync(gate, '');
  try {
    await rerenderIn('nord');
    const lock = path.join(projects, projectId, 'render.lock');
    await until(() => fs.existsSync(lock), 'the render holds its lock');
    await page.reload();
    await page.waitForFunction((b) => document.querySelector('[data-testid=header-badge]')?.textContent === b, ZH['oneClick.badgeRerendering'], { timeout: 30_000 });
    await page.locator(`[data-testid=recent-list] [data-project-id="${projectId}"][data-status=running]`).waitFor({ timeout: 10_000 });
    assert.equal(await page.locator('[data-testid=recent-list] [data-status=interrupted]').count(), 0, 'never "interrupted" while it runs');
    assert.equal(await page.locator('[data-testid=elapsed]').count(), 1, 'the time of this run');
  } finally {
    fs.rmSync(gate, { force: true });
  }
  await page.waitForFunction((b) => document.querySelector('[data-testid=header-badge]')?.textContent === b, ZH['oneClick.badgeDone'], { timeout: 180_000 });
  await page.locator(`[data-testid=recent-list] [data-project-id="${projectId}"][data-status=done]`).waitFor();
  await page.waitForFunction((name) => document.querySelector('[data-testid=done-summary]')?.textContent?.includes(name), ZH['themes.nord.name'], { timeout: 10_000 });
  assert.equal(await text('[data-testid=progress-message]'), ZH['oneClick.rerendered']);
});

test('a backend that stopped, then started again: the page says the connection is lost until it runs on the new one', { timeout: 120_000 }, async () => {
  await page.click('[data-testid=language-toggle]');
  await stopInterface(backend);
  await page.locator('[data-testid=connection-lost]').waitFor({ timeout: 15_000 });
  assert.ok((await text('[data-testid=connection-lost]')).includes(EN['app.connectionLostTitle']));
  const covered = () =>
    page.evaluate(() => {
      const r = document.querySelector('[data-testid=recent-list]')!.getBoundingClientRect();
      return !!document.elementFromPoint(r.x + r.width / 2, r.y + 10)?.closest('[data-testid=connection-lost]');
    });
  assert.ok(await covered(), 'the stale list is not shown');
  const url = await startBackend();
  // the old secret is refused: still lost, never the stale screens as if real
  assert.ok(await covered());
  assert.equal(await page.locator('[data-testid=connection-lost]').count(), 1);
  // the new window address differs only in its secret: the page starts again on the new backend
  await page.goto(url);
  await page.locator(`[data-testid=recent-list] [data-project-id="${projectId}"][data-status=done]`).waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('[data-testid=connection-lost]').count(), 0);
  await page.click('[data-testid=language-toggle]');
});
