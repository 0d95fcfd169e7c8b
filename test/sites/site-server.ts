// Loopback creator sites for the tests: static pages that show what the page scripts look for on
// the real Douyin, Kuaishou, Xiaohongshu and WeChat Channels creator sites (login wall, upload entry, progress,
// editors, dialogs, publish button, verdicts, challenge, works list), behind a tiny server that
// keeps the session cookie, the uploads and the works.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SiteKind = 'douyin' | 'kuaishou' | 'xhs' | 'channels';

export interface SiteConfig {
  /** Name the site shows for the user of the next login (each session keeps the name it logged in with). */
  account: string;
  /** The QR login is approved at the first poll (no "scan" needed). */
  autoApproveLogin: boolean;
  uploadSteps: number;
  uploadStepMs: number;
  /** Where a work lands after a successful publish. */
  outcome: 'publish' | 'draft' | 'reject';
  /** The works list says "审核中" instead of "已发布". */
  reviewing: boolean;
  publishButton: 'ready' | 'none' | 'disabled';
  /** A slider challenge after the publish click, until `solveCaptcha`. */
  captcha: boolean;
  /** Kuaishou: an offer to go on with an earlier unpublished work. */
  resumeDialog: boolean;
  /** Kuaishou: a guided tour whose overlay takes every click. */
  tour: boolean;
  /** Kuaishou: a satisfaction survey. */
  survey: boolean;
  /**
   * The form page has a cover editor; "no-preview": one whose preview never takes the image;
   * "chooser": one whose upload button opens a file chooser for an input that is never in the page.
   */
  coverEditor: boolean | 'no-preview' | 'chooser';
  /**
   * The control that declares AI-generated content: as the platform words it today, "renamed"
   * with another wording of the same option, "missing" not on the page at all.
   */
  aiControl: 'standard' | 'renamed' | 'missing';
  /** How far the site's clock runs ahead of the machine's (a scheduled work goes public by it). */
  clockOffsetMs: number;
  /** What becomes of a scheduled work once its time has come. */
  scheduleOutcome: 'publish' | 'fail';
}

/** A cover confirmed in a cover editor: the file's name and bytes, the image's size as the page read it. */
export interface CoverReceived {
  name: string;
  bytes: number;
  width: number;
  height: number;
}

export interface Work {
  title: string;
  desc: string;
  status: string;
  trusted: boolean;
  /** Douyin: the save-permission choice sent with the form ("0" refuses saving). */
  download?: string;
  /** The cover confirmed on the form before the publish, or null (the platform's own). */
  cover: CoverReceived | null;
  /** The content declaration the form was sent with (the chosen option's text), or empty. */
  declaration: string;
  /** The account whose session sent it. */
  account: string;
  /** When a scheduled work goes public (ms), or absent for an immediate one. */
  scheduledAt?: number;
  /** An image post (图文) and how many pictures it holds. */
  kind?: 'image';
  images?: number;
}

export interface SiteState {
  loginApproved: boolean;
  captchaSolved: boolean;
  captchaShown: number;
  uploads: number[];
  works: Work[];
  publishRequests: number;
  /** Every cover confirmed, in order. */
  covers: CoverReceived[];
}

export interface SiteHandle {
  kind: SiteKind;
  origin: string;
  config: SiteConfig;
  state: SiteState;
  approveLogin(): void;
  solveCaptcha(): void;
  close(): Promise<void>;
}

const DEFAULTS: Record<SiteKind, SiteConfig> = {
  douyin: base(''),
  kuaishou: { ...base('快手测试号'), resumeDialog: true, tour: true, survey: true },
  xhs: base('小红书测试号'),
  channels: base('视频号测试号'),
};

function base(account: string): SiteConfig {
  return {
    account,
    autoApproveLogin: false,
    uploadSteps: 4,
    uploadStepMs: 120,
    outcome: 'publish',
    reviewing: false,
    publishButton: 'ready',
    captcha: false,
    resumeDialog: false,
    tour: false,
    survey: false,
    coverEditor: true,
    aiControl: 'standard',
    clockOffsetMs: 0,
    scheduleOutcome: 'publish',
  };
}

