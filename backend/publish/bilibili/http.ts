import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { TimeoutError } from '../../runtime/index.ts';

/** The browser the platform's web interfaces expect to talk to. */
export const BILIBILI_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * How long one request may take. `idleMs`: the longest silence of the connection (no byte sent
 * or received) before it counts as dead; `totalMs`: the whole exchange. Without them a dropped
 * connection that never resets would hold an upload or a login forever.
 */
export interface RequestLimits {
  idleMs: number;
  totalMs: number;
}

/** Small JSON exchanges. */
export const JSON_LIMITS: Readonly<RequestLimits> = Object.freeze({ idleMs: 30_000, totalMs: 60_000 });
/** One chunk PUT: 10 MiB over a slow uplink still fits, a stalled socket does not. */
export const CHUNK_LIMITS: Readonly<RequestLimits> = Object.freeze({ idleMs: 60_000, totalMs: 15 * 60_000 });

// Answers of these interfaces are small JSON texts; anything far larger is not one of them.
const MAX_BODY_BYTES = 16 << 20;

export interface BilibiliResponse {
  status: number;
  /** Lower-case names; `set-cookie` is a list. */
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RequestInit {
  method: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** Text and bytes are written whole; a stream is piped (give `bodyLength` with it). */
  body?: string | Uint8Array | Readable;
  bodyLength?: number;
  limits?: RequestLimits;
}

function described(url: URL): string {
  // never the query: the submission carries the CSRF value there
  return `${url.host}${url.pathname}`;
}

/**
 * One HTTP(S) exchange. Answers the status, the headers and the body as text whatever the
 * status; fails only on a transport error, a time-out or an oversized answer.
 */
export function bilibiliRequest(target: string | URL, init: RequestInit): Promise<BilibiliResponse> {
  const url = typeof target === 'string' ? new URL(target) : target;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.reject(new Error(`不支持的地址协议：${url.protocol}//${described(url)}`));
  const limits = init.limits ?? JSON_LIMITS;
  const headers: Record<string, string> = { ...init.headers };
  const body = init.body;
  const hasLength = Object.keys(headers).some((h) => h.toLowerCase() === 'content-length');
  if (!hasLength) {
    if (typeof body === 'string') headers['Content-Length'] = String(Buffer.byteLength(body));
    else if (body instanceof Uint8Array) headers['Content-Length'] = String(body.byteLength);
    else if (body && init.bodyLength !== undefined) headers['Content-Length'] = String(init.bodyLength);
  }
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<BilibiliResponse>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, value?: BilibiliResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(value!);
    };
    const req = lib.request(url, { method: init.method, headers }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          finish(new Error(`B站 ${described(url)} 的应答超过 ${MAX_BODY_BYTES >> 20} MB，已放弃读取`));
          return;
        }
        parts.push(c);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Error(`B站 ${described(url)} 的应答中途断开`)));
    });
    const total = setTimeout(
      () => finish(new TimeoutError(`B站请求超时：${init.method} ${described(url)} 超过 ${Math.round(limits.totalMs / 1000)} 秒仍未完成，请检查网络后重试`)),
      limits.totalMs,
    );
    req.setTimeout(limits.idleMs, () =>
      finish(new TimeoutError(`B站请求超时：${init.method} ${described(url)} 已 ${Math.round(limits.idleMs / 1000)} 秒没有任何数据往来，请检查网络后重试`)),
    );
    req.on('error', (err) => finish(err));
    if (body === undefined) req.end();
    else if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
    else {
      body.on('error', (err) => finish(err));
      body.pipe(req);
    }
  });
}

/** Parses an answer's body; a body that is not JSON fails with the path, the status and its start. */
export function parseJsonAnswer(url: URL, res: BilibiliResponse): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    throw new Error(`B站 ${url.pathname} 返回非 JSON (HTTP ${res.status}): ${res.body.slice(0, 160)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`B站 ${url.pathname} 返回的 JSON 不是对象 (HTTP ${res.status}): ${res.body.slice(0, 160)}`);
  return parsed as Record<string, unknown>;
}

export interface JsonAnswer {
  data: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/**
 * GET with the browser-like headers (User-Agent, Referer = the main web site's root page), then
 * `extra` (which may add a Cookie or override both). The body is parsed as JSON whatever the
 * status.
 */
export async function bilibiliGetJson(
  target: string | URL,
  referer: string,
  extra: Record<string, string> = {},
  limits: RequestLimits = JSON_LIMITS,
): Promise<JsonAnswer> {
  const url = typeof target === 'string' ? new URL(target) : target;
  const res = await bilibiliRequest(url, { method: 'GET', headers: { 'User-Agent': BILIBILI_USER_AGENT, Referer: referer, ...extra }, limits });
  return { data: parseJsonAnswer(url, res), headers: res.headers };
}
