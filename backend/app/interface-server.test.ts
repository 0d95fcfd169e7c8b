import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { CHROMIUM_QUIET_ARGS, findBrowser, log } from '../runtime/index.ts';
import { rememberedInterfacePort, rememberInterfacePort, startInterfaceServer, type InterfaceServer } from './interface-server.ts';
import { OperationRegistry } from './operations.ts';

const SECRET = 'test-secret-0123456789';

function open(url: string, headers: Record<string, string> = {}): Promise<{ ws: WebSocket } | { status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ status: -1 }));
  });
}

describe('interface server and bridge', () => {
  let server: InterfaceServer;
  let registry: OperationRegistry;
  let uiDir: string;
  const mainEvents: unknown[] = [];

  before(async () => {
    uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-ui-'));
    fs.writeFileSync(
      path.join(uiDir, 'index.html'),
      '<!doctype html><html><head><script src="/plinkar-bridge.js"></script></head><body>ui</body></html>',
    );
    registry = new OperationRegistry({ toMain: (event, payload) => server.broadcast(event, payload) });
    registry.register('listProjects', () => ({ items: [] }));
    registry.register('readProjectFile', (_ctx, id: string, rel: string) => ({ buf: Buffer.from(`${id}/${rel}`) }));
    registry.register('renderVideo', async (ctx) => {
      ctx.emit('renderProgress', { percent: 50, message: 'half' });
      ctx.emit('kokoroDownloadProgress', { percent: 10, message: 'to caller' });
      return { videoUrl: 'v' };
    });
    registry.register('cancelPipeline', () => {
      throw new Error('出错了');
    });
    server = await startInterfaceServer({ registry, uiDir: () => uiDir, secret: SECRET, log });
    mainEvents.length = 0;
  });
  after(async () => {
    await server.close();
    fs.rmSync(uiDir, { recursive: true, force: true });
  });

  test('refuses sockets without the secret, with a wrong one, or from a foreign origin', async () => {
    const base = `ws://127.0.0.1:${server.port}/bridge`;
    const cases: [string, Record<string, string>, number][] = [
      [base, {}, 403],
      [`${base}?k=wrong`, {}, 403],
      [`${base}?k=${SECRET}`, { Origin: 'http://evil.example' }, 403],
      [`${base}?k=${SECRET}`, { Origin: `http://127.0.0.1:${server.port + 1}` }, 403],
      [`${base}?k=${SECRET}`, { Host: `evil.example:${server.port}` }, 403],
      [`ws://127.0.0.1:${server.port}/other?k=${SECRET}`, {}, 403],
    ];
    for (const [url, headers, status] of cases) {
      const r = await open(url, headers);
      assert.ok('status' in r, `expected refusal for ${url} ${JSON.stringify(headers)}`);
      assert.equal(r.status, status);
    }
    const ok = await open(`${base}?k=${SECRET}`, { Origin: `http://127.0.0.1:${server.port}` });
    assert.ok('ws' in ok);
    ok.ws.close();
  });

  test('answers calls in envelopes and routes events to the main window or the caller', async () => {
    const a = await open(`ws://127.0.0.1:${server.port}/bridge?k=${SECRET}`);
    const b = await open(`ws://127.0.0.1:${server.port}/bridge?k=${SECRET}`);
    assert.ok('ws' in a && 'ws' in b);
    const inbox = (ws: WebSocket) => {
      const got: any[] = [];
      ws.on('message', (d) => got.push(JSON.parse(String(d))));
      return got;
    };
    const fromA = inbox(a.ws);
    const fromB = inbox(b.ws);
    const ask = (ws: WebSocket, id: number, op: string, args: unknown[] = []) =>
      new Promise<any>((resolve) => {
        const on = (d: WebSocket.RawData) => {
          const m = JSON.parse(String(d));
          if (m.id === id) {
            ws.off('message', on);
            resolve(m.result);
          }
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ id, op, args }));
      });
    assert.deepEqual(await ask(a.ws, 1, 'listProjects'), { success: true, items: [] });
    assert.deepEqual(await ask(a.ws, 2, 'readProjectFile', ['p', 'x.txt']), {
      success: true,
      buf: Buffer.from('p/x.txt').toString('base64'),
    });
    assert.deepEqual(await ask(a.ws, 3, 'cancelPipeline'), { success: false, error: '出错了' });
    assert.match((await ask(a.ws, 4, 'loginBilibili')).error, /尚不可用/);
    assert.match((await ask(a.ws, 5, 'noSuchOp')).error, /未知操作/);
    // a socket delivers in order: the events sent before an answer have arrived with it, on A
    // with the render's answer and on B with the answer to a call of its own made afterwards
    await ask(a.ws, 6, 'renderVideo');
    await ask(b.ws, 7, 'listProjects');
    const events = (got: any[]) => got.filter((m) => m.event).map((m) => m.event);
    assert.deepEqual(events(fromA), ['renderProgress', 'kokoroDownloadProgress']);
    assert.deepEqual(events(fromB), ['renderProgress']);
    a.ws.close();
    b.ws.close();
  });

  test('a flood of refused sockets is logged once per interval with a count', async () => {
    const lines: string[] = [];
    const quiet = await startInterfaceServer({
      registry,
      uiDir: () => uiDir,
      secret: SECRET,
      log: { info: () => undefined, error: () => undefined, warn: (...a: unknown[]) => lines.push(a.join(' ')) },
    });
    try {
      for (let batch = 0; batch < 10; batch++)
        await Promise.all(Array.from({ length: 50 }, () => open(`ws://127.0.0.1:${quiet.port}/bridge?k=wrong`)));
      assert.ok(lines.length <= 2, `${lines.length} lines for 500 refusals`);
      assert.match(lines[0]!, /bridge connection refused/);
    } finally {
      await quiet.close();
    }
  });

  test('the page script offers window.plinkar in a real browser', { skip: !findBrowser({ preferHeadlessShell: true }) && 'no Chromium' }, async () => {
    const browser = await chromium.launch({
      executablePath: findBrowser({ preferHeadlessShell: true })!,
      args: [...CHROMIUM_QUIET_ARGS],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${server.port}/#k=${SECRET}`);
      const got = await page.evaluate(async () => {
        const p = (window as any).plinkar;
        const seen: unknown[] = [];
        p.onRenderProgress((e: unknown) => seen.push(e));
        const unsub = p.subscribe('renderProgress', (e: unknown) => seen.push(['generic', e]));
        const list = await p.listProjects();
        await p.renderVideo({});
        unsub();
        p.offRenderProgress();
        await p.renderVideo({});
        return { list, seen, isDesktop: p.isDesktop, hash: location.hash };
      });
      assert.deepEqual(got.list, { success: true, items: [] });
      assert.equal(got.isDesktop, true);
      // the secret leaves the address bar; both subscriptions saw the first render only
      assert.equal(got.hash, '');
      assert.equal(got.seen.length, 2);
      // a reload keeps working: the secret stays in the tab's session
      await page.reload();
      assert.deepEqual(await page.evaluate(() => (window as any).plinkar.listProjects()), { success: true, items: [] });
      // a page opened without the secret cannot reach the backend
      const other = await browser.newPage();
      await other.goto(`http://127.0.0.1:${server.port}/`);
      const refused = await other.evaluate(
        () => Promise.race([(window as any).plinkar.listProjects(), new Promise((r) => setTimeout(() => r('no answer'), 700))]),
      );
      assert.notDeepEqual(refused, { success: true, items: [] });
    } finally {
      await browser.close();
    }
  });
});

