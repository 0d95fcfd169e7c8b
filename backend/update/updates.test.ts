import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { file, json, startHttpsPeer, type HttpsPeer } from '../../test/peers/https-peer.ts';
import { addLogSink } from '../runtime/index.ts';
import { applyInterfaceBundle, getInterfaceBundleVersion } from './bundle.ts';
import { InstallerUpdates } from './installer.ts';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('installer updates', () => {
  let peer: HttpsPeer;
  let dir: string;
  let pushed: { percent: number; message: string }[];
  let opened: string[];
  const installer = crypto.randomBytes(300_000);
  const make = () =>
    new InstallerUpdates({
      appVersion: '1.0.9',
      serviceBase: () => peer.url,
      downloadsDir: () => dir,
      ca: peer.ca,
      pushProgress: (p) => pushed.push(p),
      openPath: async (f) => {
        opened.push(f);
        return null;
      },
    });

  before(async () => {
    peer = await startHttpsPeer({
      '/app-api/v1/app-version': json({ released: true, version: 'v1.2.0', url: 'x', sha256: sha(installer) }),
      '/dl/Plinkar-Setup.exe': file(installer),
      '/dl/nolength.exe': file(installer, { length: false }),
      '/dl/to-http': (_q, res) => res.writeHead(302, { location: 'http://127.0.0.1:9/dl/x.exe' }).end(),
      '/dl/cut.exe': (_q, res) => {
        res.writeHead(200, { 'content-length': installer.length });
        res.write(installer.subarray(0, 1000));
        setTimeout(() => res.destroy(), 20);
      },
    });
  });
  after(() => peer.close());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-dl-'));
    pushed = [];
    opened = [];
  });

  test('checks, downloads with progress, verifies, opens only the verified installer', async () => {
    const u = make();
    const check = await u.checkForUpdate({});
    assert.equal(check.success, true);
    assert.equal((check as { reason?: string }).reason, 'newer_available');
    assert.match(peer.hits.at(-1)!, /platform=.*current=1\.0\.9/);

    const url = `${peer.url}/dl/Plinkar-Setup.exe`;
    const got = await u.downloadUpdate({ url, version: 'v1.2.0', sha256: sha(installer).toUpperCase() });
    assert.equal(got.path, path.join(dir, 'Plinkar-Setup_v1.2.0.exe'));
    assert.equal(got.bytes, installer.length);
    assert.deepEqual(pushed.at(-1), { percent: 100, message: '下载完成' });
    assert.ok(pushed.slice(0, -1).every((p) => p.percent <= 99));
    assert.equal(u.getUpdateDownloadStatus().status, 'ready');

    const again = await make().downloadUpdate({ url, version: 'v1.2.0', sha256: sha(installer) });
    assert.equal(again.alreadyDownloaded, true);

    await assert.rejects(u.openInstaller({ path: '/bin/sh' }), /安装包不存在/);
    assert.deepEqual(await u.openInstaller({}), { path: got.path });
    fs.appendFileSync(got.path, 'tampered');
    await assert.rejects(u.openInstaller({}), /已拒绝执行（P62）/);
    assert.deepEqual(opened, [got.path]);
  });

  test('refuses before any traffic, and leaves no file behind when a download fails', async () => {
    const u = make();
    const hits = peer.hits.length;
    await assert.rejects(u.downloadUpdate({ url: `${peer.url}/dl/Plinkar-Setup.exe`, version: '1' }), /缺少 sha256.*（P62）/);
    await assert.rejects(u.downloadUpdate({ url: 'http://updates.example/x.exe', version: '1', sha256: sha(installer) }), /必须使用 https（P62）/);
    assert.equal(peer.hits.length, hits);

    const cases: [string, RegExp][] = [
      ['/dl/to-http', /必须使用 https/],
      ['/dl/cut.exe', /下载中断/],
      ['/dl/missing.exe', /HTTP 404 下载失败/],
    ];
    for (const [p, msg] of cases) {
      await assert.rejects(u.downloadUpdate({ url: peer.url + p, version: '1.2.0', sha256: sha(installer) }), msg, p);
      assert.deepEqual(fs.readdirSync(dir), [], `nothing left after ${p}`);
    }
    assert.equal(u.getUpdateDownloadStatus().status, 'error');

    // a file with the wrong digest is deleted and fetched again
    const target = path.join(dir, 'Plinkar-Setup_v1.2.0.exe');
    fs.writeFileSync(target, 'old and wrong');
    const got = await u.downloadUpdate({ url: `${peer.url}/dl/Plinkar-Setup.exe`, version: '1.2.0', sha256: sha(installer) });
    assert.equal(got.bytes, installer.length);
    await assert.rejects(
      make().downloadUpdate({ url: `${peer.url}/dl/Plinkar-Setup.exe`, version: '1.3.0', sha256: 'f'.repeat(64) }),
      /sha256 校验失败，已删除下载文件（P62）/,
    );
    assert.ok(!fs.existsSync(path.join(dir, 'Plinkar-Setup_v1.3.0.exe')));
  });

  test('an unknown length keeps the percentage at 0 while counting megabytes', async () => {
    const u = make();
    await u.downloadUpdate({ url: `${peer.url}/dl/nolength.exe`, version: '1.2.0', sha256: sha(installer) });
    const during = pushed.slice(0, -1);
    assert.ok(during.length > 0 && during.every((p) => p.percent === 0 && /^已下载 [\d.]+ MB$/.test(p.message)));
  });
});

