import { ServiceError } from './service-error.ts';

/** The service paths this system uses. */
export const SERVICE_PATHS = {
  qrCode: '/app-api/v1/auth/wechat/get-qrcode',
  qrStatus: '/app-api/v1/auth/wechat/poll-status',
  profile: '/app-api/v1/auth/profile',
  metadata: '/app-api/v1/ai/metadata',
  designLayout: '/app-api/v1/ai/design-layout',
  refillPage: '/app-api/v1/ai/refill-page',
  appVersion: '/app-api/v1/app-version',
  distVersion: '/app-api/v1/dist-version',
} as const;

/** The base URL value that selects the service built into the backend. */
export const LOCAL_SERVICE = 'local';

/** The design-layout call may take minutes on the service side; past this the task gives up. */
export const LAYOUT_TIMEOUT_MS = 320_000;

/** Anything that can run a backend operation: the bridge client or the in-process client. */
export interface OperationCaller {
  call(op: string, ...args: unknown[]): Promise<unknown>;
}

export interface ServiceRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  /** Sends the stored login token as a bearer token. */
  auth?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A service answer that arrived whole: its status and its JSON body (null when the body is not JSON). */
export interface ServiceResponse<T = Record<string, unknown>> {
  status: number;
  ok: boolean;
  body: T | null;
}

export interface ServiceClientOptions {
  /** The service base URL, or "local" for the backend's built-in service; read before every request. */
  baseUrl: string | (() => string | null | undefined | Promise<string | null | undefined>);
  /** The stored login token (none when nobody is signed in). */
  token?: () => string | null | undefined | Promise<string | null | undefined>;
  /** Runs `localServiceRequest` when the base URL is "local". */
  backend?: OperationCaller;
  fetch?: typeof fetch;
}

export interface MetadataRequest {
  text: string;
  model: string;
  batchId: string;
  projectId: string;
}

export interface DesignLayoutRequest {
  shots: unknown[];
  model: string;
  batchId: string;
  projectId: string;
  /** The whole script, so the designer can see its paragraphs (the shots lose them). */
  script?: string;
  /** The frame the pages are laid out for; a request without it is for the landscape canvas. */
  canvas?: 'landscape' | 'portrait';
}

export interface RefillPageRequest {
  /** The frame of the deck the page belongs to; a request without it is for the landscape canvas. */
  canvas?: 'landscape' | 'portrait';
  slideIndex: number;
  keyPoint?: string;
  layout?: string;
  duration: number;
  narration: string;
  model: string;
  batchId: string;
  projectId: string;
}

export interface QrCodeAnswer {
  success?: boolean;
  sessionId?: string;
  qrUrl?: string;
  expireSeconds?: number;
  error?: string;
}

export interface QrStatusAnswer {
  status?: string;
  user?: Record<string, unknown>;
  token?: string;
}

export interface ProfileAnswer {
  success?: boolean;
  user?: Record<string, unknown>;
  newToken?: string;
  error?: string;
}