describe('interface server port and downloads', () => {
  test('takes the remembered port, walks past a busy one, and remembers what it got', async () => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-port-'));
    const registry = new OperationRegistry({ toMain: () => undefined });
    const first = await startInterfaceServer({ registry, uiDir: () => ud, secret: SECRET, log });
    rememberInterfacePort(ud, first.port, log);
    await first.close();
    const again = await startInterfaceServer({ registry, uiDir: () => ud, secret: SECRET, log, port: rememberedInterfacePort(ud) });
    assert.equal(again.port, first.port, 'the same origin at the next start');
    // while that port is held, the next start walks on instead of failing
    const walked = await startInterfaceServer({ registry, uiDir: () => ud, secret: SECRET, log, port: again.port });
    assert.ok(walked.port > again.port && walked.port <= again.port + 20, `walked to ${walked.port}`);
    await Promise.all([again.close(), walked.close()]);
    fs.writeFileSync(path.join(ud, 'interface-port'), 'garbage');
    assert.equal(rememberedInterfacePort(ud), undefined);
    fs.rmSync(ud, { recursive: true, force: true });
  });

  test('saves project files as attachments with their types; nothing outside a project', async () => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-dl-'));
    const dir = path.join(ud, 'projects', '# 标题 50%?&');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'subtitle.srt'), '1\n00:00:00,000 --> 00:00:01,000\n字幕\n');
    fs.writeFileSync(path.join(ud, 'secret.txt'), 'no');
    const registry = new OperationRegistry({ toMain: () => undefined });
    const server = await startInterfaceServer({
      registry,
      uiDir: () => ud,
      secret: SECRET,
      log,
      projectFile: (id, rel) => {
        const full = path.join(ud, 'projects', id, rel);
        if (!full.startsWith(path.join(ud, 'projects', id) + path.sep)) throw new Error('outside');
        return fs.existsSync(full) ? full : null;
      },
    });
    try {
      const base = `http://127.0.0.1:${server.port}/download/projects/`;
      const res = await fetch(`${base}${encodeURIComponent('# 标题 50%?&')}/subtitle.srt`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/x-subrip; charset=utf-8');
      assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="subtitle\.srt"/);
      assert.match(await res.text(), /字幕/);
      // saved under the name the interface asks for, made safe, with the file's own extension
      const named = await fetch(`${base}${encodeURIComponent('# 标题 50%?&')}/subtitle.srt?name=${encodeURIComponent('../星空: 为什么?_20260101')}`);
      assert.match(named.headers.get('content-disposition') ?? '', new RegExp(`filename\\*=UTF-8''${encodeURIComponent('_星空_ 为什么__20260101.srt').replace(/[.*()]/g, '\\$&')}$`));
      await named.arrayBuffer();
      for (const bad of ['x/..%2F..%2Fsecret.txt', `${encodeURIComponent('# 标题 50%?&')}/missing.mp4`, '%E0%A4%A/a.srt', 'only-id'])
        assert.notEqual((await fetch(base + bad)).status, 200, bad);
    } finally {
      await server.close();
      fs.rmSync(ud, { recursive: true, force: true });
    }
  });
});

describe('saved download names', () => {
  test('keeps the file extension and drops what a file system refuses', async () => {
    const { savedName } = await import('./interface-server.ts');
    const cases: [string | null, string, string][] = [
      ['晨间整理_2027010400000001', 'final_video.mp4', '晨间整理_2027010400000001.mp4'],
      ['a/b\\c:d*e?f"g<h>i|j', 'subtitle.srt', 'a_b_c_d_e_f_g_h_i_j.srt'],
      ['already.mp4', 'final_video.mp4', 'already.mp4'],
      ['..', 'cover.jpg', 'cover.jpg'],
      [null, 'cover.jpg', 'cover.jpg'],
      ['x'.repeat(300), 'audio.wav', 'x'.repeat(120) + '.wav'],
    ];
    for (const [asked, own, want] of cases) assert.equal(savedName(asked, own), want, String(asked));
  });
});
