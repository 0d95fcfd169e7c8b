import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_ROOT, findBrowser, THEME_ASSETS_DIR, type Logger } from '../runtime/index.ts';
import { buildPresentationHtml } from '../slides/index.ts';
import { documentPolicy, startMediaServer, type MediaServerHandle } from './media-server.ts';

// A deck changed on disk after it was stored, shown as the stage board shows it: from the media
// server in a real browser. Its own files and the theme load; nothing else is requested.

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-preview-'));
const hits: string[] = [];
let peer: http.Server;
let media: MediaServerHandle;
let port = 0;
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} } as unknown as Logger;

before(async () => {
  peer = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  port = (peer.address() as AddressInfo).port;
  const project = path.join(tmp, 'projects', 'p1');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(tmp, 'projects', 'p2'));
  fs.writeFileSync(path.join(tmp, 'projects', 'p2', 'cover.jpg'), 'x');
  fs.symlinkSync(THEME_ASSETS_DIR, path.join(project, 'assets'));
  const slide = `<section class="slide"><div class="layout-title"><h1 class="title">预览</h1>
<iframe src="file:///etc/passwd"></iframe><iframe src="http://127.0.0.1:${port}/frame"></iframe>
<img src="http://127.0.0.1:${port}/picture.png" onerror="fetch('http://127.0.0.1:${port}/again')">
<img src="../p2/cover.jpg" id="other"><img src="http://plinkar-remote.invalid/x.png">
<script>fetch('http://127.0.0.1:${port}/script').catch(() => {}); new WebSocket('ws://127.0.0.1:${port}/ws');</script>
</div></section>`;
  fs.writeFileSync(path.join(project, 'presentation.html'), buildPresentationHtml({ slides: [{ start: 0, duration: 2, html: slide }], assetsBase: './assets' }));
  media = await startMediaServer({ userData: tmp, appRoot: APP_ROOT, port: 0, log: quiet });
});
after(async () => {
  await media.close();
  peer.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('slide documents from the media server', () => {
  it('carry a policy of their own folder and the theme files only', () => {
    const policy = documentPolicy('127.0.0.1:3300', '/projects/p1/presentation.html')!;
    assert.match(policy, /^default-src 'none'; script-src http:\/\/127\.0\.0\.1:3300\/projects\/p1\/ http:\/\/127\.0\.0\.1:3300\/html-ppt-skill\/;/);
    assert.match(documentPolicy('localhost:3301', '/outputs/preview_1/presentation.html')!, /img-src http:\/\/localhost:3301\/outputs\/preview_1\/ /);
    assert.equal(documentPolicy('127.0.0.1:3300', '/html-ppt-skill/assets/base.css'), null);
  });

  it('show a hostile deck with its theme and nothing requested elsewhere', async () => {
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath: findBrowser({ preferHeadlessShell: true })!, headless: true });
    try {
      const page = await browser.newPage();
      const seen: string[] = [];
      page.on('request', (r) => seen.push(r.url()));
      await page.goto(`http://127.0.0.1:${media.port}/projects/p1/presentation.html`, { waitUntil: 'load' });
      // (the page's policy allows no evaluated code, so the wait is a poll from here)
      const deadline = Date.now() + 10_000;
      while (!(await page.evaluate('document.documentElement.classList.contains("deck-ready")')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // the theme and the runtime loaded: the deck is laid out
      assert.equal(await page.evaluate(`getComputedStyle(document.querySelector('.slide')).boxSizing`), 'border-box');
      assert.equal(await page.evaluate(`document.getElementById('other').naturalWidth`), 0, "another project's file is not shown");
      // a refused frame may never answer: it has nothing to show then
      const textOf = (f: import('playwright-core').Frame) =>
        Promise.race([f.evaluate('document.documentElement ? document.documentElement.innerText : ""').catch(() => ''), new Promise<string>((r) => setTimeout(() => r(''), 2000))]);
      const texts = await Promise.all(page.frames().map(textOf));
      assert.ok(!texts.join('\n').includes('root:'), 'the system file is not in any frame');
      assert.deepEqual(hits, [], `nothing reached the other port (${seen.join(', ')})`);
    } finally {
      await browser.close();
    }
  });
});
