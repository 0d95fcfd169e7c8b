// A loopback stand-in for the platform's passport, main API, creator and upload hosts, one
// server for all of them. It checks what the real hosts check (session cookie, CSRF value,
// Content-MD5 of each chunk, chunk order, merge list) and misbehaves when the script says so.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one upload address treats a chunk. */
export type CdnBehaviour = 'ok' | 'refuse' | 'closed' | 'hang' | 'no-etag' | 'wrong-etag';

/** One answer of the poll endpoint: a `data.code`, no code at all, a dropped connection or a non-JSON page. */
export type PollReply = number | string | { noCode: true } | 'drop' | 'garbage';

export interface ArchiveReply {
  state: number;
  status?: number;
  duration?: number;
  fail_desc?: string;
  state_desc?: string;
}

export interface PeerScript {
  generate: { code: number; message: string };
  /** Poll answers in order; the last one repeats. */
  polls: PollReply[];
  /** `set-cookie` headers of the confirming poll answer. */
  loginCookies: string[];
  /** The account the session cookie belongs to. */
  account: { sessdata: string; csrf: string; uname: string; face: string; mid: number };
  /** The user lookup: the account, "not logged in" or a dropped connection. */
  nav: 'ok' | 'logged-out' | 'drop';
  cookieInfo: { refresh: boolean } | 'drop';
  /** `data.chunk_size` of the init answer; none when undefined. */
  chunkSize?: number;
  /** The addresses handed out for every chunk, in this order. */
  cdns: CdnBehaviour[];
  /** Addresses that behave so only for the listed part numbers (then as `cdns` says). */
  cdnsForPart: Map<number, CdnBehaviour[]>;
  /** How a good ETag is written. */
  etagStyle: 'quoted' | 'bare' | 'upper';
  submit: { code: number; message?: string; bvid?: string; aid?: number } | 'garbage';
  /** Answers of the creator view, in order; the last repeats. */
  archive: ArchiveReply[];
  publicView: { code: number; duration: number; state: number };
}

export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface BilibiliPeer {
  origin: string;
  /** The `bilibiliHosts` setting that points every host at the peer. */
  hosts: { passport: string; api: string; member: string; web: string; cookieDomain: string };
  script: PeerScript;
  requests: PeerRequest[];
  /** Paths in the order they were asked (no query). */
  paths(): string[];
  /** The meta object as the platform received it. */
  meta: Record<string, unknown> | null;
  /** Bytes of every accepted chunk in part order, and their MD5 once merged. */
  received: { bytes: number; parts: number; md5: string | null };
  /** The last submission body and cover form. */
  submission: Record<string, unknown> | null;
  cover: URLSearchParams | null;
  close(): Promise<void>;
}

export function defaultScript(): PeerScript {
  return {
    generate: { code: 0, message: '0' },
    polls: [86101, 86090, 0],
    loginCookies: [
      'SESSDATA=sess%2Cpeer%2A01; Path=/; Domain=bilibili.com; Expires=Wed, 01 Jan 2031 00:00:00 GMT; HttpOnly; Secure',
      'bili_jct=0123456789abcdef0123456789abcdef; Path=/; Domain=bilibili.com',
      'DedeUserID=4242; Path=/; Domain=bilibili.com',
      'sid=; Path=/',
    ],
    account: { sessdata: 'sess%2Cpeer%2A01', csrf: '0123456789abcdef0123456789abcdef', uname: '测试UP主', face: 'http://127.0.0.1/face.jpg', mid: 4242 },
    nav: 'ok',
    cookieInfo: { refresh: false },
    cdns: ['ok'],
    cdnsForPart: new Map(),
    etagStyle: 'quoted',
    submit: { code: 0, message: '0', bvid: 'BV1peer4242', aid: 4242001 },
    archive: [{ state: -30, status: -30, duration: 0 }, { state: 0, status: 0, duration: 3 }],
    publicView: { code: 62002, duration: 0, state: -30 },
  };
}

function cookiesOf(req: http.IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of String(req.headers.cookie ?? '').split(/;\s*/)) {
    const eq = pair.indexOf('=');
    if (eq > 0) out.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return out;
}

