import { resolveCanvas, type CanvasId, type VideoMetadata } from '../../common/index.ts';
import { BadRequest, designLayout, planDeck, readDesignInput } from './design-layout.ts';
import { redactKey, type LlmSettings } from './llm-client.ts';
import { writeMetadata, writePages } from './llm-writer.ts';
import { designMetadata } from './metadata.ts';
import { withCanvasLimits } from './page-content.ts';
import { readRefillInput, planRefill, refillPage } from './refill-page.ts';

/** One request to the local service, as the service client sends it. */
export interface LocalRequest {
  method: string;
  path: string;
  query?: Record<string, string>;
  body?: unknown;
}

/** The answer, as a real HTTP service would give it. */
export interface LocalResponse {
  status: number;
  body: unknown;
}

export interface LocalServiceLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface LocalServiceDeps {
  /** The user's language model, when the settings hold a key; read at every request. */
  llm?: () => LlmSettings | null | Promise<LlmSettings | null>;
  fetch?: typeof fetch;
  log?: LocalServiceLogger;
  /** Aborts the model calls of this request. */
  signal?: AbortSignal;
  /** Gives up on a model call after this long (default: 45 s for metadata, 120 s for pages). */
  llmTimeoutMs?: number;
}

export const LOCAL_TAG = '[LocalService]';

export const NO_SIGN_IN = '本地服务无需登录：所有功能都可以直接使用。如需云端账号，请在设置里把服务地址改为远程服务。';
const NO_UPDATES = '本地服务没有更新记录：当前版本即为最新。';
const NO_MODELS = '本地服务不提供离线模型下载：请把模型下载地址设为可用的镜像，或手动放入模型文件。';

type Handler = (req: LocalRequest, deps: LocalServiceDeps) => LocalResponse | Promise<LocalResponse>;

const ok = (body: unknown): LocalResponse => ({ status: 200, body });

async function llmOf(deps: LocalServiceDeps): Promise<LlmSettings | null> {
  const s = await deps.llm?.();
  return s && s.apiKey.trim() && s.baseUrl.trim() && s.model.trim() ? s : null;
}

function chatOptions(deps: LocalServiceDeps) {
  return { fetch: deps.fetch, signal: deps.signal, ...(deps.llmTimeoutMs ? { timeoutMs: deps.llmTimeoutMs } : {}) };
}

function reason(err: unknown, llm: LlmSettings): string {
  return redactKey(err instanceof Error ? err.message : String(err), llm.apiKey);
}

async function metadata(req: LocalRequest, deps: LocalServiceDeps): Promise<LocalResponse> {
  const text = (req.body as { text?: unknown } | undefined)?.text;
  if (typeof text !== 'string' || !text.trim()) throw new BadRequest('生成元数据缺少文稿 text。');
  const rules = designMetadata(text);
  const llm = await llmOf(deps);
  if (!llm) return ok(rules);
  try {
    const written = await writeMetadata(llm, text, chatOptions(deps));
    deps.log?.info(`${LOCAL_TAG} metadata written by ${llm.model}`);
    return ok({ ...rules, ...written } satisfies VideoMetadata);
  } catch (err) {
    deps.log?.warn(`${LOCAL_TAG} 大模型元数据失败，走本地兜底：${reason(err, llm)}`);
    return ok({ ...rules, degraded: true });
  }
}

/** The canvas a layout or refill request names (`canvas`: "portrait"); anything else is landscape. */
function portraitOf(body: unknown): CanvasId {
  let b = body;
  if (typeof b === 'string') {
    try {
      b = JSON.parse(b);
    } catch {
      b = null;
    }
  }
  return resolveCanvas(b && typeof b === 'object' ? (b as { canvas?: unknown }).canvas : undefined);
}

async function design(req: LocalRequest, deps: LocalServiceDeps): Promise<LocalResponse> {
  const input = readDesignInput(req.body);
  // a portrait deck is planned and checked with the portrait bounds: fewer points, shorter lines
  const canvas = portraitOf(req.body);
  const plan = withCanvasLimits(canvas, () => planDeck(input));
  const llm = await llmOf(deps);
  if (!llm) return ok(withCanvasLimits(canvas, () => designLayout(input, {}, plan)));
  try {
    const written = await writePages(llm, plan.pages, { ...chatOptions(deps), canvas });
    const warnings = written.rejected.map((r) => `大模型页面文字无效（${r}），该页已用规则兜底`);
    deps.log?.info(`${LOCAL_TAG} pages written by ${llm.model}: ${written.pages.size}/${plan.pages.length}`);
    return ok(withCanvasLimits(canvas, () => designLayout(input, { written: written.pages, warnings, degraded: warnings.length > 0, writer: llm.model }, plan)));
  } catch (err) {
    const why = reason(err, llm);
    deps.log?.warn(`${LOCAL_TAG} 大模型排版失败，走确定性兜底：${why}`);
    return ok(withCanvasLimits(canvas, () => designLayout(input, { warnings: [`大模型排版失败（${why}），已走确定性兜底分页`], degraded: true }, plan)));
  }
}