describe('interface bundles', () => {
  let peer: HttpsPeer;
  let work: string;
  let userData: string;
  let logLines: string[];
  let removeSink: () => void;
  const applied: string[] = [];

  function tarball(name: string, fill: (dir: string) => void, extra: string[] = []): Buffer {
    const src = path.join(work, `src-${name}`);
    fs.mkdirSync(src, { recursive: true });
    fill(src);
    const out = path.join(work, `${name}.tgz`);
    execFileSync('tar', ['-czf', out, ...extra, '-C', src, '.'], { stdio: 'ignore' });
    return fs.readFileSync(out);
  }
  function serve(version: string, bytes: Buffer, extra: object = {}) {
    peer.routes.set('/app-api/v1/dist-version', json({ released: true, version, url: `${peer.url}/b.tgz`, sha256: sha(bytes), ...extra }));
    peer.routes.set('/b.tgz', file(bytes));
  }
  const run = (caps: { maxUnpackedBytes?: number; maxEntries?: number } = {}) =>
    applyInterfaceBundle({
      userData,
      appVersion: '1.0.9',
      serviceBase: () => peer.url,
      ca: peer.ca,
      tempDir: work,
      pushApplied: (p) => applied.push(p.version),
      ...caps,
    });

  before(async () => {
    peer = await startHttpsPeer();
    removeSink = addLogSink((_l, t) => logLines.push(t));
  });
  after(async () => {
    removeSink();
    await peer.close();
  });
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-hd-'));
    userData = path.join(work, 'ud');
    fs.mkdirSync(userData);
    logLines = [];
    applied.length = 0;
  });

  const good = (d: string) => {
    fs.writeFileSync(path.join(d, 'index.html'), '<html>new</html>');
    fs.mkdirSync(path.join(d, 'assets'));
    fs.writeFileSync(path.join(d, 'assets', 'app.js'), 'x');
  };

  test('applies a verified bundle all at once, then skips the same version', async () => {
    serve('1.2.0', tarball('good', good));
    await run();
    assert.equal(getInterfaceBundleVersion(userData).version, '1.2.0');
    assert.equal(fs.readFileSync(path.join(userData, 'hot-dist', 'current', 'index.html'), 'utf8'), '<html>new</html>');
    assert.deepEqual(applied, ['1.2.0']);
    assert.ok(logLines.includes('[hot-dist] applied 1.2.0 → 下次启动生效'));
    await run();
    assert.ok(logLines.includes('[hot-dist] skip: up_to_date 1.2.0'));
    assert.deepEqual(fs.readdirSync(path.join(userData, 'hot-dist')).sort(), ['current']);
  });

  test('refuses unsafe or incomplete bundles and keeps the applied one', async () => {
    serve('1.1.0', tarball('base', good));
    await run();
    const cases: [string, (d: string) => void, string[], RegExp][] = [
      ['dots', (d) => { good(d); fs.writeFileSync(path.join(d, 'a..b.js'), ''); }, [], /不安全条目，拒绝应用: .*a\.\.b\.js/],
      ['backslash', (d) => { good(d); fs.writeFileSync(path.join(d, 'a\\b'), ''); }, [], /不安全条目/],
      ['drive', (d) => { good(d); fs.writeFileSync(path.join(d, 'C:evil'), ''); }, ['--transform', 's,^\\./,,'], /不安全条目，拒绝应用: C:evil/],
      ['absolute', good, ['-P', '--transform', 's,^\\.,/tmp/plinkar-evil,'], /不安全条目，拒绝应用: \/tmp/],
      ['link', (d) => { good(d); fs.symlinkSync('/etc/passwd', path.join(d, 'pw')); }, [], /符号链接，拒绝应用（安全闸）/],
      ['fifo', (d) => { good(d); execFileSync('mkfifo', [path.join(d, 'pipe')]); }, [], /非常规文件: pipe/],
      ['noindex', (d) => fs.writeFileSync(path.join(d, 'other.html'), ''), [], /缺 index\.html，拒绝应用/],
      // caps of 1 MB and 50 entries below
      ['bomb', (d) => { good(d); fs.writeFileSync(path.join(d, 'zeros.bin'), Buffer.alloc(8 * 1024 * 1024)); }, [], /解压后超过 1 MB，拒绝应用/],
      ['sparse', (d) => { good(d); fs.writeFileSync(path.join(d, 'hole.bin'), ''); fs.truncateSync(path.join(d, 'hole.bin'), 8 * 1024 * 1024); }, ['--sparse'], /解压后超过 1 MB，拒绝应用/],
      ['many', (d) => { good(d); for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(d, `f${i}.js`), ''); }, [], /条目超过 50 个，拒绝应用/],
    ];
    for (const [name, fill, extra, msg] of cases) {
      logLines = [];
      serve('1.2.0', tarball(name, fill, extra));
      await run({ maxUnpackedBytes: 1024 * 1024, maxEntries: 50 });
      assert.ok(logLines.some((l) => l.startsWith('[hot-dist] check failed:') && msg.test(l)), `${name}: ${logLines.join(' | ')}`);
      assert.equal(getInterfaceBundleVersion(userData).version, '1.1.0', name);
      // nothing of the refused bundle stays: no staging, no plain tar, no cached archive
      assert.deepEqual(fs.readdirSync(path.join(userData, 'hot-dist')), ['current'], name);
      assert.ok(!fs.existsSync(path.join(work, 'plinkar-dist-1.2.0.tar.gz')), name);
    }
    assert.ok(!fs.existsSync('/tmp/plinkar-evil'));

    logLines = [];
    const bytes = tarball('good2', good);
    peer.routes.set('/app-api/v1/dist-version', json({ released: true, version: '1.3.0', url: `${peer.url}/b.tgz`, sha256: 'e'.repeat(64) }));
    peer.routes.set('/b.tgz', file(bytes));
    await run();
    assert.ok(logLines.some((l) => /sha256 校验失败（P62），已删除（actual=[0-9a-f]{64}）/.test(l)));
    assert.ok(!fs.existsSync(path.join(work, 'plinkar-dist-1.3.0.tar.gz')));

    logLines = [];
    serve('1.4.0', bytes, { minAppVersion: '1.1.0' });
    await run();
    assert.ok(logLines.includes('[hot-dist] skip: app_too_old 1.4.0'));
  });
});
