import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { keyedSecureStorage, writeSettings } from '../../backend/storage/index.ts';
import { startInterface } from '../../test/support/start-interface.ts';
import { findBrowser } from '../e2e/find-browser.ts';
import { EN } from '../i18n/catalogue-en.ts';
import { ZH } from '../i18n/catalogue-zh.ts';

// Settings sealed on a launch with a keyring, opened on one without: the dialog says so in the
// interface's language, and never with the backend's own sentence.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-keyring-ui-'));
const userData = path.join(tmp, 'user-data');

let backend: ChildProcess;
let browser: Browser;

before(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  let key: Buffer | null = null;
  const keyring = keyedSecureStorage({ read: () => key, write: (k) => void (key = k) });
  writeSettings({ llm: { apiKey: 'sk-sealed-away' } }, { userData, secure: keyring });
  // no session bus: the Secret Service cannot be reached, as on a desktop whose keyring is not running
  const started = await startInterface(userData, ['--no-window'], { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(tmp, 'no-bus')}` });
  backend = started.proc;
  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'] });
  url = started.url;
});
let url = '';

after(async () => {
  await browser?.close();
  if (backend && backend.exitCode === null) {
    const gone = new Promise((r) => backend.once('exit', r));
    backend.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function openSettings(page: Page) {
  await page.goto(url);
  await page.click('[data-testid=open-settings]');
  await page.locator('[data-testid=settings-dialog]').waitFor();
}

test('the settings dialog says the sealed settings cannot be read while the keyring is away', { timeout: 60_000 }, async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await openSettings(page);
  const note = page.locator('[data-testid=settings-keyring]');
  await note.waitFor();
  assert.equal((await note.innerText()).trim(), ZH['settings.keyringUnavailable']);

  // a change made now is set aside; the dialog keeps saying so
  await page.click('[data-testid=dev-inspector]');
  await page.click('[data-testid=settings-close]');
  await page.click('[data-testid=open-settings]');
  await note.waitFor();
  assert.equal(await page.locator('[data-testid=dev-inspector]').getAttribute('aria-checked'), 'true');
  assert.ok(fs.existsSync(path.join(userData, 'settings.pending.json')), 'the change waits beside the sealed file');

  await page.close();
  const en = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  await openSettings(en);
  await en.locator('[data-testid=settings-keyring]').waitFor();
  const text = (await en.locator('[data-testid=settings-dialog]').innerText()).trim();
  assert.ok(text.includes(EN['settings.keyringUnavailable']), text);
  assert.doesNotMatch(text, /密钥环/);
  await en.close();
});
