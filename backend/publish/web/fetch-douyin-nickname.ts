import { errorMessage, log } from '../../runtime/index.ts';
import { delay, loadPage, runPageScript, waitForLoad } from './page-runner.ts';
import { douyinNickname } from './page-scripts/index.ts';
import type { PlatformWindow } from './platform-window.ts';
import type { WebContext } from './web-context.ts';
import type { PublishAccount } from '../accounts.ts';

/** The Douyin account name from the own-profile page; empty when none is found. Never throws. */
export async function fetchDouyinNickname(web: WebContext, account?: PublishAccount): Promise<string> {
  const t = web.timings;
  const platform = web.platform('douyin', account?.id);
  const cached = web.nicknames.get(platform.partition);
  if (cached && web.now() - cached.at < t.nicknameCacheMs) return cached.name;
  let win: PlatformWindow | null = null;
  try {
    if (!platform.selfUrl) return '';
    win = await web.openWindow(platform, { show: false, followPopups: false });
    await loadPage(win, platform.selfUrl, t.navLimitMs);
    await waitForLoad(win, t.nicknameLoadMs);
    const deadline = Date.now() + t.nicknameSearchMs;
    let name = '';
    for (;;) {
      try {
        name = (await runPageScript(win, douyinNickname, null)).nickname;
      } catch {
        name = '';
      }
      if (name || Date.now() + t.nicknamePollMs > deadline) break;
      await delay(t.nicknamePollMs);
    }
    web.nicknames.set(platform.partition, { at: web.now(), name });
    return name;
  } catch (err) {
    log.warn('[douyin-nickname] 抓取失败(可忽略):', errorMessage(err));
    return '';
  } finally {
    await win?.close();
  }
}
