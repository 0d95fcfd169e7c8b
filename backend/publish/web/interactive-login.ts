import { CancelledError, errorMessage, log } from '../../runtime/index.ts';
import { fetchDouyinNickname } from './fetch-douyin-nickname.ts';
import { classifyLoginEvidence, emptyEvidence, looksLoggedIn, mergeEvidence, waitingMessage, type LoginEvidence, type LoginVerdict } from './login-rules.ts';
import { OperationError } from './operation-error.ts';
import { delay, loadPage, runPageScript, waitForLoad } from './page-runner.ts';
import { clickByText, loginEvidence } from './page-scripts/index.ts';
import { fetchPlatformImage } from './platform-image.ts';
import type { PlatformWindow } from './platform-window.ts';
import type { WebContext } from './web-context.ts';

export interface LoginSuccess {
  success: true;
  platform: string;
  account: string;
  face: string;
  /** Which of the creator's accounts logged in. */
  accountId: string;
}

/**
 * Opens a visible window on the upload page and waits until the user has logged in there. A login
 * popup of the site takes the window over; the window goes away however the login ends.
 */
export async function loginWebPlatform(
  web: WebContext,
  key: unknown,
  onStatus: (message: string) => void,
  signal?: AbortSignal,
  account?: unknown,
): Promise<LoginSuccess> {
  const platform = web.platform(key, account);
  const { label } = platform;
  const t = web.timings;
  const fail = (message: string, extra: Record<string, unknown> = {}) => new OperationError(message, { platform: platform.key, ...extra });
  if (!web.canShowWindows())
    throw fail(`这台电脑当前没有可显示窗口的桌面，无法打开${label}登录窗口。请在桌面环境里运行 Plinkar 后再扫码登录。`);
  let win: PlatformWindow | null = null;
  try {
    win = await web.openWindow(platform, { show: true, followPopups: true });
    await win.centre().catch(() => undefined);
    await loadPage(win, platform.uploadUrl, t.navLimitMs).catch((err) => log.warn('[WebPlatform] login page:', errorMessage(err)));
    await waitForLoad(win, t.loadLimitMs);
    const deadline = Date.now() + t.loginLimitMs;
    let clickedLogin = false;
    let lastRecheck = 0;
    while (Date.now() < deadline) {
      if (signal?.aborted) throw new CancelledError();
      if (win.isClosed()) throw fail(`${label}登录窗口已关闭`, { closed: true });
      let evidence: LoginEvidence = emptyEvidence();
      let verdict: LoginVerdict;
      try {
        evidence = mergeEvidence(evidence, await runPageScript(win, loginEvidence, null));
        verdict = classifyLoginEvidence(evidence);
      } catch {
        if (win.isClosed()) continue;
        verdict = { loggedIn: false, reason: 'no_response', account: '', avatar: '', hint: '' };
      }
      if (verdict.loggedIn) {
        let account = verdict.account;
        if (!account && platform.key === 'douyin') account = await fetchDouyinNickname(web, platform.account);
        onStatus(`${label} 登录成功${account ? `：${account}` : ''}`);
        const face = verdict.avatar ? await fetchPlatformImage(win, verdict.avatar, t.imageLimitMs) : '';
        web.statusCache.delete(platform.partition);
        log.info(`[WebPlatform] ${label} login done${account ? ` (${account})` : ''}`);
        return { success: true, platform: platform.key, account, face, accountId: platform.account?.id ?? '' };
      }
      if (verdict.reason === 'login_wall' && platform.loginButtonText && !clickedLogin) {
        clickedLogin = true;
        let clicked = false;
        try {
          clicked = (await runPageScript(win, clickByText, { text: platform.loginButtonText })).clicked === true;
        } catch {
          clicked = false;
        }
        onStatus(
          clicked
            ? `已替你点开${label}的登录页，请扫码`
            : `${label}的登录页没找到「${platform.loginButtonText}」按钮，请手动登录后再等一会`,
        );
        await delay(t.loginPollMs * 2, signal);
        continue;
      }
      if (looksLoggedIn(evidence) && Date.now() - lastRecheck >= t.loginRecheckMs) {
        lastRecheck = Date.now();
        onStatus(`${label}看着已经登录了，回上传页确认一下`);
        await loadPage(win, platform.uploadUrl, t.navLimitMs).catch(() => undefined);
        await waitForLoad(win, t.loadLimitMs);
        continue;
      }
      onStatus(waitingMessage(verdict.reason, label));
      await delay(t.loginPassWaitMs, signal);
    }
    throw fail('登录超时');
  } catch (err) {
    if (err instanceof OperationError) throw err;
    if (err instanceof CancelledError) throw fail(err.message);
    throw fail(errorMessage(err));
  } finally {
    await win?.close();
  }
}
