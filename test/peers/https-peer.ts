import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface HttpsPeer {
  /** https://127.0.0.1:PORT */
  url: string;
  /** The peer's certificate: trusted by the test process only. */
  ca: string;
  routes: Map<string, Route>;
  hits: string[];
  close(): Promise<void>;
}

let cached: { key: string; cert: string } | null = null;

/** A certificate for 127.0.0.1 made for this test run. */
export function testCertificate(): { key: string; cert: string } {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    cached = { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    return cached;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A loopback HTTPS server answering from a table of paths (query strings ignored). */
export async function startHttpsPeer(routes: Record<string, Route> = {}): Promise<HttpsPeer> {
  const { key, cert } = testCertificate();
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const p = new URL(req.url ?? '/', 'https://x').pathname;
    hits.push(req.url ?? '');
    const route = table.get(p);
    if (route) route(req, res);
    else res.writeHead(404).end('nope');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    routes: table,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export const json = (body: unknown, status = 200): Route => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

export const file = (bytes: Buffer, opts: { length?: boolean } = {}): Route => (_req, res) => {
  res.writeHead(200, opts.length === false ? {} : { 'content-length': bytes.length });
  res.end(bytes);
};
