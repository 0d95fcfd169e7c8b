import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';
import { baseUrlFromSettings, createServiceClient, LAYOUT_TIMEOUT_MS, SERVICE_PATHS } from './client.ts';
import { ServiceError } from './service-error.ts';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for the cloud service: answers by path, records every request. */
function servicePeer() {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const path = req.url!.split('?')[0];
      if (path === SERVICE_PATHS.designLayout && body.includes('"hang"')) return; // never answers
      if (path === SERVICE_PATHS.designLayout && body.includes('"cut"')) return void req.socket.destroy();
      if (path === SERVICE_PATHS.metadata) {
        res.writeHead(503, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ error: '繁忙' }));
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(path === SERVICE_PATHS.distVersion ? 'not json' : JSON.stringify({ success: true, echo: path }));
    });
  });
  return { server, seen };
}

describe('cloud-service client', () => {
  const peer = servicePeer();
  let base = '';
  before(async () => {
    await new Promise<void>((r) => peer.server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(peer.server.address() as AddressInfo).port}/`;
  });
  after(() => {
    peer.server.closeAllConnections();
    peer.server.close();
  });

  it('sends JSON with the bearer token to the AI paths and plain GETs elsewhere', async () => {
    const client = createServiceClient({ baseUrl: () => base, token: () => 'tok.en.x' });
    const meta = await client.generateMetadata({ text: '文稿', model: 'plinkar', batchId: 'b1', projectId: '0001' });
    assert.deepEqual(meta, { status: 503, ok: false, body: { error: '繁忙' } });
    const version = await client.appVersion('win32', '1.2.0');
    assert.equal(version.ok, true);
    assert.deepEqual((await client.distVersion('linux')).body, null, 'a body that is not JSON reads as none');

    const [m, v] = peer.seen.slice(-3);
    assert.equal(m.method, 'POST');
    assert.equal(m.headers.authorization, 'Bearer tok.en.x');
    assert.equal(m.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(m.body), { text: '文稿', model: 'plinkar', batchId: 'b1', projectId: '0001' });
    assert.equal(v.method, 'GET');
    assert.equal(v.url, '/app-api/v1/app-version?platform=win32&current=1.2.0');
    assert.equal(v.headers.authorization, undefined, 'version queries carry no token');
  });

  it('tells a time-out, a cut connection and an unreachable service apart', async () => {
    const client = createServiceClient({ baseUrl: base });
    const layout = (marker: string, timeoutMs?: number) =>
      client.designLayout({ shots: [], model: marker, batchId: 'b', projectId: 'p' }, { timeoutMs });
    await assert.rejects(layout('hang', 150), (e: ServiceError) => e.kind === 'timeout');
    await assert.rejects(layout('cut'), (e: ServiceError) => e.kind === 'network');
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const gone = createServiceClient({ baseUrl: `http://127.0.0.1:${port}` });
    await assert.rejects(gone.getProfile(), (e: ServiceError) => e.kind === 'network');
    await assert.rejects(createServiceClient({ baseUrl: 'ftp://x' }).getQrCode(), (e: ServiceError) => e.kind === 'config');
  });

  it('"local" goes through the backend operation, and the layout limit is 320 s there too', async (t) => {
    const requests: unknown[] = [];
    let hang = false;
    const backend = {
      async call(op: string, ...args: unknown[]) {
        if (op === 'getSettings') return { success: true, settings: {} };
        requests.push([op, ...args]);
        if (hang) return new Promise(() => {});
        return { success: true, status: 201, body: '{"globalHtml":"<section class=\\"slide\\"></section>"}' };
      },
    };
    const client = createServiceClient({ baseUrl: baseUrlFromSettings(backend), backend });
    const res = await client.designLayout({ shots: [{ text: '句' }], model: 'plinkar', batchId: 'b', projectId: '0001', script: '句' });
    assert.deepEqual(res, { status: 201, ok: true, body: { globalHtml: '<section class="slide"></section>' } });
    const poll = await client.pollQrStatus('s 1');
    assert.equal(poll.ok, true);
    assert.deepEqual(requests, [
      ['localServiceRequest', { method: 'POST', path: SERVICE_PATHS.designLayout, body: { shots: [{ text: '句' }], model: 'plinkar', batchId: 'b', projectId: '0001', script: '句' } }],
      ['localServiceRequest', { method: 'GET', path: SERVICE_PATHS.qrStatus, query: { sessionId: 's 1' } }],
    ]);

    t.mock.timers.enable({ apis: ['setTimeout'] });
    hang = true;
    let outcome: unknown = 'pending';
    const pending = client.designLayout({ shots: [], model: 'plinkar', batchId: 'b', projectId: 'p' }).then(
      () => (outcome = 'answered'),
      (e: ServiceError) => (outcome = e.kind),
    );
    for (let k = 0; k < 100 && requests.length < 3; k++) await Promise.resolve();
    assert.equal(requests.length, 3);
    t.mock.timers.tick(LAYOUT_TIMEOUT_MS - 1);
    await Promise.resolve();
    assert.equal(outcome, 'pending');
    t.mock.timers.tick(1);
    await pending;
    assert.equal(outcome, 'timeout');
    mock.timers.reset();
  });
});
