import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { errorMessage, log, runProcess } from '../runtime/index.ts';
import { downloadFile, getJson, type HttpOptions } from './http.ts';
import { verifySha256 } from './sha256.ts';
import { evaluateBundleInfo, isSafeArchiveEntry, type VersionRecord } from './versions.ts';

export interface BundleOptions extends HttpOptions {
  userData: string;
  appVersion: string;
  serviceBase: () => string;
  platform?: string;
  tempDir?: string;
  /** The interface comes from a development server: bundles do not apply. */
  isDevelopment?: boolean;
  pushApplied: (payload: { version: string }) => void;
  /** Caps of an unpacked bundle (an interface build is a few MB in a few hundred files). */
  maxUnpackedBytes?: number;
  maxEntries?: number;
}

export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
export const MAX_BUNDLE_ENTRIES = 10000;

const tooLarge = (cap: number) => `hot-dist 包解压后超过 ${Math.round(cap / 1048576)} MB，拒绝应用（疑似压缩炸弹）`;
const tooMany = (cap: number) => `hot-dist 包条目超过 ${cap} 个，拒绝应用`;

/**
 * Un-gzips the archive into a plain tar file, counting the bytes as they come: an archive that
 * unpacks beyond the cap is stopped at the cap, whatever its headers claim.
 */
async function gunzipCapped(archive: string, out: string, cap: number): Promise<void> {
  let total = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length;
      done(total > cap ? new Error(tooLarge(cap)) : null, chunk);
    },
  });
  await pipeline(fs.createReadStream(archive), zlib.createGunzip(), counter, fs.createWriteStream(out));
}

export const bundleArea = (userData: string) => path.join(userData, 'hot-dist');

/** The index file the main window loads when a bundle has been applied. */
export const bundleIndexPath = (userData: string) => path.join(bundleArea(userData), 'current', 'index.html');

export function getInterfaceBundleVersion(userData: string): { version: string | null } {
  try {
    const rec = JSON.parse(fs.readFileSync(path.join(bundleArea(userData), 'current', 'version.json'), 'utf8')) as { version?: unknown };
    return { version: rec.version ? String(rec.version) : null };
  } catch {
    return { version: null };
  }
}

function tarProgram(): string {
  if (process.platform === 'win32') {
    const sys = path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
    if (fs.existsSync(sys)) return sys;
  }
  return 'tar';
}

/** Every folder must stay inside the bundle area; links and special files are refused. */
function checkUnpackedTree(dir: string, area: string, caps: { bytes: number; entries: number }): void {
  const areaReal = fs.realpathSync(area).toLowerCase();
  let bytes = 0;
  let entries = 0;
  const walk = (folder: string) => {
    const real = fs.realpathSync(folder).toLowerCase();
    if (real !== areaReal && !real.startsWith(areaReal + path.sep)) throw new Error(`hot-dist 包解压越界: ${folder}`);
    for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
      const p = path.join(folder, e.name);
      const st = fs.lstatSync(p);
      if (++entries > caps.entries) throw new Error(tooMany(caps.entries));
      // a sparse entry takes little room in the stream but its full size once unpacked
      bytes += st.size;
      if (bytes > caps.bytes) throw new Error(tooLarge(caps.bytes));
      if (st.isSymbolicLink()) throw new Error('hot-dist 包内含符号链接，拒绝应用（安全闸）');
      if (st.isDirectory()) walk(p);
      else if (!st.isFile()) throw new Error(`hot-dist 包内非常规文件: ${e.name}`);
    }
  };
  walk(dir);
}