/** How far ahead each site lets a publish be scheduled (the figures the publisher works with). */
const SCHEDULE_WINDOW_H: Record<SiteKind, [number, number]> = { douyin: [2, 14 * 24], kuaishou: [1, 14 * 24], xhs: [1, 14 * 24], channels: [1, 30 * 24] };

/** "2027-01-11 19:00" in the machine's time zone, as the sites' pickers show it. */
function readPickerTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime() : NaN;
}

type Route = { page: string; auth?: 'redirect' | 'show'; redirect?: string };

const ROUTES: Record<SiteKind, Record<string, Route>> = {
  douyin: {
    '/': { page: 'home.html' },
    '/creator-micro/content/upload': { page: 'upload.html', auth: 'redirect', redirect: '/' },
    '/creator-micro/content/post/video': { page: 'post.html', auth: 'redirect', redirect: '/' },
    '/creator-micro/content/post/image': { page: 'post.html', auth: 'redirect', redirect: '/' },
    '/creator-micro/content/manage': { page: 'manage.html', auth: 'redirect', redirect: '/' },
    '/user/self': { page: 'self.html' },
  },
  kuaishou: {
    '/': { page: 'home.html' },
    '/article/publish/video': { page: 'publish.html' },
    '/article/manage/video': { page: 'manage.html', auth: 'redirect', redirect: '/article/publish/video' },
  },
  xhs: {
    '/': { page: 'login.html' },
    '/login': { page: 'login.html' },
    '/publish/publish': { page: 'publish.html', auth: 'redirect', redirect: '/login?redirectReason=401' },
    '/publish/success': { page: 'success.html', auth: 'redirect', redirect: '/login' },
    '/publish/note-manager': { page: 'manage.html', auth: 'redirect', redirect: '/login' },
  },
  channels: {
    '/': { page: 'login.html' },
    '/login.html': { page: 'login.html' },
    '/platform/post/create': { page: 'create.html', auth: 'redirect', redirect: '/login.html' },
    '/platform/post/list': { page: 'list.html', auth: 'redirect', redirect: '/login.html' },
  },
};

