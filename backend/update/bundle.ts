import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
function checkUnpackedTree(dir: string, area: string): void {
  const areaReal = fs.realpathSync(area).toLowerCase();
  const walk = (folder: string) => {
    const real = fs.realpathSync(folder).toLowerCase();
    if (real !== areaReal && !real.startsWith(areaReal + path.sep)) throw new Error(`hot-dist 包解压越界: ${folder}`);
    for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
      const p = path.join(folder, e.name);
      const st = fs.lstatSync(p);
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
    const archive = path.join(opts.tempDir ?? os.tmpdir(), `plinkar-dist-${version.replace(/[^0-9A-Za-z.\-+]/g, '_')}.tar.gz`);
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
    const listing = await runProcess({ command: tar, args: ['-tzf', archive], tag: '[hot-dist]', logLines: 'none' });
    if (listing.code !== 0) throw new Error(`tar -t exit ${listing.code}: ${listing.stderr.slice(0, 200)}`);
    for (const entry of listing.stdout.split(/\r?\n/).filter((l) => l.length > 0))
      if (!isSafeArchiveEntry(entry)) throw new Error(`hot-dist 包含不安全条目，拒绝应用: ${entry}`);
    const area = bundleArea(opts.userData);
    const staging = path.join(area, 'staging');
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    const unpack = await runProcess({ command: tar, args: ['-xzf', archive, '-C', staging], tag: '[hot-dist]', logLines: 'none' });
    if (unpack.code !== 0) throw new Error(`tar exit ${unpack.code}: ${unpack.stderr.slice(0, 200)}`);
    checkUnpackedTree(staging, area);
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
    log.info(`[hot-dist] applied ${version} → 下次启动生效`);
    try {
      opts.pushApplied({ version });
    } catch {
      // no window to tell
    }
  } catch (err) {
    log.warn(`[hot-dist] check failed: ${errorMessage(err)}`);
  }
}
