// A loopback stand-in for the servers that host model files, for the tests: answers each path as
// its route says and records every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRoute {
  status?: number;
  body?: Buffer | string;
  /** Send no content-length (chunked). */
  noLength?: boolean;
  /** Close the connection after this many body bytes. */
  cutAfter?: number;
  /** Answer 302 to this address. */
  redirect?: string;
}

export interface ModelFilesPeer {
  url: string;
  routes: Map<string, PeerRoute>;
  requests: string[];
  close(): Promise<void>;
}

export async function startModelFilesPeer(): Promise<ModelFilesPeer> {
  const routes = new Map<string, PeerRoute>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const route = routes.get(url);
    if (!route) {
      res.writeHead(404).end('Not Found');
      return;
    }
    if (route.redirect) {
      res.writeHead(302, { location: route.redirect }).end();
      return;
    }
    const body = Buffer.from(route.body ?? '');
    const headers: http.OutgoingHttpHeaders = route.noLength ? {} : { 'content-length': body.length };
    res.writeHead(route.status ?? 200, headers);
    if (route.cutAfter !== undefined) {
      res.write(body.subarray(0, route.cutAfter), () => res.destroy());
      return;
    }
    // in paced pieces, so that progress has something to report
    const step = Math.max(1, Math.ceil(body.length / 4));
    const send = (at: number) => {
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + step), () => setTimeout(() => send(at + step), 5));
    };
    send(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
