/**
 * Screenshots of the main screens for docs/screens/: both colour schemes, both languages, and the
 * one-click screen at the minimum window size, and the one-click screen and the gallery at the three
 * window sizes the layout is checked at (1024×640, 1280×720, 1920×1080) in both languages. Runs the real backend with a fresh user-data folder
 * and makes one video with the offline voice.  Usage: npx tsx ui/e2e/capture-screens.ts
 * With --portrait it makes a portrait video instead and draws only the one-click screen with the
 * portrait canvas chosen and the stage board of that project (`*-portrait-dark-zh`).
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from './find-browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const OUT = path.join(ROOT, 'docs', 'screens');
const PORTRAIT = process.argv.includes('--portrait');
const SCRIPT = [
  '为什么清晨的天空是蓝色的？',
  '阳光穿过大气层时，波长较短的蓝光更容易被空气分子散射。',
  '于是，我们抬头看到的每一个方向，都有散射而来的蓝光。',
  '到了傍晚，阳光斜射，穿过更厚的大气，蓝光被散射殆尽，只剩下橙红色。',
  '这就是瑞利散射：同一个原理，画出了清晨与黄昏两种颜色。',
].join('');

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-shots-'));
execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
// The publishing platforms' login checks stay on this machine: their hosts point at a closed loopback
// port. An ordinary one, just released: a port the browser blocks (such as 9) fails in a way no user sees.
const closedPort = await new Promise<number>((resolve, reject) => {
  const probe = net.createServer();
  probe.once('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as net.AddressInfo;
    probe.close(() => resolve(port));
  });
});
const nowhere = `http://127.0.0.1:${closedPort}`;
const settings = {
  bilibiliHosts: { passport: nowhere, api: nowhere, member: nowhere, web: nowhere },
  webPlatformSites: { kuaishou: { creator: nowhere }, xhs: { creator: nowhere }, channels: { creator: nowhere }, douyin: { creator: nowhere, main: nowhere } },
};
execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify(settings)], {
  env: { ...process.env, PLINKAR_USER_DATA: userData },
  stdio: 'ignore',
});
const backend = spawn(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'start', '--no-window'], {
  env: { ...process.env, PLINKAR_USER_DATA: userData },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  backend.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /Plinkar interface: (\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  backend.once('exit', (code) => reject(new Error(`backend exited ${code}`)));
});

const browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(url);
  const setLook = async (p: Page, scheme: string, lang: string) => {
    await p.evaluate(([s, l]) => {
      localStorage.setItem('vc_theme', s);
      localStorage.setItem('vc_language', l);
    }, [scheme, lang]);
    await p.reload();
    await p.waitForSelector('[data-testid=one-click]').catch(async (err) => {
      await p.screenshot({ path: path.join(os.tmpdir(), 'plinkar-capture-failed.png') });
      throw err;
    });
    await p.waitForTimeout(600);
  };
  const shot = (p: Page, name: string) => p.screenshot({ path: path.join(OUT, `${name}.png`) });

  // One finished video to show on the board.
  await page.click('[data-name=provider] .gs-box');
  await page.click('[data-name=provider] .gs-item[data-value=espeak]');
  if (PORTRAIT) {
    await page.click('[data-name=canvas] .gs-box');
    await page.click('[data-name=canvas] .gs-item[data-value=portrait]');
  }
  await page.fill('[data-testid=script]', SCRIPT);
  await page.click('[data-testid=generate]');
  await page.locator('[data-testid=final-video], [data-testid=progress-strip].is-failed').first().waitFor({ timeout: 300_000 });
  const projectRow = page.locator('[data-testid=recent-list] .recent-row').first();
  const projectId = await projectRow.getAttribute('data-project-id');

  fs.mkdirSync(OUT, { recursive: true });
  if (PORTRAIT) {
    await setLook(page, 'dark', 'zh');
    await page.click('[data-testid=nav-auto]');
    await page.fill('[data-testid=script]', SCRIPT);
    await page.waitForTimeout(300);
    await shot(page, 'one-click-portrait-dark-zh');
    await page.click(`[data-testid=recent-list] [data-project-id="${projectId}"]`);
    await page.waitForSelector('[data-testid=done-summary]');
    for (const id of ['storyboard', 'render']) await page.click(`[data-stage=${id}] .stage-head`);
    await page.waitForTimeout(1500);
    await page.evaluate(() => document.querySelector('[data-stage=storyboard]')?.scrollIntoView());
    await page.waitForTimeout(600);
    await shot(page, 'stage-board-portrait-dark-zh');
    await page.evaluate(() => document.querySelector('[data-stage=render]')?.scrollIntoView());
    await page.waitForTimeout(800);
    await shot(page, 'final-video-portrait-dark-zh');
  }
  for (const scheme of PORTRAIT ? [] : ['dark', 'light']) {
    for (const lang of ['zh', 'en']) {
      await setLook(page, scheme, lang);
      // the composer with a fresh script
      await page.click('[data-testid=nav-auto]');
      await page.fill('[data-testid=script]', SCRIPT);
      await page.waitForTimeout(300);
      await shot(page, `one-click-${scheme}-${lang}`);
      // the finished project with its stages open
      await page.click(`[data-testid=recent-list] [data-project-id="${projectId}"]`);
      await page.waitForSelector('[data-testid=done-summary]');
      for (const id of ['meta', 'srt', 'render']) await page.click(`[data-stage=${id}] .stage-head`);
      await page.waitForTimeout(800);
      await page.evaluate(() => document.querySelector('[data-testid=stage-board]')?.scrollIntoView());
      await page.waitForTimeout(400);
      await shot(page, `stage-board-${scheme}-${lang}`);
      // the slides and the finished video with its cover
      for (const id of ['meta', 'srt']) await page.click(`[data-stage=${id}] .stage-head`);
      await page.evaluate(async () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid=final-video]');
        if (v && v.readyState < 2) await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
        if (v) v.currentTime = 8;
        await new Promise((r) => setTimeout(r, 1200));
        document.querySelector('[data-stage=tts]')?.scrollIntoView();
      });
      await shot(page, `final-video-${scheme}-${lang}`);
    }
  }
  if (!PORTRAIT) {
    // the gallery and the settings dialog, reached from the sidebar's own entry
    await setLook(page, 'dark', 'zh');
    await page.click('[data-testid=nav-history]');
    await page.waitForSelector('[data-testid=gallery-card]');
    await page.waitForTimeout(600);
    await shot(page, 'gallery-dark-zh');
    await page.click('[data-testid=open-settings]');
    await page.waitForSelector('[data-testid=model-status-clone]');
    await page.waitForTimeout(600);
    await shot(page, 'settings-dark-zh');
    await page.click('[data-testid=settings-close]');
    // the publish manager: the creator sites' login checks end on the closed port and say so
    await setLook(page, 'dark', 'en');
    await page.click('[data-testid=nav-publisher]');
    await page.waitForSelector('[data-testid=publish-manager]');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=publish-manager] .spin').length === 0, null, { timeout: 60_000 });
    await page.waitForTimeout(600);
    await shot(page, 'publish-manager-dark-en');
    // its accounts and the open project's publish plan, further down, in both languages
    for (const lang of ['en', 'zh']) {
      await setLook(page, 'dark', lang);
      await page.click(`[data-testid=recent-list] [data-project-id="${projectId}"]`);
      await page.waitForSelector('[data-testid=done-summary]');
      await page.click('[data-testid=nav-publisher]');
      await page.waitForSelector('[data-testid=pm-plan]');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid=publish-manager] .spin').length === 0, null, { timeout: 60_000 });
      await page.evaluate(() => document.querySelector('[data-testid=pm-accounts]')?.scrollIntoView());
      await page.waitForTimeout(600);
      await shot(page, `publish-accounts-dark-${lang}`);
    }

    await page.setViewportSize({ width: 1024, height: 768 });
    await setLook(page, 'dark', 'zh');
    await page.click('[data-testid=nav-auto]');
    await page.fill('[data-testid=script]', SCRIPT);
    await shot(page, 'one-click-1024x768-dark-zh');

    // the three window sizes every screen is checked at, in both languages
    for (const [width, height] of [
      [1024, 640],
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const lang of ['zh', 'en']) {
        await setLook(page, 'dark', lang);
        await page.click('[data-testid=nav-auto]');
        await page.fill('[data-testid=script]', SCRIPT);
        await page.waitForTimeout(300);
        await shot(page, `one-click-${width}x${height}-dark-${lang}`);
        await page.click('[data-testid=nav-history]');
        await page.waitForSelector('[data-testid=gallery-card]');
        await page.waitForTimeout(600);
        await shot(page, `gallery-${width}x${height}-dark-${lang}`);
      }
    }
  }
  console.log(`screenshots written to ${path.relative(ROOT, OUT)}`);
} finally {
  await browser.close();
  backend.kill('SIGTERM');
  await new Promise((r) => backend.once('exit', r));
  fs.rmSync(userData, { recursive: true, force: true });
}
