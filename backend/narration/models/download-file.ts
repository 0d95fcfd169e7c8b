import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CancelledError, errorMessage, log } from '../../runtime/index.ts';

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Give up when nothing arrives for this long (default 60 s). */
  idleTimeoutMs?: number;
  /** Redirects followed at most (default 5); the public mirror sends every file through one. */
  maxRedirects?: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const isLoopback = (u: URL) => LOOPBACK_HOSTS.has(u.hostname);

/**
 * Model files are code the toolkit runs: they come over HTTPS only. Plain HTTP is accepted on the
 * loopback address, and only when the download started there (a local mirror, a test peer).
 */
function checkScheme(u: URL, startedOnLoopback: boolean, original: string): void {
  if (u.protocol === 'https:') return;
  if (u.protocol === 'http:' && startedOnLoopback && isLoopback(u)) return;
  if (u.href === original)
    throw new Error(`模型下载地址不是 HTTPS：${original}。请在设置里把模型下载地址（modelBaseUrl）改成 https:// 开头的地址。`);
  throw new Error(`模型下载被重定向到非 HTTPS 地址，已拒绝：${u.href}（原地址 ${original}）`);
}

/** Errors of a connection that never reached the server: no name, no route, nobody listening. */
const UNREACHABLE = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);

/**
 * The model host could not be reached. The message tells how to fetch the file by hand and where
 * to put it; the system's own error (getaddrinfo …) goes to the log.
 */
export class ModelHostUnreachableError extends Error {
  constructor(
    readonly host: string,
    readonly url: string,
    readonly target: string,
  ) {
    super(
      `无法连接模型下载服务器 ${host}：请检查网络连接后重试。也可以手动下载：在能上网的电脑上打开 ${url}，把下载到的 ${path.basename(target)} 放进文件夹 ${path.dirname(target)}，再回来点下载补齐其余文件（见 docs/models.md「手动下载」）。`,
    );
    this.name = 'ModelHostUnreachableError';
  }
}

interface Response {
  res: http.IncomingMessage;
  req: http.ClientRequest;
}

function request(u: URL, opts: DownloadOptions): Promise<Response> {
  return new Promise((resolve, reject) => {
    const client = u.protocol === 'https:' ? https : http;
    const req = client.get(u, { headers: { 'user-agent': 'Plinkar', accept: '*/*' } }, (res) => resolve({ res, req }));
    const idle = opts.idleTimeoutMs ?? 60_000;
    req.setTimeout(idle, () => req.destroy(new Error(`下载超时（${Math.round(idle / 1000)} 秒没有收到数据）：${u.href}`)));
    req.once('error', reject);
    const onAbort = () => req.destroy(new CancelledError('下载已取消'));
    if (opts.signal?.aborted) onAbort();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    req.once('close', () => opts.signal?.removeEventListener('abort', onAbort));
  });
}

/**
 * Downloads one file to `target` through `target.tmp`, renamed into place only when the whole body
 * has arrived: a file that exists is always complete.
 */
export async function downloadModelFile(
  url: string,
  target: string,
  onPercent?: (percent: number) => void,
  opts: DownloadOptions = {},
): Promise<void> {
  const tmp = `${target}.tmp`;
  const out = (await fs.promises.open(tmp, 'w')).createWriteStream();
  try {
    let current = new URL(url);
    const startedOnLoopback = isLoopback(current);
    let response: Response;
    for (let hops = 0; ; hops++) {
      checkScheme(current, startedOnLoopback, url);
      try {
        response = await request(current, opts);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (!code || !UNREACHABLE.has(code)) throw err;
        log.warn(`[main] model host unreachable (${current.href}):`, errorMessage(err));
        throw new ModelHostUnreachableError(current.host, url, target);
      }
      const { res } = response;
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (hops >= (opts.maxRedirects ?? 5)) throw new Error(`下载重定向次数过多：${url}`);
        current = new URL(res.headers.location, current);
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new Error(`HTTP ${status} 下载失败: ${url}`);
      }
      break;
    }
    const { res } = response;
    const total = parseInt(String(res.headers['content-length'] ?? ''), 10) || 0;
    let received = 0;
    let reported = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (onPercent && total > 0) {
          const percent = Math.round((received / total) * 100);
          if (percent !== reported) onPercent((reported = percent));
        }
        done(null, chunk);
      },
    });
    await pipeline(res, counter, out);
    if (res.complete === false || (total > 0 && received !== total))
      throw new Error(`下载不完整（收到 ${received} / ${total} 字节）：${url}`);
    await fs.promises.rename(tmp, target);
  } catch (err) {
    // the handle must be closed before the name goes, or Windows keeps the file
    await new Promise<void>((resolve) => {
      if (out.closed) return resolve();
      out.once('close', () => resolve());
      out.destroy();
    });
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
