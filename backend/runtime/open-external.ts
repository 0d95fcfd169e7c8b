import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { releaseChild } from './child-watchdog.ts';
import path from 'node:path';

export type OpenKind = 'folder' | 'file' | 'url';

const KIND_TEXT: Record<OpenKind, string> = { folder: '文件夹', file: '文件', url: '网址' };

type Opener = (target: string) => { command: string; args: string[] };

// explorer.exe opens folders, files (with their default program) and web addresses alike;
// it is started directly, never through cmd.exe, whose "start" would parse the target.
const OPENERS: Record<'win32' | 'darwin' | 'other', Opener> = {
  win32: (target) => ({ command: 'explorer.exe', args: [target] }),
  darwin: (target) => ({ command: 'open', args: [target] }),
  other: (target) => ({ command: 'xdg-open', args: [target] }),
};

/**
 * The program and arguments that hand `target` to the desktop. Paths must be absolute (so no
 * target can pass for an option of the opener); addresses must be http or https.
 */
export function openerCommand(kind: OpenKind, target: string, platform: NodeJS.Platform = process.platform) {
  if (typeof target !== 'string' || target === '' || target.includes('\0'))
    throw new Error(`无法打开${KIND_TEXT[kind]}：目标为空或无效`);
  if (kind === 'url') {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new Error(`无法打开网址：${target} 不是有效的网址`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`无法打开网址：只能在浏览器中打开 http 或 https 地址，收到 ${target}`);
    target = url.href;
  } else {
    const p = platform === 'win32' ? path.win32 : path.posix;
    if (!p.isAbsolute(target)) throw new Error(`无法打开${KIND_TEXT[kind]}：需要绝对路径，收到 ${target}`);
    target = p.normalize(target);
  }
  const key = platform === 'win32' || platform === 'darwin' ? platform : 'other';
  return OPENERS[key](target);
}

export interface OpenOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * Wait this long for the opener's verdict: an opener that exits with an error meanwhile (no
   * program for the file, a refused file) fails the call with its own words. One still running
   * then has handed the file on. For callers that act on the outcome (quitting for an installer).
   */
  settleMs?: number;
}

/** The last lines an opener wrote, for its failure message. */
function tailOf(file: string): string {
  try {
    const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    return lines.slice(-3).join(' ').slice(-300);
  } catch {
    return '';
  }
}

/**
 * Asks the desktop to open a folder in the file manager, a file with its default program or
 * an address in the default browser. The opener runs detached and unwatched (it is not a task's
 * child process and must outlive a cancel or a quit); the promise settles once it started, or
 * with an error when it could not be started at all; with `settleMs`, once its exit status is
 * known or the grace period is over.
 */
export function openExternal(kind: OpenKind, target: string, opts: OpenOptions = {}): Promise<void> {
  let command: string;
  let args: string[];
  try {
    ({ command, args } = openerCommand(kind, target, opts.platform));
  } catch (err) {
    return Promise.reject(err);
  }
  const settleMs = opts.settleMs ?? 0;
  // The opener's error output goes to a file, not a pipe: the program it starts may inherit it
  // and must not die writing to a pipe nobody reads any more.
  const errFile = settleMs > 0 ? path.join(os.tmpdir(), `plinkar-opener-${crypto.randomBytes(6).toString('hex')}.log`) : null;
  let errFd: number | null = null;
  try {
    if (errFile) errFd = fs.openSync(errFile, 'w', 0o600);
  } catch {
    errFd = null;
  }
  const cleanUp = () => {
    try {
      if (errFd !== null) fs.closeSync(errFd);
      errFd = null;
      if (errFile) fs.rmSync(errFile, { force: true });
    } catch {
      // the program the opener started may still hold the file open (Windows): it stays in temp
    }
  };
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', errFd ?? 'ignore'], env: opts.env ?? process.env, shell: false });
    child.once('spawn', () => {
      // meant to outlive us: the watchdog must leave it (and the program it opens) alone
      releaseChild(child.pid);
      child.unref();
      if (settleMs <= 0) return resolve();
      const timer = setTimeout(() => {
        child.removeAllListeners('exit');
        resolve();
      }, settleMs);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // explorer.exe answers 1 also when it did open the file: only its start counts there
        const failed = (code !== 0 && code !== null && (opts.platform ?? process.platform) !== 'win32') || (code === null && signal !== null);
        if (!failed) return resolve();
        const detail = errFile ? tailOf(errFile) : '';
        reject(new Error(`无法打开${KIND_TEXT[kind]}：${target}（${command} 退出码 ${code ?? signal}${detail ? `：${detail}` : ''}）`));
      });
    });
    child.on('error', (err) =>
      reject(new Error(`无法打开${KIND_TEXT[kind]}：${target}（${command} 无法启动：${err.message}）`)),
    );
  }).finally(cleanUp);
}

export const openFolder = (folder: string, opts?: OpenOptions) => openExternal('folder', folder, opts);
export const openFile = (file: string, opts?: OpenOptions) => openExternal('file', file, opts);
export const openUrl = (url: string, opts?: OpenOptions) => openExternal('url', url, opts);
