/*
 * Checks the local media server over real HTTP: which hosts, origins and paths it answers, the
 * headers it sends, byte ranges, release of file handles and the choice of port. The `before` hook
 * builds a temporary tree of user data and theme assets, links included, and starts one server on
 * it; the HTTP tests read that shared tree and compare replies with the buffers it was written
 * from. Tests only read the tree, so they don't depend on each other's order. The parser test
 * calls `parseRange` directly, and the port test starts a second server of its own.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Logger } from '../runtime/index.ts';
import { parseRange, startMediaServer, type MediaServerHandle } from './media-server.ts';

/**
 * Each byte tells its offset modulo 251, so a slice cut at the wrong place fails the comparison:
 * offset 1000 holds 247, offset 1001 holds 248. A constant fill would let a shifted range pass.
 */
const VIDEO = Buffer.alloc(5000, 0).map((_, i) => i % 251);
/**
 * Ten bytes that are no real JPEG, so the `image/jpeg` expected below can't come from looking at
 * the content.
 */
const COVER = Buffer.from('jpeg bytes');
// several send buffers long, so a buffer reused too early would show up as wrong bytes
const LONG = crypto.randomBytes(1_000_003);

/**
 * The three levels share one array, which keeps the lines in the order they were logged; the port
 * test relies on that for its first and last line.
 */
function collectingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, info: push, warn: push, error: push };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the path exactly as written. A URL-based client such as `fetch` would fold `%2e%2e` away
 * before sending, and the containment cases would no longer reach the server. The caller's headers
 * are spread last so that a case can replace the default `Host`. Error statuses resolve like any
 * other; only a failed connection rejects. `agent: false` gives each request its own connection.
 */
function request(port: number, urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers: { Host: `127.0.0.1:${port}`, ...headers }, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let tmp: string;
let userData: string;
let server: MediaServerHandle;
const log = collectingLog();

before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-media-'));
  userData = path.join(tmp, 'user');
  const appRoot = path.join(tmp, 'app');
  const project = path.join(userData, 'projects', 'p');
  const assets = path.join(appRoot, 'html-ppt-skill', 'assets');
  fs.mkdirSync(path.join(project, 'temp'), { recursive: true });
  fs.mkdirSync(assets, { recursive: true });
  // Not recursive: it needs `userData`, which creating the project folder above has already made.
  fs.mkdirSync(path.join(userData, 'outputs'));
  fs.writeFileSync(path.join(project, 'final_video.mp4'), VIDEO);
  fs.writeFileSync(path.join(project, 'cover.jpg'), COVER);
  fs.writeFileSync(path.join(project, 'audio.wav'), 'RIFF');
  fs.writeFileSync(path.join(project, 'long.wav'), LONG);
  fs.writeFileSync(path.join(project, 'subtitle.srt'), '1\n');
  fs.writeFileSync(path.join(project, 'a?b.png'), 'png');
  fs.writeFileSync(path.join(userData, 'settings.enc.json'), '{"secret":true}');
  fs.writeFileSync(path.join(assets, 'base.css'), 'body{}');
  // Three links with different fates: this one leads into the theme assets and is served, while
  // the next two, to the settings file and from `outputs` back up to the user data, must answer
  // 404.
  fs.symlinkSync(assets, path.join(project, 'assets'), 'dir');
  fs.symlinkSync(path.join(userData, 'settings.enc.json'), path.join(project, 'leak.txt'));
  fs.symlinkSync(userData, path.join(userData, 'outputs', 'up'), 'dir');
  fs.writeFileSync(path.join(project, 'big.mp4'), '');
  // Growing an empty file gives it 64 MiB without writing the data. The size matters: the reply
  // must still be streaming when the client of the file handle test leaves.
  fs.truncateSync(path.join(project, 'big.mp4'), 64 * 1024 * 1024);
  // Port 0 lets the system choose a free one, so the tests must take the number from
  // `server.port`.
  server = await startMediaServer({ userData, appRoot, port: 0, log });
});

