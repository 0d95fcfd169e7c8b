import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { CancelledError } from '../runtime/index.ts';

/** Transport options; tests pass the certificate of their loopback peer here. */
export interface HttpOptions {
  ca?: string | Buffer;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function request(url: URL, headers: Record<string, string>, opts: HttpOptions, idleMs?: number) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'GET', headers, ...(url.protocol === 'https:' && opts.ca ? { ca: opts.ca } : {}) }, resolve);
    if (idleMs) req.setTimeout(idleMs, () => req.destroy(new Error('请求超时')));
    req.on('error', reject);
    req.end();
  });
}

function readBody(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
  });
}

/** GET a JSON document: 8 s of inactivity at most, at most 5 redirects. */
export async function getJson(address: string, opts: HttpOptions = {}, idleMs = 8000): Promise<unknown> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    const res = await request(url, { accept: 'application/json' }, opts, idleMs);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (redirects >= 5) throw new Error('重定向次数过多');
      url = new URL(res.headers.location, url);
      continue;
    }
    const body = await readBody(res);
    if (status !== 200) throw new Error(`HTTP ${status}: ${body.slice(0, 200)}`);
    try {
      return JSON.parse(body);
    } catch (err) {
      throw new Error(`响应不是合法 JSON: ${(err as Error).message}`);
    }
  }
}

export interface DownloadProgress {
  percent: number;
  message: string;
  received: number;
  total: number;
}

export interface DownloadOptions extends HttpOptions {
  onProgress?: (p: DownloadProgress) => void;
  isCancelled?: () => boolean;
  /** Abort when no data arrives for this long: a dead connection must not hang an update forever. */
  stallMs?: number;
}

const mb = (n: number) => (n / 1048576).toFixed(1);

export function isAllowedDownloadUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

/**
 * Streams a file to `target` + ".tmp" and renames it into place only when complete. HTTPS only
 * (plain HTTP to the loopback host alone); redirects keep the first address's scheme.
 */
export async function downloadFile(address: string, target: string, opts: DownloadOptions = {}): Promise<{ path: string; bytes: number }> {
  const first = new URL(address);
  if (!isAllowedDownloadUrl(first)) throw new Error(`安装包下载必须使用 https（P62）：${address}`);
  let url = first;
  let res: http.IncomingMessage;
  for (let redirects = 0; ; redirects++) {
    res = await request(url, {}, opts, opts.stallMs ?? 60000);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (redirects >= 5) throw new Error('下载重定向次数过多');
      const next = new URL(res.headers.location, url);
      if (next.protocol !== first.protocol) throw new Error(`安装包下载必须使用 https（P62）：${next.href}`);
      url = next;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`HTTP ${status} 下载失败: ${address}`);
    }
    break;
  }
  const total = Number(res.headers['content-length'] ?? 0) || 0;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = target + '.tmp';
  const out = fs.createWriteStream(tmp);
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        res.destroy();
        out.destroy();
        reject(err);
      };
      res.socket?.setTimeout(opts.stallMs ?? 60000, () => fail(new Error('下载中断')));
      res.on('data', (chunk: Buffer) => {
        if (opts.isCancelled?.()) return fail(new CancelledError('下载已取消'));
        received += chunk.length;
        const percent = total > 0 ? Math.min(99, Math.round((received / total) * 100)) : 0;
        const message = total > 0 ? `已下载 ${mb(received)} / ${mb(total)} MB` : `已下载 ${mb(received)} MB`;
        opts.onProgress?.({ percent, message, received, total });
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
      });
      res.on('aborted', () => fail(new Error('下载中断')));
      res.on('error', () => fail(new Error('下载中断')));
      out.on('error', () => fail(new Error('写入失败')));
      res.on('end', () => {
        if (failed) return;
        if (!res.complete || (total > 0 && received !== total)) return fail(new Error('下载中断'));
        out.end(() => resolve());
      });
    });
    await new Promise<void>((resolve, reject) => (out.closed ? resolve() : out.once('close', () => resolve()).once('error', reject)));
    fs.renameSync(tmp, target);
    return { path: target, bytes: received };
  } catch (err) {
    out.destroy();
    await new Promise((r) => setTimeout(r, 10));
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
