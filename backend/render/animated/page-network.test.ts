import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildCompositionHtml } from '../../slides/index.ts';
import { renderAnimatedVideo, rendererEntry, rendererRuntime } from './index.ts';

// The animated renderer's browser on a page that tries to reach out: another port of this
// machine (with an error handler that fetches again), a remote address, a local file. The
// renderer runs with this machine's network, so only its own confinement stands in the way.

const node22 = rendererRuntime().program;
const installed = fs.existsSync(rendererEntry()) && node22 !== null;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-page-network-'));
const hits: string[] = [];
let server: http.Server;
let port = 0;

before(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('animated renderer page network', { skip: installed ? false : 'the animated renderer is not installed (npm ci --prefix tools/hyperframes)' }, () => {
  it('records a page that reaches for other ports, remote addresses and local files with nothing requested', async () => {
    const html = `<section class="slide"><div class="layout-title"><h1 class="title">页面标题</h1>
<iframe src="file:///etc/passwd"></iframe>
<img src="http://127.0.0.1:${port}/picture.png" onerror="fetch('http://127.0.0.1:${port}/again')">
<img src="http://localhost:${port}/named.png">
<img src="http://plinkar-remote.invalid/remote.png">
<div style="background:url(http://127.0.0.1:${port}/style.png);width:10px;height:10px"></div>
<script>fetch('http://127.0.0.1:${port}/script').catch(() => {});</script>
</div></section>`;
    const folder = path.join(tmp, 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'composition.html'), buildCompositionHtml({ slides: [{ slideIndex: 0, start: 0, duration: 1, html }], themeId: 'minimal-white', assetsBase: './assets' }));
    const out = path.join(folder, 'raw.mp4');
    await renderAnimatedVideo(folder, out, { runtime: node22!, dataDir: path.join(tmp, 'hyperframes'), fps: 10 });
    assert.ok(fs.statSync(out).size > 0);
    assert.deepEqual(hits, [], 'nothing reached the other port of this machine');
  });
});