after(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('media server', () => {
  test('guards, roots and containment', async () => {
    // Refused requests expect an empty body; a file that is merely missing inside a project
    // expects the text `Not Found`.
    const cases: Array<[label: string, urlPath: string, headers: Record<string, string>, status: number, body?: string | Buffer]> = [
      ['foreign Host', '/projects/p/cover.jpg', { Host: 'evil.example:3300' }, 403, ''],
      ['Host without port', '/projects/p/cover.jpg', { Host: '127.0.0.1' }, 403, ''],
      ['localhost Host', '/projects/p/cover.jpg', { Host: 'localhost:1' }, 200, COVER],
      ['foreign Origin', '/projects/p/cover.jpg', { Origin: 'http://evil.example' }, 403, ''],
      ['look-alike Origin', '/projects/p/cover.jpg', { Origin: 'http://localhost.evil.example' }, 403, ''],
      ['Origin null', '/projects/p/cover.jpg', { Origin: 'null' }, 200, COVER],
      ['loopback Origin in capitals', '/projects/p/cover.jpg', { Origin: 'HTTP://LOCALHOST:5173' }, 200, COVER],
      ['query string ignored', '/projects/p/cover.jpg?t=123&x=/../..', {}, 200, COVER],
      ['encoded ? in a name', '/projects/p/a%3Fb.png', {}, 200, 'png'],
      ['encoded .. to the settings file', '/projects/%2e%2e/settings.enc.json', {}, 404, ''],
      ['deeper encoded ..', '/projects/p/%2E%2E%2F%2E%2E%2Fsettings.enc.json', {}, 404, ''],
      ['link to the settings file', '/projects/p/leak.txt', {}, 404, ''],
      ['link out of outputs', '/outputs/up/settings.enc.json', {}, 404, ''],
      ['assets link into the theme folder', '/projects/p/assets/base.css', {}, 200, 'body{}'],
      ['theme root', '/html-ppt-skill/assets/base.css', {}, 200, 'body{}'],
      ['no known root', '/settings.enc.json', {}, 404, ''],
      ['root folder itself', '/projects/', {}, 404, ''],
      ['undecodable', '/projects/p/%E0%A4%A', {}, 400, ''],
      ['NUL', '/projects/p/cover.jpg%00.png', {}, 400, ''],
      ['a folder', '/projects/p/temp', {}, 403, ''],
      ['missing file', '/projects/p/nope.mp4', {}, 404, 'Not Found'],
    ];
    for (const [label, urlPath, headers, status, body] of cases) {
      const r = await request(server.port, urlPath, headers);
      assert.equal(r.status, status, label);
      if (body !== undefined) assert.deepEqual(r.body, Buffer.from(body), label);
    }
  });

  test('headers, OPTIONS, HEAD and content types', async () => {
    const opt = await request(server.port, '/projects/p/cover.jpg', {}, 'OPTIONS');
    assert.equal(opt.status, 204);
    assert.equal(opt.headers['cross-origin-resource-policy'], 'cross-origin');
    assert.equal(opt.headers['access-control-allow-methods'], 'GET, HEAD, OPTIONS');
    assert.equal(opt.headers['access-control-allow-headers'], '*');
    assert.equal(opt.headers['access-control-allow-origin'], undefined);
    const head = await request(server.port, '/projects/p/final_video.mp4', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '5000');
    // HEAD announces the full 5000 bytes but sends none.
    assert.equal(head.body.length, 0);
    const types: Array<[string, string]> = [
      ['final_video.mp4', 'video/mp4'],
      ['cover.jpg', 'image/jpeg'],
      ['audio.wav', 'audio/wav'],
      ['subtitle.srt', 'text/plain'],
      ['assets/base.css', 'text/css'],
    ];
    for (const [file, type] of types) {
      const r = await request(server.port, `/projects/p/${file}`);
      assert.equal(r.headers['content-type'], type, file);
      assert.equal(r.headers['accept-ranges'], 'bytes', file);
    }
  });

  test('byte ranges for video and audio only', async () => {
    // `first` and `last` are both inclusive offsets into the 5000-byte file: `bytes=-500` means
    // 4500 to 4999. An end past the file is cut to 4999. A malformed or reversed range is ignored
    // and the whole file comes back with 200, as it does for the image even with a valid range.
    const cases: Array<[file: string, range: string, status: number, first: number, last: number]> = [
      ['final_video.mp4', 'bytes=1000-', 206, 1000, 4999],
      ['final_video.mp4', 'bytes=0-1', 206, 0, 1],
      ['final_video.mp4', 'bytes=4990-99999', 206, 4990, 4999],
      ['final_video.mp4', 'bytes=-500', 206, 4500, 4999],
      ['final_video.mp4', 'bytes=-99999', 206, 0, 4999],
      ['final_video.mp4', 'bytes=abc-9', 200, 0, 4999],
      ['final_video.mp4', 'bytes=abc', 200, 0, 4999],
      ['final_video.mp4', 'items=0-10', 200, 0, 4999],
      ['final_video.mp4', 'bytes=9-3', 200, 0, 4999],
      ['cover.jpg', 'bytes=0-1', 200, 0, COVER.length - 1],
    ];
    for (const [file, range, status, first, last] of cases) {
      const r = await request(server.port, `/projects/p/${file}`, { Range: range });
      assert.equal(r.status, status, range);
      const whole = file === 'cover.jpg' ? COVER : VIDEO;
      // `subarray` excludes its end, hence the `+ 1`: for `bytes=0-1` it takes two bytes, matching
      // a content length of 2.
      assert.deepEqual(r.body, whole.subarray(first, last + 1), range);
      assert.equal(r.headers['content-length'], String(last - first + 1), range);
      if (status === 206) assert.equal(r.headers['content-range'], `bytes ${first}-${last}/${whole.length}`, range);
    }
    const whole = await request(server.port, '/projects/p/long.wav');
    assert.ok(whole.body.equals(LONG), 'whole long file');
    const part = await request(server.port, '/projects/p/long.wav', { Range: 'bytes=100000-900000' });
    assert.ok(part.body.equals(LONG.subarray(100000, 900001)), 'long range');
    // Well-formed ranges that select nothing get 416, unlike malformed ones. 5000 is the first
    // offset past the end, since the last byte is 4999, and `-0` asks for the last zero bytes.
    for (const range of ['bytes=6000-', 'bytes=5000-5001', 'bytes=-0']) {
      const beyond = await request(server.port, '/projects/p/final_video.mp4', { Range: range });
      assert.equal(beyond.status, 416, range);
      assert.equal(beyond.headers['content-range'], 'bytes */5000', range);
    }
  });

  test('range header parsing', () => {
    // `null` means the header is to be ignored, `'unsatisfiable'` that it is valid but selects no
    // byte. A list of several ranges falls under `null`, and an empty file can't satisfy even a
    // suffix range.
    const cases: Array<[string, number, ReturnType<typeof parseRange>]> = [
      ['bytes=5-', 100, { first: 5, last: 99 }],
      ['bytes=-20', 100, { first: 80, last: 99 }],
      ['BYTES = 10 - 500', 100, { first: 10, last: 99 }],
      ['bytes=-0', 100, 'unsatisfiable'],
      ['bytes=100-', 100, 'unsatisfiable'],
      ['bytes=-5', 0, 'unsatisfiable'],
      ['bytes=0-1,5-6', 100, null],
      ['bytes=-', 100, null],
      ['bytes=x-5', 100, null],
      ['items=0-10', 100, null],
      ['garbage', 100, null],
    ];
    for (const [header, size, want] of cases) assert.deepEqual(parseRange(header, size), want, header);
  });

  test('a client that leaves mid-stream does not leak the file handle', { skip: !fs.existsSync('/proc/self/fd') && 'needs /proc' }, async () => {
    // The links in `/proc/self/fd` show resolved paths, so a temporary folder reached through a
    // link would never match without `realpathSync`.
    const big = fs.realpathSync(path.join(userData, 'projects', 'p', 'big.mp4'));
    // The server runs in this same process, so its open files appear among this process's
    // descriptors.
    const openFds = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be closed between the listing and this read, as the one used for the
        // listing itself is; it counts as not open.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: server.port, path: '/projects/p/big.mp4', headers: { Range: `bytes=${i * 1000}-` }, agent: false });
        // Waiting for the first chunk ensures the file is being streamed when the connection is
        // cut. The promise is resolved right away, so an error after that changes nothing.
        req.on('response', (res) => res.once('data', () => (req.destroy(), resolve())));
        req.on('error', reject);
      });
    }
    // The server notices the lost connection some time later, so the count is polled every 25 ms
    // for up to 3 seconds.
    const deadline = Date.now() + 3000;
    while (openFds() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    assert.equal(openFds(), 0, 'descriptors of the streamed file still open');
  });

  test('a taken port makes it walk to the next one', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as net.AddressInfo).port;
    const walkLog = collectingLog();
    const walked = await startMediaServer({ userData, appRoot: tmp, port: taken, log: walkLog });
    try {
      // Not `taken + 1` exactly, because that port may be in use as well. For the same reason only
      // the first and last log lines are checked: further steps may be logged between them.
      assert.ok(walked.port > taken);
      assert.equal(walkLog.lines[0], `[main] Port ${taken} in use, trying ${taken + 1}`);
      assert.equal(walkLog.lines.at(-1), `[main] Local asset server listening on http://127.0.0.1:${walked.port}`);
      assert.equal((await request(walked.port, '/projects/p/cover.jpg')).status, 200);
    } finally {
      await walked.close();
      blocker.close();
    }
  });
});
