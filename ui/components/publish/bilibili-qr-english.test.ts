import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { defaultScript, startBilibiliPeer, type BilibiliPeer } from '../../../test/peers/bilibili-peer.ts';
import { startInterface } from '../../../test/support/start-interface.ts';
import { findBrowser } from '../../e2e/find-browser.ts';
import { EN } from '../../i18n/catalogue-en.ts';

// The Bilibili QR dialog of the English interface against the loopback Bilibili: the backend's
// status lines (waiting, scanned, expired) are shown in English.

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-qr-en-'));
const userData = path.join(tmp, 'user-data');
const home = path.join(tmp, 'home');

let backend: ChildProcess;
let browser: Browser;
let bili: BilibiliPeer;
let url = '';

before(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  fs.mkdirSync(home);
  bili = await startBilibiliPeer({ ...defaultScript(), polls: [86101, 86090, 86038] });
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify({ bilibiliHosts: bili.hosts })], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    stdio: 'ignore',
  });
  const started = await startInterface(userData, ['--no-window'], { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
  backend = started.proc;
  url = started.url;
  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'] });
});

after(async () => {
  await browser?.close();
  await bili?.close();
  if (backend && backend.exitCode === null) {
    const gone = new Promise((r) => backend.once('exit', r));
    backend.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the QR dialog of the English interface tells the scan statuses in English', { timeout: 60_000 }, async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  await page.goto(url);
  await page.click('[data-testid=nav-publisher]');
  await page.click('[data-testid=bili-account-login]');
  await page.locator('[data-testid=bili-qr-code]').waitFor({ timeout: 20_000 });
  const seen = new Set<string>();
  const status = page.locator('[data-testid=bili-qr-dialog] .qr-status');
  const failed = page.locator('[data-testid=bili-qr-status]');
  const end = Date.now() + 30_000;
  while (!(await failed.count()) && Date.now() < end) {
    const text = await status.innerText().catch(() => '');
    if (text) seen.add(text.trim());
    await page.waitForTimeout(100);
  }
  assert.equal((await failed.innerText()).trim(), EN['backendText.qrExpired']);
  assert.ok(seen.has(EN['backendText.qrScanned']), [...seen].join(' | '));
  for (const text of seen) assert.doesNotMatch(text, /[\u3400-\u9fff]/);
  await page.close();
});
