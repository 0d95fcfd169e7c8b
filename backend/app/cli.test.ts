import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';

// `plinkar call` runs an operation in its own process, beside the app or without it: the media
// addresses it answers must name a server that serves them.
const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'plinkar.mjs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-call-media-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const DECK = '<section class="slide"><h1>一</h1></section>';

function previewUrl(userData: string, projectId: string) {
  const dir = path.join(userData, 'projects', projectId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId }));
  const r = spawnSync(process.execPath, [BIN, 'call', 'previewPresentation', JSON.stringify({ globalHtml: DECK, projectId })], {
    env: { ...process.env, PLINKAR_USER_DATA: userData },
    encoding: 'utf8',
    timeout: 60000,
  });
  assert.equal(r.status, 0, r.stderr);
  return { htmlUrl: JSON.parse(r.stdout).htmlUrl as string, stderr: r.stderr, dir };
}

test('media addresses of plinkar call: the running app’s media server, else the file itself', () => {
  const cases: { name: string; lock: object | null; want: (dir: string) => string; notice: boolean }[] = [
    // the app listens elsewhere than 3300 when that port was taken; its lock says where
    { name: 'app running on 3303', lock: { pid: process.pid, port: 45001, secret: 's', mediaPort: 3303 }, want: () => 'http://127.0.0.1:3303/projects/p1/presentation.html', notice: false },
    { name: 'no app', lock: null, want: (dir) => pathToFileURL(path.join(dir, 'presentation.html')).href, notice: true },
    { name: 'lock of a gone app', lock: { pid: 2 ** 22 + 4321, port: 45001, secret: 's', mediaPort: 3303 }, want: (dir) => pathToFileURL(path.join(dir, 'presentation.html')).href, notice: true },
  ];
  for (const [k, c] of cases.entries()) {
    const userData = path.join(tmp, `ud${k}`);
    fs.mkdirSync(userData, { recursive: true });
    if (c.lock) fs.writeFileSync(path.join(userData, 'instance.lock'), JSON.stringify(c.lock));
    const got = previewUrl(userData, 'p1');
    assert.equal(got.htmlUrl, c.want(got.dir), c.name);
    assert.equal(got.stderr.includes('没有正在运行的 Plinkar'), c.notice, `${c.name}: ${got.stderr}`);
  }
});