async function refill(req: LocalRequest, deps: LocalServiceDeps): Promise<LocalResponse> {
  const input = readRefillInput(req.body);
  // a page of a portrait deck is refilled within the portrait bounds
  const canvas = portraitOf(req.body);
  const llm = await llmOf(deps);
  if (!llm) return ok(withCanvasLimits(canvas, () => refillPage(input)));
  try {
    const plan = withCanvasLimits(canvas, () => planRefill(input));
    const written = await writePages(llm, [{ ...plan, index: 0 }], { ...chatOptions(deps), canvas });
    return ok(withCanvasLimits(canvas, () => refillPage(input, written.pages.get(0))));
  } catch (err) {
    deps.log?.warn(`${LOCAL_TAG} 大模型重填失败，走本地兜底：${reason(err, llm)}`);
    return ok({ ...withCanvasLimits(canvas, () => refillPage(input)), degraded: true });
  }
}

const ROUTES: Record<string, Handler> = {
  'POST /app-api/v1/ai/metadata': metadata,
  'POST /app-api/v1/ai/design-layout': design,
  'POST /app-api/v1/ai/refill-page': refill,
  'GET /app-api/v1/app-version': () => ok({ released: false, message: NO_UPDATES }),
  'GET /app-api/v1/dist-version': () => ok({ released: false, message: NO_UPDATES }),
  'GET /app-api/v1/auth/wechat/get-qrcode': () => ok({ success: false, error: NO_SIGN_IN }),
  'GET /app-api/v1/auth/wechat/poll-status': () => ok({ success: false, status: 'LOCAL', error: NO_SIGN_IN }),
  'GET /app-api/v1/auth/profile': () => ok({ success: false, error: NO_SIGN_IN }),
};

/** The path without its query, trailing slashes or repeated slashes. */
function normalisePath(path: string): string {
  return ('/' + path.split(/[?#]/)[0]).replace(/\/{2,}/g, '/').replace(/(.)\/+$/, '$1');
}

/**
 * The local implementation of the cloud service's paths: metadata, page design and refill by the
 * built-in designer (with the user's language model when one is set), no updates, no sign-in.
 */
export async function handleLocalRequest(req: LocalRequest, deps: LocalServiceDeps = {}): Promise<LocalResponse> {
  if (!req || typeof req.path !== 'string' || typeof req.method !== 'string')
    return { status: 400, body: { success: false, error: '本地服务请求缺少 method 或 path。' } };
  const method = req.method.toUpperCase();
  const path = normalisePath(req.path);
  if (typeof req.body === 'string') {
    try {
      req = { ...req, body: JSON.parse(req.body) };
    } catch {
      return { status: 400, body: { success: false, error: `本地服务请求的正文不是合法 JSON（${path}）。` } };
    }
  }
  const route = ROUTES[`${method} ${path}`];
  try {
    if (route) return await route({ ...req, method, path }, deps);
    if (path.startsWith('/app-api/v1/auth/')) return ok({ success: false, error: NO_SIGN_IN });
    if (path.startsWith('/static/sherpa-models/')) return { status: 404, body: { success: false, error: NO_MODELS } };
    const other = Object.keys(ROUTES).find((k) => k.endsWith(` ${path}`));
    if (other) return { status: 405, body: { success: false, error: `本地服务的 ${path} 只接受 ${other.split(' ')[0]} 请求（收到 ${method}）。` } };
    return { status: 404, body: { success: false, error: `本地服务没有这个接口：${method} ${path}` } };
  } catch (err) {
    if (err instanceof BadRequest) return { status: 400, body: { success: false, error: err.message } };
    deps.log?.warn(`${LOCAL_TAG} ${method} ${path} failed:`, err instanceof Error ? err.stack ?? err.message : err);
    return { status: 500, body: { success: false, error: `本地服务处理失败：${err instanceof Error ? err.message : String(err)}` } };
  }
}
