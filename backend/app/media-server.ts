import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { errorMessage, isInside, type Logger } from '../runtime/index.ts';

export interface MediaServerOptions {
  /** The user-data folder: "/projects/" and "/outputs/" are served from its sub-folders. */
  userData: string;
  /** The application's install folder: "/html-ppt-skill/" is served from it. */
  appRoot: string;
  /** The first port tried; taken ports are skipped one by one. */
  port: number;
  log: Logger;
  /** The last port the walk may try. */
  maxPort?: number;
}

export interface MediaServerHandle {
  port: number;
  close(): Promise<void>;
}

type Base = 'userData' | 'appRoot';

const ROOTS: ReadonlyArray<{ prefix: string; base: Base; folder: string }> = [
  { prefix: '/projects/', base: 'userData', folder: 'projects' },
  { prefix: '/outputs/', base: 'userData', folder: 'outputs' },
  { prefix: '/html-ppt-skill/', base: 'appRoot', folder: 'html-ppt-skill' },
];

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.wav': 'audio/wav',
  '.srt': 'text/plain',
};

// Players seek in these; every other type is always sent whole.
const RANGED = new Set(['.mp4', '.wav']);

const HOST = /^(?:127\.0\.0\.1|localhost):\d+$/;
const ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?$/i;

const SHARED_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

/**
 * The policy a slide document is shown under (the stage board's preview, a deck opened from the
 * gallery): it may load the files of its own project or preview folder and the theme files, and
 * nothing else — no other address, no frame, no connection, no form. Its pages are sanitised when
 * stored; this holds for a document that was changed on disk afterwards too.
 */
export function documentPolicy(host: string, urlPath: string): string | null {
  const m = /^\/(projects|outputs)\/([^/]+)\//.exec(urlPath);
  if (!m) return null;
  const own = `http://${host}/${m[1]}/${encodeURIComponent(m[2])}/ http://${host}/html-ppt-skill/`;
  return [
    "default-src 'none'",
    `script-src ${own}`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data:`,
    `font-src ${own} data:`,
    `media-src ${own}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * A Range header read as RFC 7233 says: one "bytes" range, "first-last", "first-" or the
 * suffix "-count" (the last count bytes). A header in another unit, a malformed one, one whose
 * last comes before its first, or a list of several ranges is ignored (null: the whole file
 * with 200); a range that starts past the end, or an empty suffix, cannot be satisfied (416).
 */
export function parseRange(header: string, size: number): { first: number; last: number } | 'unsatisfiable' | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const count = Number(m[2]);
    if (count === 0 || size === 0) return 'unsatisfiable';
    return { first: Math.max(0, size - count), last: size - 1 };
  }
  const first = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < first) return null;
  if (first >= size) return 'unsatisfiable';
  return { first, last: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

function answer(res: http.ServerResponse, status: number, body = ''): void {
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
  if (body) headers['Content-Type'] = 'text/plain';
  res.writeHead(status, headers);
  res.end(body);
}

const isMissing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '');

const CHUNK = 128 * 1024;

/**
 * Streams bytes first..last of an open file into the response through two buffers that are
 * reused: one is read while the other is being written. A stream that allocates a fresh
 * buffer per chunk leaves the collector to free them, and at hundreds of MB/s to fifty
 * players that garbage alone grew the process by 60-90 MB. A response that closes ends the
 * loop at once, so the caller can close the file however the client left.
 */
async function sendRange(fh: fsp.FileHandle, res: http.ServerResponse, first: number, last: number, closed: Promise<void>): Promise<void> {
  const size = Math.min(CHUNK, last - first + 1);
  const buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  let gone = false;
  const untilClosed = closed.then(() => {
    gone = true;
  });
  let writing: Promise<void> = Promise.resolve();
  // kept aside rather than rejected: a rejection nobody awaits yet would end the process
  let writeError: Error | null = null;
  for (let pos = first, k = 0; pos <= last && !gone; k ^= 1) {
    const buf = buffers[k]!;
    const { bytesRead } = await fh.read(buf, 0, Math.min(size, last - pos + 1), pos);
    if (bytesRead === 0) throw new Error(`file ended at byte ${pos} of ${last + 1} while streaming`);
    pos += bytesRead;
    // the other buffer must be written out before it is read into again
    await Promise.race([writing, untilClosed]);
    if (gone) return;
    if (writeError) throw writeError;
    const chunk = buf.subarray(0, bytesRead);
    writing = new Promise((resolve) =>
      res.write(chunk, (err) => {
        if (err) writeError = err;
        resolve();
      }),
    );
  }
  await Promise.race([writing, untilClosed]);
  if (gone) return;
  if (writeError) throw writeError;
  res.end();
}

