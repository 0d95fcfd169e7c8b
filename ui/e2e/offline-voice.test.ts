import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildInterface, openInterfacePage, startInterface, stopInterface } from '../../test/support/start-interface.ts';
import { EN } from '../i18n/catalogue-en.ts';
import { ZH } from '../i18n/catalogue-zh.ts';

// The default voice is the cloud voice, which needs a network: when its service cannot be reached
// the one-click screen says so and offers the offline voice.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-offline-voice-'));
const userData = path.join(tmp, 'user-data');
let backend: ChildProcess;
let browser: Browser;
let page: Page;
let server: net.Server;
let port = 0;

before(async () => {
  buildInterface();
  // a port that answers connections stands for the reachable service; closed, for no network
  server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  execFileSync(process.execPath, [path.join(ROOT, 'bin', 'plinkar.mjs'), 'call', 'setSettings', JSON.stringify({ edgeTtsEndpoint: `ws://127.0.0.1:${port}/consumer/speech` })], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    stdio: 'ignore',
  });
  const started = await startInterface(userData);
  backend = started.proc;
  ({ browser, page } = await openInterfacePage(started.url, { width: 1280, height: 800 }));
});

after(async () => {
  await browser?.close();
  server?.close();
  await stopInterface(backend);
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('the cloud voice out of reach: the screen says so in both languages and switches to the offline voice on request', { timeout: 60_000 }, async () => {
  await page.locator('.composer[data-online-voice=unreachable]').waitFor({ timeout: 15_000 });
  const notice = page.locator('[data-testid=online-voice-notice]');
  assert.equal(((await notice.textContent()) ?? '').includes(ZH['oneClick.onlineVoiceUnreachable']), true);
  await page.click('[data-testid=language-toggle]');
  assert.ok(((await notice.textContent()) ?? '').includes(EN['oneClick.onlineVoiceUnreachable']));
  await page.click('[data-testid=language-toggle]');
  await page.click('[data-testid=use-offline-voice]');
  assert.equal(await page.textContent('[data-name=provider] .gs-label'), ZH['oneClick.espeakOption']);
  assert.equal(await notice.count(), 0);
  assert.equal(await page.evaluate(() => localStorage.getItem('vc_provider')), 'espeak', 'the choice is remembered');

  // with the service reachable again, choosing the cloud voice says nothing
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  await page.click('[data-name=provider] .gs-box');
  await page.click('[data-name=provider] .gs-item[data-value=edge-tts]');
  await page.locator('.composer[data-online-voice=reachable]').waitFor({ timeout: 15_000 });
  assert.equal(await notice.count(), 0);
});
