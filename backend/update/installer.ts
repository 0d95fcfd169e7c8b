import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../runtime/index.ts';
import { downloadFile, getJson, type HttpOptions } from './http.ts';
import { verifySha256 } from './sha256.ts';
import { evaluateUpdateInfo, installerFileName, isSha256, type VersionRecord } from './versions.ts';

export interface InstallerUpdatesOptions extends HttpOptions {
  appVersion: string;
  /** The built-in (or configured) service base address. */
  serviceBase: () => string;
  downloadsDir: () => string;
  platform?: string;
  pushProgress: (p: { percent: number; message: string }) => void;
  /** Opens a file with its default handler; answers an error text or nothing. */
  openPath: (file: string) => Promise<string | null | undefined>;
}

interface DownloadState {
  destPath: string;
  sha256: string;
  percent: number;
  message: string;
  settled: 'success' | 'error' | null;
  error?: string;
}

/** Installer updates: check, one tracked download, the remembered verified installer, opening it. */
export class InstallerUpdates {
  private state: DownloadState | null = null;
  private verified: { path: string; sha256: string } | null = null;

  constructor(private readonly opts: InstallerUpdatesOptions) {}

  async checkForUpdate(req: { apiBase?: string } = {}) {
    const currentVersion = this.opts.appVersion;
    const base = /^https?:\/\//i.test(req?.apiBase ?? '') ? req.apiBase!.replace(/\/+$/, '') : this.opts.serviceBase().replace(/\/+$/, '');
    try {
      const q = new URLSearchParams({ platform: this.opts.platform ?? process.platform, current: currentVersion });
      const info = (await getJson(`${base}/app-api/v1/app-version?${q}`, this.opts)) as VersionRecord;
      return { success: true, currentVersion, ...evaluateUpdateInfo(currentVersion, info) };
    } catch (err) {
      log.warn('[update] check failed:', errorMessage(err));
      return { success: false, hasUpdate: false, currentVersion, error: errorMessage(err) };
    }
  }

  /** The check's answer for a version record obtained without a request (the built-in service). */
  async checkAnswer(info: VersionRecord | null) {
    return { success: true, currentVersion: this.opts.appVersion, ...evaluateUpdateInfo(this.opts.appVersion, info) };
  }

  async downloadUpdate(req: { url?: string; version?: string; sha256?: string }) {
    const { url, version = '' } = req ?? {};
    if (!url) throw new Error('缺少下载地址');
    if (!isSha256(req.sha256)) throw new Error('版本记录缺少 sha256 校验值，拒绝下载（P62）');
    const sha256 = req.sha256.toLowerCase();
    const target = path.join(this.opts.downloadsDir(), installerFileName(url, version));
    if (fs.existsSync(target)) {
      if ((await verifySha256(target, sha256)).ok) {
        this.verified = { path: target, sha256 };
        return { path: target, alreadyDownloaded: true };
      }
      try {
        fs.rmSync(target, { force: true });
      } catch {
        // downloaded again below; the rename replaces it
      }
    }
    if (this.state && this.state.destPath === target && !this.state.settled) return { path: target, alreadyInProgress: true };
    const state: DownloadState = { destPath: target, sha256, percent: 0, message: '准备下载', settled: null };
    this.state = state;
    const report = (percent: number, message: string) => {
      state.percent = percent;
      state.message = message;
      try {
        this.opts.pushProgress({ percent, message });
      } catch {
        // the window may be gone
      }
    };
    try {
      const done = await downloadFile(url, target, { ...this.opts, onProgress: (p) => report(p.percent, p.message) });
      const check = await verifySha256(target, sha256);
      if (!check.ok) {
        fs.rmSync(target, { force: true });
        log.error(`[update] installer digest mismatch: expected ${sha256}, found ${check.actual}`);
        throw new Error('安装包 sha256 校验失败，已删除下载文件（P62）');
      }
      this.verified = { path: target, sha256 };
      state.settled = 'success';
      report(100, '下载完成');
      return { path: target, bytes: done.bytes };
    } catch (err) {
      state.settled = 'error';
      state.error = errorMessage(err);
      log.error('[update] download failed:', state.error);
      throw err;
    }
  }

  getUpdateDownloadStatus() {
    const s = this.state;
    if (s) {
      const status = s.settled === 'error' ? 'error' : s.settled === 'success' ? 'ready' : 'downloading';
      return { status, percent: s.percent, message: s.message, path: status === 'ready' ? s.destPath : null, sha256: s.sha256, error: s.error ?? null };
    }
    if (this.verified && fs.existsSync(this.verified.path))
      return { status: 'ready', percent: 100, message: '下载完成', path: this.verified.path, sha256: this.verified.sha256, error: null };
    return { status: 'idle', percent: 0, message: '', path: null, sha256: null, error: null };
  }

  async openInstaller(req: { path?: string } = {}) {
    const file = req?.path || this.verified?.path;
    // Only the installer this run downloaded and verified may be opened, never an arbitrary path.
    if (!file || !this.verified || path.resolve(file) !== path.resolve(this.verified.path) || !fs.existsSync(file))
      throw new Error('安装包不存在，请重新下载');
    if (!(await verifySha256(file, this.verified.sha256)).ok) throw new Error('安装包校验失败（文件可能已被改动），已拒绝执行（P62）');
    const error = await this.opts.openPath(file);
    if (error) throw new Error(error);
    return { path: file };
  }
}
