import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { startInterface } from '../../test/support/start-interface.ts';
import { findBrowser } from '../e2e/find-browser.ts';
import { EN } from '../i18n/catalogue-en.ts';
import { lookup } from '../i18n/lookup.ts';

// A model download from the settings dialog of the English interface, against a loopback file
// server: the backend's progress line and its failure are shown in English.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-model-en-'));
const userData = path.join(tmp, 'user-data');
const home = path.join(tmp, 'home');

let backend: ChildProcess;
let browser: Browser;
let files: http.Server;
let filesUrl = '';
let url = '';
// the first model file stops half-way until the test has read the progress line
let release: () => void = () => undefined;
const released = new Promise<void>((r) => (release = r));

before(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
  fs.mkdirSync(home);
  files = http.createServer((req, res) => {
    if (!req.url?.endsWith('/model.int8.onnx')) return void res.writeHead(404).end('Not Found');
    res.writeHead(200, { 'content-length': 2000 });
    res.write(Buffer.alloc(1000, 1));
    void released.then(() => res.end(Buffer.alloc(1000, 2)));
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  const env = { PLINKAR_USER_DATA: userData, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PLINKAR_SENSEVOICE_MODEL_DIR: path.join(tmp, 'asr') };
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify({ modelBaseUrl: filesUrl })], {
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  const started = await startInterface(userData, ['--no-window'], env);
  backend = started.proc;
  url = started.url;
  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'] });
});

after(async () => {
  release();
  await browser?.close();
  files?.closeAllConnections();
  files?.close();
  if (backend && backend.exitCode === null) {
    const gone = new Promise((r) => backend.once('exit', r));
    backend.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the settings dialog of the English interface tells a model download and its failure in English', { timeout: 60_000 }, async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  await page.goto(url);
  await page.click('[data-testid=open-settings]');
  await page.locator('[data-testid=model-status-align]', { hasText: EN['settings.notDownloaded'] }).waitFor({ timeout: 20_000 });
  await page.locator('[data-testid=model-status-align] button').click();
  const progress = page.locator('[data-testid=model-progress-align]');
  await progress.filter({ hasText: /^Downloading model\.int8\.onnx \(1\/2\)/ }).waitFor({ timeout: 20_000 });
  assert.match((await progress.innerText()).trim(), /^Downloading model\.int8\.onnx \(1\/2\)( \d+%|\.\.\.)$/);
  release();
  const toast = page.locator('.toast-error .toast-text');
  await toast.waitFor({ timeout: 20_000 });
  const shown = (await toast.innerText()).trim();
  const address = `${filesUrl}/static/sherpa-models/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17/tokens.txt`;
  assert.equal(shown, EN['settings.modelDownloadFailedPrefix'].trim() + ' ' + lookup('en', 'backendText.downloadHttp', { status: 404, url: address }));
  assert.doesNotMatch(await page.locator('[data-testid=settings-dialog]').innerText(), /[\u3400-\u9fff]/);
  await page.close();
});
