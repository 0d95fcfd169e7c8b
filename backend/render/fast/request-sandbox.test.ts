import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildCompositionHtml } from '../../slides/index.ts';
import { THEME_ASSETS_DIR } from '../../runtime/index.ts';
import { CaptureWindow, injectCaptureStyle, isAllowedAddress, prepareSlideMarkup, renderFastVideo } from './index.ts';

// Markup that got past every check before it: a local file in a frame, a picture from another
// port of this machine whose error handler fetches again, a remote picture and a WebSocket.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-sandbox-'));
const secretFile = path.join(tmp, 'outside', 'secret.txt');
const SECRET = 'PLINKAR-SECRET-7f3a9c';
let hits: string[] = [];
let server: http.Server;
let port = 0;

const hostile = () => `<section class="slide"><div class="layout-title"><h1 class="title">页面标题</h1>
<iframe src="file:///etc/passwd" width="800" height="300"></iframe>
<iframe src="file://${secretFile}" width="800" height="300"></iframe>
<img src="http://127.0.0.1:${port}/picture.png" onerror="fetch('http://127.0.0.1:${port}/again'); new Image().src='http://127.0.0.1:${port}/third'">
<img src="http://plinkar-remote.invalid/remote.png">
<div style="background:url(http://127.0.0.1:${port}/style.png);width:10px;height:10px"></div>
<script>try { new WebSocket('ws://127.0.0.1:${port}/socket'); } catch {}</script>
</div></section>`;

/** A project folder as the render task lays it out: its `assets` link to the theme files. */
function project(name: string): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
  fs.symlinkSync(THEME_ASSETS_DIR, path.join(dir, 'assets'));
  return dir;
}

async function frameTexts(page: import('playwright-core').Page): Promise<string> {
  const texts = await Promise.all(page.frames().map((f) => f.evaluate('document.documentElement ? document.documentElement.innerText : ""').catch(() => '')));
  return texts.join('\n');
}

before(async () => {
  fs.mkdirSync(path.dirname(secretFile), { recursive: true });
  fs.writeFileSync(secretFile, SECRET);
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket) => {
    hits.push(req.url ?? '');
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('capture browser sandbox', () => {
  it('answers only files inside its folders, after resolving links', () => {
    const dir = project('addresses');
    fs.symlinkSync(secretFile, path.join(dir, 'temp', 'link-out.txt'));
    const folders = [dir, path.join(dir, 'assets')];
    const cases: [string, boolean][] = [
      [`file://${path.join(dir, 'temp', 'capture.html')}`, false], // does not exist
      [`file://${path.join(dir, 'assets', 'base.css')}`, true],
      [`file://${path.join(THEME_ASSETS_DIR, 'runtime.js')}`, true],
      [`file://${path.join(dir, 'temp', 'link-out.txt')}`, false],
      [`file://${path.join(dir, 'temp', '..', '..', 'outside', 'secret.txt')}`, false],
      ['file:///etc/passwd', false],
      [`http://127.0.0.1:${port}/x`, false],
      ['https://example.com/x.png', false],
      ['data:image/png;base64,AAAA', true],
    ];
    for (const [url, allowed] of cases) assert.equal(isAllowedAddress(url, folders), allowed, url);
  });

  for (const beginFrames of [true, false])
    it(`refuses local files, other ports and remote addresses (${beginFrames ? 'frames drawn on demand' : 'the browser pacing its frames'})`, async () => {
      hits = [];
      const dir = project(`window-${beginFrames}`);
      const window = await CaptureWindow.open({ beginFrames, folders: [dir, path.join(dir, 'assets')] });
      try {
        const doc = buildCompositionHtml({ slides: [{ slideIndex: 0, start: 0, duration: 999, html: prepareSlideMarkup(hostile()) }], themeId: 'minimal-white', assetsBase: '../assets' });
        const file = path.join(dir, 'temp', 'capture.html');
        fs.writeFileSync(file, injectCaptureStyle(doc));
        await window.load(file, 'load');
        // the theme loaded: the page is styled, so the sandbox let its own files through
        const theme = await window.page.evaluate(`getComputedStyle(document.querySelector('.slide')).boxSizing`);
        assert.equal(theme, 'border-box');
        assert.ok((await window.prepare({ layout: 'layout', content: 'content', frames: 'frames' })) > 0);
        await window.capture('capture');
        const text = await frameTexts(window.page);
        assert.ok(!text.includes(SECRET), 'the file outside the project is not in any frame');
        assert.ok(!/root:.*:0:0:/.test(text), 'the system file is not in any frame');
        assert.deepEqual(hits, [], 'nothing reached the other port of this machine');
        const refused = window.sandbox.refused.join('\n');
        for (const url of ['file:///etc/passwd', `file://${secretFile}`, `http://127.0.0.1:${port}/picture.png`, 'http://plinkar-remote.invalid/remote.png'])
          assert.ok(refused.includes(url), `${url} was refused`);
      } finally {
        await window.close();
      }
    });

  it('renders a hostile page with nothing requested outside the project', async () => {
    hits = [];
    const dir = project('render');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=1:r=8000', path.join(dir, 'audio.wav')]);
    fs.writeFileSync(path.join(dir, 'subtitle.srt'), '1\n00:00:00,100 --> 00:00:00,900\n页面标题\n');
    await renderFastVideo({
      projectDir: dir,
      tempDir: path.join(dir, 'temp'),
      slides: [{ slideIndex: 0, start: 0, duration: 1, html: hostile() }],
      narrationPath: path.join(dir, 'audio.wav'),
      subtitlePath: path.join(dir, 'subtitle.srt'),
      outputPath: path.join(dir, 'final_video.mp4'),
      ffmpegPath: 'ffmpeg',
      buildComposition: buildCompositionHtml,
      subtitles: { resplitSrtFile: () => null, validateSrtFile: () => ({ warnings: [] }) },
    });
    assert.ok(fs.statSync(path.join(dir, 'final_video.mp4')).size > 0);
    assert.deepEqual(hits, []);
  });
});
