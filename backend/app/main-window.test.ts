import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openMainWindow, type MainWindow } from './main-window.ts';

// The real window under a virtual display, closed the way a user closes it: Ctrl+W typed into
// the X server (xdotool), which the browser handles as its own close, not as a page key.

const tools = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xdotool']).status === 0;

async function waitFor(cond: () => boolean, ms = 10000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

describe('main window close', { skip: !tools && 'needs Xvfb and xdotool' }, () => {
  let xvfb: ChildProcess;
  let server: http.Server;
  let win: MainWindow;
  let held = 0;
  let closed = 0;
  let display = '';
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-window-'));
  const env = { ...process.env };

  before(async () => {
    // Xvfb takes a free display itself and writes its number once it accepts connections
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const ready = xvfb.stdio[3] as NodeJS.ReadableStream;
    let number = '';
    for await (const chunk of ready) {
      number += String(chunk);
      if (number.includes('\n')) break;
    }
    assert.match(number, /^\d+\n/, 'Xvfb is ready');
    display = `:${number.trim()}`;
    process.env.DISPLAY = display;
    // the page holds a close back while window.busy is set, as the interface does while a task runs
    server = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(
        `<!doctype html><title>close-test</title><body style="height:100vh">
        <script>window.busy = true; addEventListener('beforeunload', (e) => { if (window.busy) { e.preventDefault(); e.returnValue = ''; } });</script>`,
      ),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    win = await openMainWindow({ url, profileDir: profile, openExternal: () => undefined, onClosed: () => closed++, onCloseHeld: () => held++ });
    await win.page.waitForLoadState('load');
    // a page may hold a close back only after the user has touched it
    await win.page.mouse.click(200, 200);
  });

  after(async () => {
    await win?.close();
    server?.close();
    xvfb?.kill('SIGKILL');
    process.env.DISPLAY = env.DISPLAY;
    if (env.DISPLAY === undefined) delete process.env.DISPLAY;
    // the browser may still be writing its profile while it shuts down
    for (let k = 0; k < 30; k++) {
      try {
        fs.rmSync(profile, { recursive: true, force: true });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  });

  // Without a window manager the keyboard goes to the window under the pointer.
  const typeCtrlW = () => {
    const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 15000 });
    // a window the browser drops while xdotool walks the tree fails the walk (BadWindow): walk again
    let found = x('search', '--sync', '--onlyvisible', '--name', 'close-test');
    for (let k = 0; k < 3 && found.status !== 0 && /BadWindow/.test(found.stderr); k++) found = x('search', '--sync', '--onlyvisible', '--name', 'close-test');
    assert.equal(found.status, 0, found.stderr);
    const r = x('mousemove', '400', '300', 'key', '--clearmodifiers', 'ctrl+w');
    assert.equal(r.status, 0, r.stderr);
  };

  test('Ctrl+W while a task runs keeps the window and asks through the interface; once idle it closes', async () => {
    typeCtrlW();
    assert.ok(await waitFor(() => held === 1), 'the held close was reported');
    // the page answers once the browser's question is dismissed, and the close has been given up
    assert.equal(await win.page.evaluate(() => document.title), 'close-test');
    assert.equal(closed, 0, 'the window stayed');
    assert.equal(win.page.isClosed(), false);

    await win.page.evaluate(() => ((window as unknown as { busy: boolean }).busy = false));
    typeCtrlW();
    assert.ok(await waitFor(() => closed === 1), 'an idle window closes at once');
    assert.equal(held, 1);
  });
});