function createHandler(opts: MediaServerOptions) {
  const bases: Record<Base, string> = { userData: path.resolve(opts.userData), appRoot: path.resolve(opts.appRoot) };
  const rootDirs = ROOTS.map((r) => path.join(bases[r.base], r.folder));
  let realRoots: string[] = [];

  async function resolveRealRoots(): Promise<string[]> {
    const found = await Promise.all(rootDirs.map((d) => fsp.realpath(d).catch(() => null)));
    return (realRoots = found.filter((d): d is string => d !== null));
  }

  // A link inside a served folder may lead into another served folder (a project's `assets`
  // link to the theme assets) but never anywhere else, such as the settings file.
  async function isServable(real: string): Promise<boolean> {
    if (realRoots.some((r) => isInside(r, real, false))) return true;
    return (await resolveRealRoots()).some((r) => isInside(r, real, false));
  }

  return async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let closed = false;
    let markClosed!: () => void;
    const closedSignal = new Promise<void>((r) => (markClosed = r));
    res.on('close', () => {
      closed = true;
      markClosed();
    });

    if (!HOST.test(req.headers.host ?? '')) return answer(res, 403);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null' && !ORIGIN.test(origin)) return answer(res, 403);
    for (const [name, value] of Object.entries(SHARED_HEADERS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') return answer(res, 204);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      return answer(res, 405);
    }

    // The query goes before decoding, so an encoded "?" stays part of a file name.
    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(q >= 0 ? rawUrl.slice(0, q) : rawUrl);
    } catch {
      return answer(res, 400);
    }
    if (urlPath.includes('\0')) return answer(res, 400);

    const index = ROOTS.findIndex((r) => urlPath.startsWith(r.prefix));
    if (index < 0) return answer(res, 404);
    const file = path.join(bases[ROOTS[index]!.base], urlPath);
    if (!isInside(rootDirs[index]!, file, false)) return answer(res, 404);

    let real: string;
    try {
      real = await fsp.realpath(file);
    } catch (err) {
      if (isMissing(err)) return answer(res, 404, 'Not Found');
      throw err;
    }
    if (!(await isServable(real))) return answer(res, 404);
    const st = await fsp.stat(real);
    // a FIFO or device would never end: only regular files are served
    if (!st.isFile()) return answer(res, 403);

    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    };
    const policy = ext === '.html' ? documentPolicy(req.headers.host ?? '', urlPath) : null;
    if (policy) headers['Content-Security-Policy'] = policy;
    let status = 200;
    let first = 0;
    let last = st.size - 1;
    const range = req.headers.range;
    const wanted = range !== undefined && RANGED.has(ext) ? parseRange(range, st.size) : null;
    if (wanted === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${st.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (wanted) {
      ({ first, last } = wanted);
      status = 206;
      headers['Content-Range'] = `bytes ${first}-${last}/${st.size}`;
    }
    headers['Content-Length'] = last - first + 1;

    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(real, 'r');
    } catch (err) {
      opts.log.error(`[main] Local server stream error (${status}):`, errorMessage(err));
      return answer(res, 500);
    }
    if (closed || req.method === 'HEAD' || last < first) {
      await fh.close();
      if (!closed) {
        res.writeHead(status, headers);
        res.end();
      }
      return;
    }
    res.writeHead(status, headers);
    try {
      await sendRange(fh, res, first, last, closedSignal);
    } catch (err) {
      if (!closed) {
        opts.log.error(`[main] Local server stream error (${status}):`, errorMessage(err));
        res.destroy();
      }
    } finally {
      await fh.close().catch(() => {});
    }
  };
}

/**
 * The loopback file server for the interface and the renderers. Listens on 127.0.0.1 at
 * `port`, or the next free port above it; rejects when no port can be had.
 */
export function startMediaServer(opts: MediaServerOptions): Promise<MediaServerHandle> {
  const handle = createHandler(opts);
  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      opts.log.error('[main] Local server catch error:', errorMessage(err));
      if (!res.headersSent) answer(res, 500);
      else res.destroy();
    });
  });
  const maxPort = opts.maxPort ?? 65535;
  let port = opts.port;
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' && port < maxPort) {
        opts.log.info(`[main] Port ${port} in use, trying ${port + 1}`);
        port += 1;
        server.listen(port, '127.0.0.1');
        return;
      }
      server.off('error', onError);
      opts.log.error('[main] Local asset server cannot listen:', errorMessage(err));
      reject(new Error(`本地媒体服务无法在 127.0.0.1:${port} 上监听：${err.message}`));
    };
    server.on('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      server.on('error', (err) => opts.log.error('[main] Local asset server error:', errorMessage(err)));
      const address = server.address();
      if (address && typeof address === 'object') port = address.port;
      opts.log.info(`[main] Local asset server listening on http://127.0.0.1:${port}`);
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
    server.listen(port, '127.0.0.1');
  });
}
