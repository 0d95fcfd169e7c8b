import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startInterface, type StartedInterface } from './support/start-interface.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const BIN = path.join(ROOT, 'bin', 'plinkar.mjs');

type Started = StartedInterface;
const start = startInterface;

function runOnce(userData: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, [BIN, ...args], {
    env: { ...process.env, PLINKAR_USER_DATA: userData, ...env },
    encoding: 'utf8',
    timeout: 30000,
  });
}

function stop(s: Started): Promise<number | null> {
  return new Promise((resolve) => {
    if (s.proc.exitCode !== null) return resolve(s.proc.exitCode);
    s.proc.once('exit', (code) => resolve(code));
    s.proc.kill('SIGTERM');
  });
}

async function waitFor(cond: () => boolean, ms = 10000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

describe('plinkar start', () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-ud-'));
    dirs.push(d);
    return d;
  };
  after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  test('serves the interface, logs the media server, refuses a socket without the secret, stays single', async () => {
    const ud = tmp();
    const s = await start(ud, ['--no-window']);
    try {
      const page = await fetch(s.url.replace(/#.*/, ''));
      assert.equal(page.status, 200);
      assert.match(await page.text(), /plinkar-bridge\.js/);
      const logText = fs.readFileSync(path.join(ud, 'client.log'), 'utf8');
      const m = /\[main\] Local asset server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(logText);
      assert.ok(m, 'media server line in client.log');
      assert.ok(!logText.includes(new URL(s.url).hash.slice(3)), 'the bridge secret never reaches the log');
      const media = await fetch(`http://127.0.0.1:${m![1]}/projects/none.mp4`);
      assert.equal(media.status, 404);

      const u = new URL(s.url);
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://${u.host}/bridge`);
        ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
        ws.once('open', () => resolve(101));
        ws.once('error', () => resolve(-1));
      });
      assert.equal(refused, 403);
      const secret = decodeURIComponent(u.hash.replace(/^#k=/, ''));
      const answer = await new Promise<any>((resolve, reject) => {
        const ws = new WebSocket(`ws://${u.host}/bridge?k=${encodeURIComponent(secret)}`);
        ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'getMediaServerPort', args: [] })));
        ws.on('message', (d) => {
          resolve(JSON.parse(String(d)));
          ws.close();
        });
        ws.once('error', reject);
      });
      assert.deepEqual(answer, { id: 1, result: Number(m![1]) });
      // a command-line call beside the app names the app's media server, wherever it listens
      const called = runOnce(ud, ['call', 'previewPresentation', JSON.stringify({ globalHtml: '<section class="slide"><h1>一</h1></section>' })]);
      assert.equal(called.status, 0, called.stderr);
      assert.match(JSON.parse(called.stdout).htmlUrl, new RegExp(`^http://127\\.0\\.0\\.1:${m![1]}/outputs/preview_\\d+/presentation\\.html$`));

      const second = runOnce(ud, ['start', '--no-window']);
      assert.equal(second.status, 0, second.stderr);
      assert.match(second.stdout, /already running/);
    } finally {
      assert.equal(await stop(s), 143);
    }
    assert.ok(!fs.existsSync(path.join(ud, 'instance.lock')), 'the lock is released on quit');
  });

  test('comes up on a first start, when the user-data folder does not exist yet', async () => {
    const ud = path.join(tmp(), 'new user', 'Plinkar');
    const s = await start(ud, ['--no-window']);
    try {
      assert.ok(fs.existsSync(path.join(ud, 'instance.lock')));
      assert.equal((await fetch(s.url.replace(/#.*/, ''))).status, 200);
    } finally {
      assert.equal(await stop(s), 143);
    }
  });

  for (const [args, status, stream, text] of [
    [['start', '--help'], 0, 'stdout', /plinkar start \[--no-window\]/],
    [['start', '-h'], 0, 'stdout', /plinkar make SCRIPT_FILE/],
    [['start', '--no-windows'], 2, 'stderr', /plinkar start: 未知选项：--no-windows[\s\S]*plinkar start \[--no-window\]/],
  ] as const) {
    test(`plinkar ${args.join(' ')} prints the commands' help and starts nothing`, () => {
      const ud = tmp();
      const r = runOnce(ud, [...args]);
      assert.equal(r.status, status, r.stderr);
      assert.match(r[stream], text);
      assert.ok(!fs.existsSync(path.join(ud, 'instance.lock')), 'no instance was started');
    });
  }

  const xvfb = spawnSync('sh', ['-c', 'command -v xvfb-run && command -v chromium']).status === 0;
  test('opens the main window under a display; a second launch brings it forward; quitting leaves no browser', { skip: !xvfb && 'needs xvfb-run and chromium' }, async () => {
    const ud = tmp();
    // one X server for both launches
    const display = `:${90 + Math.floor(Math.random() * 400)}`;
    const xvfbProc = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await new Promise((r) => setTimeout(r, 500));
      const s = await start(ud, [], { DISPLAY: display });
      const profile = path.join(ud, 'window-profile');
      const browsers = () =>
        spawnSync('pgrep', ['-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
      assert.ok(await waitFor(() => browsers().length > 0, 20000), 'the window browser started');
      const second = runOnce(ud, ['start'], { DISPLAY: display });
      assert.equal(second.status, 0, second.stderr);
      assert.ok(await waitFor(() => fs.readFileSync(path.join(ud, 'client.log'), 'utf8').includes('[main] second launch')));
      await stop(s);
      assert.ok(await waitFor(() => browsers().length === 0), 'no browser process outlives the application');
    } finally {
      xvfbProc.kill('SIGKILL');
    }
  });
});