export interface DesignLayoutAnswer {
  globalHtml?: string;
  timeline?: unknown;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

export interface RefillPageAnswer {
  html?: string;
  error?: string;
  [key: string]: unknown;
}

export interface VersionAnswer {
  released?: boolean;
  version?: string;
  url?: string;
  sha256?: string;
  notes?: string;
  size?: number;
  force?: boolean;
  minAppVersion?: string;
  [key: string]: unknown;
}

export interface ServiceClient {
  request<T = Record<string, unknown>>(req: ServiceRequest): Promise<ServiceResponse<T>>;
  getQrCode(): Promise<ServiceResponse<QrCodeAnswer>>;
  pollQrStatus(sessionId: string): Promise<ServiceResponse<QrStatusAnswer>>;
  getProfile(): Promise<ServiceResponse<ProfileAnswer>>;
  generateMetadata(body: MetadataRequest, opts?: { signal?: AbortSignal }): Promise<ServiceResponse>;
  designLayout(body: DesignLayoutRequest, opts?: { signal?: AbortSignal; timeoutMs?: number }): Promise<ServiceResponse<DesignLayoutAnswer>>;
  refillPage(body: RefillPageRequest, opts?: { signal?: AbortSignal }): Promise<ServiceResponse<RefillPageAnswer>>;
  appVersion(platform: string, current: string): Promise<ServiceResponse<VersionAnswer>>;
  distVersion(platform: string): Promise<ServiceResponse<VersionAnswer>>;
}

type Base = { local: true } | { local: false; origin: string };

/** "local" (or nothing) selects the built-in service; anything else must be an http(s) address. */
export function parseBaseUrl(value: string | null | undefined, path = ''): Base {
  const v = (value ?? '').trim();
  if (v === '' || v.toLowerCase() === LOCAL_SERVICE) return { local: true };
  if (!/^https?:\/\//i.test(v))
    throw new ServiceError('config', `云端服务地址无效：${v}（应以 http:// 或 https:// 开头，或填 local 使用内置服务）`, path);
  return { local: false, origin: v.replace(/\/+$/, '') };
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function withQuery(path: string, query?: Record<string, string>): string {
  const entries = Object.entries(query ?? {}).filter(([, v]) => v != null);
  if (entries.length === 0) return path;
  return `${path}?${new URLSearchParams(entries).toString()}`;
}

/**
 * The cloud-service client: plain fetch, usable in both halves. Transport failures raise a
 * `ServiceError` by kind; an answer with any status resolves, so each caller words its own failure.
 */
export function createServiceClient(opts: ServiceClientOptions): ServiceClient {
  const fetchImpl = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const baseOf = async (): Promise<string | null | undefined> =>
    typeof opts.baseUrl === 'function' ? await opts.baseUrl() : opts.baseUrl;

  async function request<T>(req: ServiceRequest): Promise<ServiceResponse<T>> {
    const base = parseBaseUrl(await baseOf(), req.path);
    const token = req.auth ? ((await opts.token?.()) ?? '') : '';
    if (req.signal?.aborted) throw new ServiceError('aborted', '请求已取消', req.path);
    return base.local ? viaBackend<T>(req) : viaHttp<T>(base.origin, req, token);
  }

  async function viaHttp<T>(origin: string, req: ServiceRequest, token: string): Promise<ServiceResponse<T>> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = req.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          ctl.abort();
        }, req.timeoutMs)
      : null;
    const onAbort = () => ctl.abort();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (req.method === 'POST') headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const res = await fetchImpl(origin + withQuery(req.path, req.query), {
        method: req.method,
        headers,
        body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
        signal: ctl.signal,
      });
      const text = await res.text();
      return { status: res.status, ok: res.ok, body: parseJson(text) as T | null };
    } catch (err) {
      if (timedOut) throw new ServiceError('timeout', `请求超时（${Math.round((req.timeoutMs ?? 0) / 1000)} 秒）：${req.path}`, req.path);
      if (req.signal?.aborted) throw new ServiceError('aborted', '请求已取消', req.path);
      // Browsers say "Failed to fetch", Node "fetch failed"; the callers show one sentence for both.
      throw new ServiceError('network', err instanceof Error ? err.message : String(err), req.path);
    } finally {
      if (timer) clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
    }
  }

  async function viaBackend<T>(req: ServiceRequest): Promise<ServiceResponse<T>> {
    const backend = opts.backend;
    if (!backend) throw new ServiceError('unavailable', '内置云端服务不可用：没有连接到后台', req.path);
    const call = backend.call('localServiceRequest', {
      method: req.method,
      path: req.path,
      ...(req.query ? { query: req.query } : {}),
      ...(req.method === 'POST' ? { body: req.body ?? {} } : {}),
    });
    // The backend keeps working after a time-out or an abort; its late answer is simply dropped.
    call.catch(() => undefined);
    const cleanups: (() => void)[] = [];
    const stops: Promise<never>[] = [];
    if (req.timeoutMs) {
      const ms = req.timeoutMs;
      stops.push(
        new Promise<never>((_, reject) => {
          const timer = setTimeout(
            () => reject(new ServiceError('timeout', `请求超时（${Math.round(ms / 1000)} 秒）：${req.path}`, req.path)),
            ms,
          );
          cleanups.push(() => clearTimeout(timer));
        }),
      );
    }
    if (req.signal) {
      const signal = req.signal;
      stops.push(
        new Promise<never>((_, reject) => {
          const onAbort = () => reject(new ServiceError('aborted', '请求已取消', req.path));
          signal.addEventListener('abort', onAbort, { once: true });
          cleanups.push(() => signal.removeEventListener('abort', onAbort));
        }),
      );
    }
    let answer: unknown;
    try {
      answer = await Promise.race([call, ...stops]);
    } catch (err) {
      if (err instanceof ServiceError) throw err;
      throw new ServiceError('unavailable', err instanceof Error ? err.message : String(err), req.path);
    } finally {
      for (const c of cleanups) c();
    }
    const a = (answer ?? {}) as { success?: unknown; error?: unknown; status?: unknown; body?: unknown };
    if (a.success === false) throw new ServiceError('unavailable', String(a.error || '内置云端服务未返回结果'), req.path);
    const status = typeof a.status === 'number' ? a.status : 200;
    const body = typeof a.body === 'string' ? parseJson(a.body) : (a.body ?? null);
    return { status, ok: status >= 200 && status < 300, body: body as T | null };
  }

  return {
    request,
    getQrCode: () => request({ method: 'GET', path: SERVICE_PATHS.qrCode }),
    pollQrStatus: (sessionId) => request({ method: 'GET', path: SERVICE_PATHS.qrStatus, query: { sessionId } }),
    getProfile: () => request({ method: 'GET', path: SERVICE_PATHS.profile, auth: true }),
    generateMetadata: (body, o = {}) => request({ method: 'POST', path: SERVICE_PATHS.metadata, body, auth: true, signal: o.signal }),
    designLayout: (body, o = {}) =>
      request({
        method: 'POST',
        path: SERVICE_PATHS.designLayout,
        body,
        auth: true,
        signal: o.signal,
        timeoutMs: o.timeoutMs ?? LAYOUT_TIMEOUT_MS,
      }),
    refillPage: (body, o = {}) => request({ method: 'POST', path: SERVICE_PATHS.refillPage, body, auth: true, signal: o.signal }),
    appVersion: (platform, current) => request({ method: 'GET', path: SERVICE_PATHS.appVersion, query: { platform, current } }),
    distVersion: (platform) => request({ method: 'GET', path: SERVICE_PATHS.distVersion, query: { platform } }),
  };
}

/** Reads the service base URL from the settings (`serviceBaseUrl`, "local" when unset or unreadable). */
export function baseUrlFromSettings(backend: OperationCaller): () => Promise<string> {
  return async () => {
    try {
      const answer = (await backend.call('getSettings')) as { settings?: { serviceBaseUrl?: unknown } } | null;
      const v = answer?.settings?.serviceBaseUrl;
      return typeof v === 'string' && v.trim() !== '' ? v : LOCAL_SERVICE;
    } catch {
      return LOCAL_SERVICE;
    }
  };
}