export async function startBilibiliPeer(script: PeerScript = defaultScript()): Promise<BilibiliPeer> {
  const requests: PeerRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  let pollIndex = 0;
  let archiveIndex = 0;
  let uploadSeq = 0;
  // upload state of the one multipart upload in progress
  let upload: { id: string; token: string; size: number; nextPart: number; hash: ReturnType<typeof createHash>; etags: Map<number, string> } | null = null;

  // an address nobody listens on: connections are refused at once
  const closedPort = await new Promise<number>((resolve) => {
    const s = http.createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

  const peer: BilibiliPeer = {
    origin: '',
    hosts: { passport: '', api: '', member: '', web: '', cookieDomain: 'bilibili.com' },
    script,
    requests,
    paths: () => requests.map((r) => r.path),
    meta: null,
    received: { bytes: 0, parts: 0, md5: null },
    submission: null,
    cover: null,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  const json = (res: http.ServerResponse, body: unknown, headers: http.OutgoingHttpHeaders = {}, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(body));
  };

  const loggedIn = (req: http.IncomingMessage) => cookiesOf(req).get('SESSDATA') === script.account.sessdata;
  const creatorAllowed = (req: http.IncomingMessage) => loggedIn(req) && cookiesOf(req).get('bili_jct') === script.account.csrf;

  const cdnUrl = (behaviour: CdnBehaviour, part: number, i: number) =>
    behaviour === 'closed'
      ? { url: `http://127.0.0.1:${closedPort}/upos/${upload!.id}?partNumber=${part}`, cdn_name: `closed-${i}` }
      : { url: `${peer.origin}/upos/${behaviour}/${upload!.id}?partNumber=${part}`, cdn_name: `${behaviour}-${i}` };

  const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, q: URLSearchParams) => void> = {
    'GET /x/passport-login/web/qrcode/generate': (_req, res) =>
      json(res, script.generate.code === 0
        ? { code: 0, message: '0', data: { url: `https://passport.example/h5-app/passport/login/scan?qrcode_key=k${++uploadSeq}`, qrcode_key: `k${uploadSeq}` } }
        : { code: script.generate.code, message: script.generate.message }),
    'GET /x/passport-login/web/qrcode/poll': (req, res, _b, q) => {
      const reply = script.polls[Math.min(pollIndex++, script.polls.length - 1)];
      if (!q.get('qrcode_key')) return json(res, { code: -400, message: '请求错误' });
      if (reply === 'drop') return void req.socket.destroy();
      if (reply === 'garbage') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return void res.end('<html>502 Bad Gateway</html>');
      }
      if (typeof reply === 'object') return json(res, { code: 0, data: { url: '', refresh_token: '', message: '' } });
      const ok = Number(String(reply).trim()) === 0;
      json(res, { code: 0, message: '0', data: { code: reply, message: '' } }, ok ? { 'set-cookie': script.loginCookies } : {});
    },
    'GET /x/web-interface/nav': (req, res) => {
      if (script.nav === 'drop') return void req.socket.destroy();
      if (script.nav === 'logged-out' || !loggedIn(req)) return json(res, { code: -101, message: '账号未登录', data: { isLogin: false } });
      const a = script.account;
      json(res, { code: 0, message: '0', data: { isLogin: true, uname: a.uname, face: a.face, mid: a.mid } });
    },
    'GET /x/passport-login/web/cookie/info': (req, res) => {
      if (script.cookieInfo === 'drop') return void req.socket.destroy();
      if (!loggedIn(req)) return json(res, { code: -101, message: '账号未登录' });
      json(res, { code: 0, message: '0', data: { refresh: script.cookieInfo.refresh, timestamp: Date.now() } });
    },
    'POST /upload/file': (req, res, body) => {
      if (!creatorAllowed(req)) return json(res, { code: -101, message: '账号未登录' });
      const b = JSON.parse(body.toString('utf8'));
      if (b.profile !== 'fxmeta/bup') return json(res, { code: -400, message: '请求错误' });
      json(res, { code: 0, data: { uri: 'upos://fxmeta/peer-meta.txt', reqs: [{ url: `${peer.origin}/upos-meta/peer-meta.txt`, cdn_name: 'meta' }] } });
    },
    'PUT /upos-meta/peer-meta.txt': (_req, res, body) => {
      peer.meta = JSON.parse(body.toString('utf8'));
      res.writeHead(200);
      res.end();
    },
    'POST /upload/multipart/new': (req, res, body) => {
      if (!creatorAllowed(req)) return json(res, { code: -101, message: '账号未登录' });
      const b = JSON.parse(body.toString('utf8'));
      if (b.profile !== 'ugcfx/bup' || b.init_params?.meta_upos_uri !== 'upos://fxmeta/peer-meta.txt' || !(b.init_params?.size > 0))
        return json(res, { code: -400, message: '请求错误' });
      upload = { id: `u${++uploadSeq}`, token: `tok${uploadSeq}`, size: b.init_params.size, nextPart: 1, hash: createHash('md5'), etags: new Map() };
      peer.received = { bytes: 0, parts: 0, md5: null };
      json(res, {
        code: 0,
        data: { uri: `upos://ugcfx/${upload.id}.mp4`, upload_token: upload.token, biz_id: 9000 + uploadSeq, filename: `n${upload.id}`, ...(script.chunkSize ? { chunk_size: script.chunkSize } : {}) },
      });
    },
    'POST /upload/multipart/part': (req, res, body) => {
      const b = JSON.parse(body.toString('utf8'));
      if (!creatorAllowed(req) || !upload || b.upload_token !== upload.token) return json(res, { code: -400, message: '请求错误' });
      const behaviours = script.cdnsForPart.get(b.part_number) ?? script.cdns;
      json(res, { code: 0, data: { reqs: behaviours.map((x, i) => cdnUrl(x, b.part_number, i)) } });
    },
    'POST /upload/multipart/complete': (req, res, body) => {
      const b = JSON.parse(body.toString('utf8'));
      if (!creatorAllowed(req) || !upload || b.upload_token !== upload.token) return json(res, { code: -400, message: '请求错误' });
      const complete = Array.isArray(b.parts) && b.parts.length === upload.etags.size &&
        b.parts.every((p: { part_number: number; etag: string }, i: number) => p.part_number === i + 1 && p.etag === upload!.etags.get(i + 1));
      if (!complete || peer.received.bytes !== upload.size || b.upload_params?.profile !== 'ugcfx/bup')
        return json(res, { code: 21001, message: '分片不完整' });
      peer.received.md5 = upload.hash.digest('hex');
      json(res, { code: 0, message: '0' });
    },
    'POST /x/vu/web/cover/up': (req, res, body) => {
      const form = new URLSearchParams(body.toString('utf8'));
      peer.cover = form;
      if (!creatorAllowed(req) || form.get('csrf') !== script.account.csrf) return json(res, { code: -111, message: 'csrf 校验失败' });
      json(res, { code: 0, data: { url: `${peer.origin}/cover/peer.jpg` } });
    },
    'POST /x/vu/web/add/v3': (req, res, body, q) => {
      peer.submission = JSON.parse(body.toString('utf8'));
      if (script.submit === 'garbage') {
        res.writeHead(500, { 'content-type': 'text/html' });
        return void res.end('<html>oops</html>');
      }
      if (!creatorAllowed(req) || q.get('csrf') !== script.account.csrf) return json(res, { code: -111, message: 'csrf 校验失败' });
      const s = script.submit;
      json(res, { code: s.code, message: s.message ?? '', data: s.code === 0 ? { ...(s.bvid ? { bvid: s.bvid } : {}), aid: s.aid } : null });
    },
    'GET /x/vupre/web/archive/view': (req, res) => {
      if (!loggedIn(req)) return json(res, { code: -101, message: '账号未登录' });
      const a = script.archive[Math.min(archiveIndex++, script.archive.length - 1)];
      json(res, {
        code: 0,
        data: {
          archive: { state: a.state, state_desc: a.state_desc ?? '' },
          videos: [{ status: a.status, ...(a.duration !== undefined ? { duration: a.duration } : {}), fail_desc: a.fail_desc ?? '' }],
        },
      });
    },
    'GET /x/web-interface/view': (_req, res) => {
      const v = script.publicView;
      json(res, { code: v.code, data: v.code === 0 ? { duration: v.duration, state: v.state } : null });
    },
  };

  function chunkPut(behaviour: CdnBehaviour, req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, q: URLSearchParams) {
    if (behaviour === 'hang') return void hanging.add(res);
    if (behaviour === 'refuse') {
      res.writeHead(503, { 'content-type': 'text/plain' });
      return void res.end('upstream node is draining, try another');
    }
    const part = Number(q.get('partNumber'));
    const digest = createHash('md5').update(body).digest();
    if (req.headers['content-md5'] !== digest.toString('base64')) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      return void res.end('BadDigest');
    }
    if (!upload || part !== upload.nextPart) {
      res.writeHead(409, { 'content-type': 'text/plain' });
      return void res.end(`part ${part} out of order, expected ${upload?.nextPart}`);
    }
    upload.nextPart++;
    upload.hash.update(body);
    peer.received.bytes += body.length;
    peer.received.parts++;
    const hex = digest.toString('hex');
    const good = script.etagStyle === 'quoted' ? `"${hex}"` : script.etagStyle === 'upper' ? hex.toUpperCase() : hex;
    const etag = behaviour === 'wrong-etag' ? `"${'0'.repeat(32)}"` : good;
    upload.etags.set(part, etag);
    res.writeHead(200, behaviour === 'no-etag' ? {} : { etag });
    res.end();
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://peer');
    requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers });
    const chunks: Buffer[] = [];
    const isChunk = req.method === 'PUT' && url.pathname.startsWith('/upos/');
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        // a chunk is kept only until its digest is taken, so a gigabyte passes in the memory of one chunk
        if (isChunk) return chunkPut(url.pathname.split('/')[2] as CdnBehaviour, req, res, Buffer.concat(chunks), url.searchParams);
        const route = routes[`${req.method} ${url.pathname}`];
        if (!route) return json(res, { code: -404, message: '啥都木有' }, {}, 404);
        route(req, res, Buffer.concat(chunks), url.searchParams);
      } catch (err) {
        json(res, { code: -500, message: String(err) }, {}, 500);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.hosts = { passport: peer.origin, api: peer.origin, member: peer.origin, web: peer.origin, cookieDomain: 'bilibili.com' };
  return peer;
}