const SITES_DIR = path.dirname(fileURLToPath(import.meta.url));
// 1×1 PNG: the avatar
const AVATAR = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Starts one creator site on 127.0.0.1 at an ephemeral port. */
export async function startCreatorSite(kind: SiteKind, config: Partial<SiteConfig> = {}): Promise<SiteHandle> {
  const cfg: SiteConfig = { ...DEFAULTS[kind], ...config };
  const state: SiteState = { loginApproved: false, captchaSolved: false, captchaShown: 0, uploads: [], works: [], publishRequests: 0, covers: [] };
  // the cover confirmed on the form that the next publish sends
  let pendingCover: CoverReceived | null = null;
  // session id → the account it logged in as
  const sessions = new Map<string, string>();
  let origin = '';

  const sessionOf = (req: http.IncomingMessage) => {
    const m = /(?:^|;\s*)sid=([a-f0-9]+)/.exec(req.headers.cookie ?? '');
    return m && sessions.has(m[1]) ? m[1] : null;
  };
  const json = (res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      res.writeHead(500);
      res.end(String(err));
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', origin);
    const sid = sessionOf(req);
    const loggedIn = sid !== null;
    const account = sid ? (sessions.get(sid) ?? '') : cfg.account;
    const p = url.pathname;
    if (p === '/__site/site.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(fs.readFileSync(path.join(SITES_DIR, 'site.js')));
      return;
    }
    if (p === '/__site/popup.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(fs.readFileSync(path.join(SITES_DIR, 'popup.html')));
      return;
    }
    if (p === '/__site/preview.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end(Buffer.alloc(64));
      return;
    }
    if (p === '/img/avatar.png') {
      // like the real sites: the avatar needs the session
      if (!loggedIn) return json(res, 403, { error: 'forbidden' });
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(AVATAR);
      return;
    }
    if (p === '/api/qr/poll' && req.method === 'POST') {
      if (!(cfg.autoApproveLogin || state.loginApproved)) return json(res, 200, { status: 'waiting' });
      // one scan logs one browser in
      state.loginApproved = false;
      const sid = crypto.randomBytes(12).toString('hex');
      sessions.set(sid, cfg.account);
      // a lasting cookie, so that the session survives the browser's restart
      return json(res, 200, { status: 'ok' }, { 'set-cookie': `sid=${sid}; Path=/; Max-Age=86400; HttpOnly; SameSite=Lax` });
    }
    if (p === '/api/upload' && req.method === 'POST') {
      if (!loggedIn) return json(res, 401, { error: 'login' });
      const body = await readBody(req);
      state.uploads.push(body.length);
      return json(res, 200, { ok: true, bytes: body.length });
    }
    if (p === '/api/cover' && req.method === 'POST') {
      if (!loggedIn) return json(res, 401, { error: 'login' });
      const body = await readBody(req);
      const header = (name: string) => String(req.headers[name] ?? '');
      const cover = { name: decodeURIComponent(header('x-cover-name')), bytes: body.length, width: Number(header('x-cover-width')), height: Number(header('x-cover-height')) };
      state.covers.push(cover);
      pendingCover = cover;
      return json(res, 200, { ok: true });
    }
    if (p === '/api/captcha') {
      state.captchaShown++;
      return json(res, 200, { solved: state.captchaSolved });
    }
    if (p === '/api/publish' && req.method === 'POST') {
      if (!loggedIn) return json(res, 401, { error: 'login' });
      state.publishRequests++;
      const body = JSON.parse((await readBody(req)).toString('utf8')) as {
        title?: string;
        desc?: string;
        trusted?: boolean;
        download?: string;
        declaration?: string;
        scheduledAt?: string;
        kind?: string;
        images?: number;
      };
      if (cfg.outcome === 'reject') return json(res, 200, { ok: false, message: '发布失败，请稍后重试' });
      let scheduledAt: number | undefined;
      if (body.scheduledAt !== undefined) {
        scheduledAt = readPickerTime(body.scheduledAt);
        const [minH, maxH] = SCHEDULE_WINDOW_H[kind];
        const ahead = (scheduledAt - (Date.now() + cfg.clockOffsetMs)) / 3600000;
        if (!Number.isFinite(scheduledAt)) return json(res, 200, { ok: false, message: '请选择定时发布时间' });
        if (ahead < minH || ahead > maxH) return json(res, 200, { ok: false, message: `定时发布时间需在${minH}小时后至${maxH / 24}天内` });
      }
      const status = cfg.outcome === 'draft' ? '草稿' : scheduledAt ? '定时发布' : cfg.reviewing ? '审核中' : '已发布';
      state.works.push({
        ...(scheduledAt ? { scheduledAt } : {}),
        ...(body.kind === 'image' ? { kind: 'image' as const, images: Number(body.images) } : {}), title: body.title ?? '', desc: body.desc ?? '', status, trusted: body.trusted === true, download: body.download, cover: pendingCover, declaration: body.declaration ?? '', account });
      pendingCover = null;
      return json(res, 200, { ok: true, status });
    }
    const route = ROUTES[kind][p];
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>404 Not Found</title><body>页面不存在</body>');
      return;
    }
    if (route.auth === 'redirect' && !loggedIn) {
      res.writeHead(302, { location: route.redirect ?? '/' });
      res.end();
      return;
    }
    const page = fs.readFileSync(path.join(SITES_DIR, kind, route.page), 'utf8');
    const now = Date.now() + cfg.clockOffsetMs;
    // a scheduled work shows as waiting until its time, then as the platform's outcome
    const shown = state.works
      .filter((w) => w.account === account)
      .map((w) => (w.scheduledAt === undefined ? w : { ...w, status: now < w.scheduledAt ? '定时发布中' : cfg.scheduleOutcome === 'fail' ? '发布失败' : '已发布' }));
    const data = { kind, loggedIn, account, config: cfg, works: shown, origin };
    const inject = `<script>window.__SITE__=${JSON.stringify(data).replace(/</g, '\\u003c')};</script><script src="/__site/site.js"></script>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page.replace('<!--SITE-->', inject));
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    kind,
    origin,
    config: cfg,
    state,
    approveLogin: () => void (state.loginApproved = true),
    solveCaptcha: () => void (state.captchaSolved = true),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
