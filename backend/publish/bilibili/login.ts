import { CancelledError, errorMessage, log } from '../../runtime/index.ts';
import { webReferer } from './hosts.ts';
import { bilibiliGetJson, type JsonAnswer, type RequestLimits } from './http.ts';
import { classifyQrPollCode, nextQrPollAction, type QrPollStatus } from './qr-poll.ts';
import { isRecord, isZeroCode, type BilibiliOptions } from './session-options.ts';
import { buildSessionFile, parseSetCookies, writeSessionFile } from './session-file.ts';

export interface LoginOptions extends BilibiliOptions {
  emit(event: 'bilibiliQrCode', payload: string): void;
  emit(event: 'bilibiliLoginStatus', payload: QrPollStatus): void;
  /** Time between polls; the platform's web page polls every 2 s. */
  pollIntervalMs?: number;
  /**
   * Give up after this long even when the platform never reports the code as expired (its
   * codes live about three minutes), so no timer outlives a forgotten dialog.
   */
  maxWaitMs?: number;
  /** Limits of one poll; a dead poll must fail well before five more have been started. */
  pollLimits?: RequestLimits;
  signal?: AbortSignal;
}

export const QR_POLL_INTERVAL_MS = 2000;
const DEFAULT_MAX_WAIT_MS = 10 * 60_000;
const POLL_LIMITS: RequestLimits = { idleMs: 15_000, totalMs: 20_000 };

/**
 * One QR login to its end: asks for a code, announces it, polls every 2 s and, once the scan
 * is confirmed, stores the session cookies (with the account's name and avatar when the lookup
 * works) in the session file. Raises the user's message when the login does not complete.
 */
export async function loginBilibili(opts: LoginOptions): Promise<void> {
  const { hosts } = opts;
  const referer = webReferer(hosts);
  const gen = await bilibiliGetJson(`${hosts.passport}/x/passport-login/web/qrcode/generate`, referer, {}, opts.limits);
  if (!isZeroCode(gen.data.code)) throw new Error(`获取二维码失败: ${String(gen.data.message ?? `code=${String(gen.data.code)}`)}`);
  const data = isRecord(gen.data.data) ? gen.data.data : {};
  if (typeof data.url !== 'string' || !data.url || typeof data.qrcode_key !== 'string' || !data.qrcode_key)
    throw new Error('获取二维码失败: 应答中没有二维码地址（data.url / data.qrcode_key），请稍后重试');
  const pollUrl = `${hosts.passport}/x/passport-login/web/qrcode/poll?qrcode_key=${encodeURIComponent(data.qrcode_key)}`;
  opts.emit('bilibiliQrCode', data.url);
  opts.emit('bilibiliLoginStatus', classifyQrPollCode(86101));

  const confirmed = await pollUntilDecided(opts, pollUrl, referer);
  await storeSession(opts, confirmed);
  log.info('[BiliUpload] 哔哩哔哩扫码登录完成，会话已保存');
}

function pollUntilDecided(opts: LoginOptions, pollUrl: string, referer: string): Promise<JsonAnswer> {
  const interval = opts.pollIntervalMs ?? QR_POLL_INTERVAL_MS;
  return new Promise<JsonAnswer>((resolve, reject) => {
    let failures = 0;
    let done = false;
    const stop = () => {
      done = true;
      clearInterval(timer);
      clearTimeout(cap);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (done) return;
      stop();
      reject(new CancelledError('扫码登录已取消'));
    };
    // Polls are not serialised: a slow answer does not hold back the next tick, and the count
    // follows the order in which answers arrive.
    const tick = async () => {
      let answer: JsonAnswer | null = null;
      let failure: unknown;
      try {
        answer = await bilibiliGetJson(pollUrl, referer, {}, opts.pollLimits ?? POLL_LIMITS);
      } catch (err) {
        failure = err;
      }
      if (done) return;
      const decision = answer
        ? nextQrPollAction({ code: isRecord(answer.data.data) ? answer.data.data.code : undefined }, failures)
        : nextQrPollAction({ error: failure ?? new Error('网络异常') }, failures);
      failures = decision.failures;
      opts.emit('bilibiliLoginStatus', decision.status);
      if (decision.action === 'keep-polling') return;
      stop();
      if (decision.action === 'login') resolve(answer!);
      else reject(new Error(answer ? decision.status.message : errorMessage(failure) || '网络异常'));
    };
    const timer = setInterval(() => void tick(), interval);
    const cap = setTimeout(() => {
      if (done) return;
      stop();
      const status = classifyQrPollCode(86038);
      opts.emit('bilibiliLoginStatus', status);
      reject(new Error(status.message));
    }, opts.maxWaitMs ?? DEFAULT_MAX_WAIT_MS);
    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener('abort', onAbort);
  });
}

async function storeSession(opts: LoginOptions, confirmed: JsonAnswer): Promise<void> {
  const cookies = parseSetCookies(confirmed.headers['set-cookie']);
  const session = buildSessionFile(cookies, opts.hosts.cookieDomain);
  const sessdata = cookies.get('SESSDATA');
  if (sessdata) {
    try {
      const nav = await bilibiliGetJson(`${opts.hosts.api}/x/web-interface/nav`, webReferer(opts.hosts), { Cookie: `SESSDATA=${sessdata}` }, opts.limits);
      const user = isRecord(nav.data.data) ? nav.data.data : {};
      if (isZeroCode(nav.data.code) && user.isLogin === true) {
        if (typeof user.uname === 'string') session.token_info.uname = user.uname;
        if (typeof user.face === 'string') session.token_info.face = user.face;
      }
    } catch (err) {
      log.warn('[BiliUpload] Failed to fetch user info:', errorMessage(err));
    }
  } else {
    log.warn('[BiliUpload] 扫码确认的应答里没有 SESSDATA，会话文件仍会写入，但上传前需要重新登录');
  }
  writeSessionFile(opts.userData, session, opts.sessionFile);
}
