import fs from 'node:fs';
import { errorMessage, log } from '../../runtime/index.ts';
import { webReferer } from './hosts.ts';
import { bilibiliGetJson } from './http.ts';
import { isRecord, isZeroCode, type BilibiliOptions } from './session-options.ts';
import { cookieHeader, cookiesOfDomain, readSessionFile, sessionFilePath, storedAccount } from './session-file.ts';

/** Whether the stored session still works, and whose it is. */
export interface BilibiliLoginState {
  isLoggedIn: boolean;
  reason?: 'not_logged_in' | 'missing_sessdata' | 'cookie_needs_refresh' | 'cookie_expired';
  expired?: boolean;
  uname?: string;
  face?: string;
  mid?: number;
}

const FALLBACK_NAME = 'B站用户';

/**
 * Checks the stored session against the platform: the cookie-info interface first (does the
 * platform want the cookies refreshed?), then the user lookup. Without network the stored
 * account keeps showing as logged in, so an offline machine does not ask for a new login.
 */
export async function checkBilibiliLogin(opts: BilibiliOptions): Promise<BilibiliLoginState> {
  const file = sessionFilePath(opts.userData, opts.sessionFile);
  if (!fs.existsSync(file)) return { isLoggedIn: false, reason: 'not_logged_in' };
  const referer = webReferer(opts.hosts);
  try {
    let session: Record<string, unknown>;
    try {
      session = readSessionFile(opts.userData, opts.sessionFile);
    } catch (err) {
      // parsed, but no session object (a list, a text): it holds no SESSDATA either; a file that
      // cannot be read or parsed goes on to the fallback below
      if (err instanceof SyntaxError || (err as NodeJS.ErrnoException).code) throw err;
      log.warn('[BiliUpload] 会话文件格式不对:', errorMessage(err));
      return { isLoggedIn: false, reason: 'missing_sessdata' };
    }
    const cookies = cookiesOfDomain(session, opts.hosts.cookieDomain) ?? new Map<string, string>();
    const sessdata = cookies.get('SESSDATA');
    if (!sessdata) return { isLoggedIn: false, reason: 'missing_sessdata' };
    const stored = storedAccount(session);

    let refresh: unknown;
    try {
      const info = await bilibiliGetJson(`${opts.hosts.passport}/x/passport-login/web/cookie/info`, referer, { Cookie: cookieHeader(cookies) }, opts.limits);
      refresh = isRecord(info.data.data) ? info.data.data.refresh : undefined;
    } catch (err) {
      log.warn('[BiliUpload] 查询 Cookie 刷新状态失败:', errorMessage(err));
    }
    if (refresh === true)
      return { isLoggedIn: false, expired: true, uname: stored.uname || FALLBACK_NAME, face: stored.face, reason: 'cookie_needs_refresh' };

    const nav = await bilibiliGetJson(`${opts.hosts.api}/x/web-interface/nav`, referer, { Cookie: `SESSDATA=${sessdata}` }, opts.limits);
    const user = isRecord(nav.data.data) ? nav.data.data : {};
    if (isZeroCode(nav.data.code) && user.isLogin === true) {
      const uname = typeof user.uname === 'string' && user.uname ? user.uname : stored.uname || FALLBACK_NAME;
      const face = typeof user.face === 'string' && user.face ? user.face : stored.face;
      const mid = typeof user.mid === 'number' ? user.mid : Number(user.mid);
      return { isLoggedIn: true, uname, face, ...(Number.isFinite(mid) ? { mid } : {}) };
    }
    return { isLoggedIn: false, expired: true, reason: 'cookie_expired' };
  } catch (err) {
    log.warn('[BiliUpload] 校验哔哩哔哩登录状态失败，改用本地会话:', errorMessage(err));
    try {
      const stored = storedAccount(readSessionFile(opts.userData, opts.sessionFile));
      return { isLoggedIn: true, uname: stored.uname || FALLBACK_NAME, face: stored.face };
    } catch {
      return { isLoggedIn: false };
    }
  }
}

/** Deletes the session file; no file is no failure. */
export function logoutBilibili(opts: Pick<BilibiliOptions, 'userData' | 'sessionFile'>): void {
  try {
    fs.unlinkSync(sessionFilePath(opts.userData, opts.sessionFile));
    log.info('[BiliUpload] 已退出哔哩哔哩账号（会话文件已删除）');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`无法删除哔哩哔哩会话文件 ${sessionFilePath(opts.userData, opts.sessionFile)}：${errorMessage(err)}。请关闭占用该文件的程序后重试。`);
  }
}