/** The once-per-run bundle check: verify, check every entry, unpack, check again, swap all or nothing. */
export async function applyInterfaceBundle(opts: BundleOptions): Promise<void> {
  if (opts.isDevelopment) return;
  const caps = { bytes: opts.maxUnpackedBytes ?? MAX_UNPACKED_BYTES, entries: opts.maxEntries ?? MAX_BUNDLE_ENTRIES };
  const staging = path.join(bundleArea(opts.userData), 'staging');
  let archive: string | null = null;
  let plainTar: string | null = null;
  try {
    const base = (process.env.PLINKAR_HOT_DIST_BASE || opts.serviceBase()).replace(/\/+$/, '');
    if (!/^https?:\/\//i.test(base)) {
      // the built-in local service publishes no interface bundles
      log.info('[hot-dist] skip: no_update_info ');
      return;
    }
    const q = new URLSearchParams({ platform: opts.platform ?? process.platform });
    const info = (await getJson(`${base}/app-api/v1/dist-version?${q}`, opts)) as VersionRecord;
    const decision = evaluateBundleInfo(opts.appVersion, getInterfaceBundleVersion(opts.userData).version, info);
    if (!decision.apply) {
      log.info(`[hot-dist] skip: ${decision.reason} ${decision.version}`);
      return;
    }
    const { version, url, sha256 } = decision as Required<typeof decision>;
    log.info(`[hot-dist] updating → ${version}`);
    archive = path.join(opts.tempDir ?? os.tmpdir(), `plinkar-dist-${version.replace(/[^0-9A-Za-z.\-+]/g, '_')}.tar.gz`);
    let ready = false;
    if (fs.existsSync(archive)) {
      if ((await verifySha256(archive, sha256)).ok) ready = true;
      else fs.rmSync(archive, { force: true });
    }
    if (!ready) {
      await downloadFile(url, archive, opts);
      const check = await verifySha256(archive, sha256);
      if (!check.ok) {
        fs.rmSync(archive, { force: true });
        throw new Error(`dist 包 sha256 校验失败（P62），已删除（actual=${check.actual}）`);
      }
    }
    const tar = tarProgram();
    const area = bundleArea(opts.userData);
    fs.mkdirSync(area, { recursive: true });
    // the gzip layer comes off under a count, so tar only ever sees a stream of bounded size
    plainTar = path.join(area, `staging-${process.pid}.tar`);
    await gunzipCapped(archive, plainTar, caps.bytes);
    const listing = await runProcess({ command: tar, args: ['-tf', plainTar], tag: '[hot-dist]', logLines: 'none' });
    if (listing.code !== 0) throw new Error(`tar -t exit ${listing.code}: ${listing.stderr.slice(0, 200)}`);
    const entries = listing.stdout.split(/\r?\n/).filter((l) => l.length > 0);
    if (entries.length > caps.entries) throw new Error(tooMany(caps.entries));
    for (const entry of entries) if (!isSafeArchiveEntry(entry)) throw new Error(`hot-dist 包含不安全条目，拒绝应用: ${entry}`);
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    const unpack = await runProcess({ command: tar, args: ['-xf', plainTar, '-C', staging], tag: '[hot-dist]', logLines: 'none' });
    if (unpack.code !== 0) throw new Error(`tar exit ${unpack.code}: ${unpack.stderr.slice(0, 200)}`);
    fs.rmSync(plainTar, { force: true });
    plainTar = null;
    checkUnpackedTree(staging, area, caps);
    if (!fs.existsSync(path.join(staging, 'index.html'))) throw new Error('dist 包缺 index.html，拒绝应用');
    fs.writeFileSync(
      path.join(staging, 'version.json'),
      JSON.stringify({ version, sha256, appliedAt: new Date().toISOString() }, null, 2),
    );
    const current = path.join(area, 'current');
    const trash = path.join(area, `trash-${Date.now()}`);
    const hadCurrent = fs.existsSync(current);
    if (hadCurrent) fs.renameSync(current, trash);
    try {
      fs.renameSync(staging, current);
    } catch (err) {
      if (hadCurrent) fs.renameSync(trash, current);
      throw err;
    }
    fs.rmSync(trash, { recursive: true, force: true });
    fs.rmSync(archive, { force: true });
    archive = null;
    log.info(`[hot-dist] applied ${version} → 下次启动生效`);
    try {
      opts.pushApplied({ version });
    } catch {
      // no window to tell
    }
  } catch (err) {
    log.warn(`[hot-dist] check failed: ${errorMessage(err)}`);
    // A refused bundle leaves nothing behind: what it unpacked could fill the disk (or, unpacked
    // as root, hold a device node) until the next run, and its archive would only be refused again.
    for (const leftover of [staging, plainTar, archive])
      if (leftover)
        try {
          fs.rmSync(leftover, { recursive: true, force: true });
        } catch (e) {
          log.warn(`[hot-dist] 清理失败: ${leftover}`, errorMessage(e));
        }
  }
}
