import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventName } from '../../common/operations.ts';
import { isInside, throttledLog, type Logger } from '../runtime/index.ts';
import { bridgeScript } from './bridge-script.ts';
import type { OperationRegistry } from './operations.ts';
import { BRIDGE_FRAME_LIMIT, encodeFrame, frameLimitOf, frameTooLarge } from './wire.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * A file name a download may be saved under: no folder parts, no characters file systems refuse,
 * no leading dots, at most 120 characters, and always the real file's extension. Without a usable
 * name, the file's own.
 */
export function savedName(asked: string | null, own: string): string {
  const ext = path.extname(own);
  const base = (asked ?? '')
    .replace(/\.[^.]*$/, (e) => (e.toLowerCase() === ext.toLowerCase() ? '' : e))
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 120)
    .trim();
  return base ? base + ext : own;
}

/** Where the interface saves project files: `/download/projects/{id}/{file}`, each segment encoded. */
export const DOWNLOAD_PREFIX = '/download/projects/';

const DOWNLOAD_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
  '.srt': 'application/x-subrip; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

const FALLBACK_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Plinkar - 青岚织幕</title>
<script src="/plinkar-bridge.js"></script></head><body style="background:#0b0c10;color:#e8e8ea;font-family:sans-serif;padding:48px">
<h1>Plinkar</h1><p>界面尚未构建：请先运行 <code>npm run build</code>。</p><p>The interface is not built yet: run <code>npm run build</code>.</p></body></html>`;

export interface InterfaceServerOptions {
  registry: OperationRegistry;
  /** Folder of the interface to serve; asked at each request so an applied bundle takes effect on reload. */
  uiDir: () => string;
  secret: string;
  log: Logger;
  /** Extra page origins allowed to open the bridge (a development server). */
  extraOrigins?: string[];
  /** Another launch asked this instance to show its window. */
  onFocusRequest?: () => void;
  platform?: string;
  /**
   * The real path of a project file for the download route, or null when there is none; throws
   * for a path that leaves the project folder. Without it the route answers 404.
   */
  projectFile?: (projectId: string, relPath: string) => string | null;
  /**
   * The port to try first; when it is busy the next ones are tried, then any free port. The
   * interface's stored choices live in the browser storage of its origin, so the same port at
   * every start keeps them.
   */
  port?: number;
}

/** How many ports above the remembered one are tried before any free port is taken. */
const PORT_WALK = 20;

export interface InterfaceServer {
  port: number;
  url: string;
  /** Sends an event to every page of the interface (the main window). */
  broadcast(event: EventName, payload: unknown): void;
  connectionCount(): number;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Serves the interface on its own loopback port, with the bridge script and the bridge's
 * WebSocket. A socket without the per-launch secret, or opened by a page of a foreign origin,
 * is refused before any operation can run.
 */
export function startInterfaceServer(opts: InterfaceServerOptions): Promise<InterfaceServer> {
  const sockets = new Set<WebSocket>();
  const script = bridgeScript(opts.platform ?? process.platform);
  let port = 0;

  const hostOk = (host: string | undefined) => !!host && new RegExp(`^(127\\.0\\.0\\.1|localhost):${port}$`).test(host);
  const originOk = (origin: string | undefined) => {
    if (origin === undefined) return true; // not a browser page: the secret decides
    const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...(opts.extraOrigins ?? [])];
    return own.includes(origin.replace(/\/$/, ''));
  };

  const server = http.createServer((req, res) => {
    if (!hostOk(req.headers.host)) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/__instance/focus') {
      const token = String(req.headers['x-plinkar-instance'] ?? '');
      if (!sameSecret(token, opts.secret)) {
        res.writeHead(403).end();
        return;
      }
      opts.onFocusRequest?.();
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const common = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
    if (url.pathname.startsWith(DOWNLOAD_PREFIX)) {
      sendDownload(url.pathname.slice(DOWNLOAD_PREFIX.length), req, res, url.searchParams.get('name'));
      return;
    }
    if (url.pathname === '/plinkar-bridge.js') {
      res.writeHead(200, { ...common, 'Content-Type': TYPES['.js'] }).end(req.method === 'HEAD' ? undefined : script);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const root = opts.uiDir();
    let file = path.join(root, rel === '/' ? 'index.html' : rel);
    if (!isInside(root, file)) {
      res.writeHead(404).end();
      return;
    }
    let stat = safeStat(file);
    // client-side routes fall back to the application page
    if (!stat?.isFile() && !path.extname(rel)) {
      file = path.join(root, 'index.html');
      stat = safeStat(file);
    }
    if (!stat?.isFile()) {
      if (path.basename(file) === 'index.html') {
        res.writeHead(200, { ...common, 'Content-Type': TYPES['.html'] }).end(FALLBACK_PAGE);
        return;
      }
      res.writeHead(404).end('Not Found');
      return;
    }
    let real: string;
    try {
      real = fs.realpathSync(file);
      if (!isInside(fs.realpathSync(root), real)) throw new Error('outside');
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      ...common,
      'Content-Type': TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(real);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  });

  /**
   * Project files saved as attachments from the interface's own origin: a download link to the
   * media server is another origin, where browsers ignore the download and open the file instead.
   */
  function sendDownload(rest: string, req: http.IncomingMessage, res: http.ServerResponse, asked: string | null = null) {
    let parts: string[];
    try {
      parts = rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const [projectId, ...file] = parts;
    let real: string | null = null;
    try {
      if (opts.projectFile && projectId && file.length > 0 && !parts.some((s) => s.includes('\0')))
        real = opts.projectFile(projectId, file.join('/'));
    } catch {
      real = null;
    }
    const stat = real ? safeStat(real) : null;
    if (!real || !stat?.isFile()) {
      res.writeHead(404).end('Not Found');
      return;
    }
    // the name the file is saved under: the one the interface asks for (the project's title and
    // id, so downloads do not collide), made safe, with the file's own extension
    const name = savedName(asked, path.basename(real));
    res.writeHead(200, {
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': DOWNLOAD_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Content-Disposition': `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(real);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_FRAME_LIMIT });
  // A flood of refused upgrades must not flood the log: one line per interval, with a count.
  const refusals = throttledLog(opts.log, 10000);

  server.on('upgrade', (req, socket: Duplex, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const refuse = (why: string) => {
      refusals.warn('bridge-refused', `[main] bridge connection refused: ${why}`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (url.pathname !== '/bridge') return refuse('unknown path');
    if (!hostOk(req.headers.host)) return refuse('foreign host');
    if (!originOk(req.headers.origin)) return refuse(`foreign origin ${req.headers.origin}`);
    if (!sameSecret(url.searchParams.get('k') ?? '', opts.secret)) return refuse('missing or wrong secret');
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });

  function serve(ws: WebSocket) {
    sockets.add(ws);
    const abort = new AbortController();
    const send = (msg: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeFrame(msg));
    };
    const ignore = (why: string) => refusals.warn('bridge-frame', `[main] bridge frame ignored: ${why}`);
    // Every path of the listener is guarded: a frame the page should never send must not end the backend.
    ws.on('message', (data: Buffer) => {
      void handleFrame(data).catch((err) => opts.log.error('[main] bridge frame failed:', err instanceof Error ? (err.stack ?? err.message) : err));
    });
    async function handleFrame(data: Buffer) {
      const limit = frameLimitOf(data);
      if (data.length > limit.bytes) {
        // answered without parsing the frame: its size alone is the refusal
        if (limit.id !== null) send({ id: limit.id, result: { success: false, error: frameTooLarge(limit.op, data.length, limit.bytes) } });
        else ignore(`${data.length} bytes without a readable call header`);
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString('utf8'));
      } catch {
        return ignore('not JSON');
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return ignore(`not a call record (${msg === null ? 'null' : Array.isArray(msg) ? 'list' : typeof msg})`);
      const { id, op, args } = msg as { id?: unknown; op?: unknown; args?: unknown };
      if (typeof id !== 'number' || typeof op !== 'string') return ignore('a call needs a numeric id and an operation name');
      const result = await opts.registry.call(op, Array.isArray(args) ? args : [], {
        toCaller: (event, payload) => send({ event, payload }),
        signal: abort.signal,
      });
      send({ id, result });
    }
    ws.on('close', () => {
      sockets.delete(ws);
      abort.abort();
    });
    ws.on('error', () => ws.terminate());
  }

  const first = opts.port && opts.port > 0 && opts.port < 65536 ? opts.port : 0;
  return new Promise((resolve, reject) => {
    let trying = first;
    const onError = (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' && trying !== 0) {
        const next = trying < first + PORT_WALK && trying < 65535 ? trying + 1 : 0;
        opts.log.info(`[main] interface port ${trying} in use, trying ${next || 'any free port'}`);
        trying = next;
        server.listen(trying, '127.0.0.1');
        return;
      }
      server.off('error', onError);
      reject(err);
    };
    server.on('error', onError);
    server.listen(trying, '127.0.0.1');
    server.once('listening', () => {
      server.off('error', onError);
      port = (server.address() as { port: number }).port;
      resolve({
        port,
        url: `http://127.0.0.1:${port}/`,
        broadcast(event, payload) {
          const text = encodeFrame({ event, payload });
          for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
        },
        connectionCount: () => sockets.size,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of sockets) ws.terminate();
            wss.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

function safeStat(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

const PORT_FILE = 'interface-port';

/** The port the interface had at the last start; none when never stored or unreadable. */
export function rememberedInterfacePort(userData: string): number | undefined {
  try {
    const n = Number.parseInt(fs.readFileSync(path.join(userData, PORT_FILE), 'utf8').trim(), 10);
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the interface's port for the next start; a failure only costs the stored choices' origin. */
export function rememberInterfacePort(userData: string, port: number, log: Logger): void {
  const file = path.join(userData, PORT_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, `${port}\n`);
    fs.renameSync(tmp, file);
  } catch (err) {
    log.warn('[main] could not remember the interface port:', err instanceof Error ? err.message : err);
    fs.rmSync(tmp, { force: true });
  }
}
