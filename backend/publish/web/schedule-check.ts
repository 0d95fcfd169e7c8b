import { errorMessage } from '../../runtime/index.ts';
import { showTime } from '../schedule.ts';
import { dueSchedules, latestPublish, SCHEDULE_GRACE_MS, storeScheduleCheck } from '../schedule-records.ts';
import { loadPage, runPageScript, waitForLoad } from './page-runner.ts';
import { workList } from './page-scripts/index.ts';
import { isWebPlatformKey } from './platforms.ts';
import type { PlatformWindow } from './platform-window.ts';
import type { WebContext } from './web-context.ts';

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export { SCHEDULE_GRACE_MS };

export interface ScheduleCheck {
  projectId: string;
  key: string;
  platform: string;
  account: string;
  status: string;
  note: string;
}

/**
 * After a scheduled time has passed: looks the work up in the account's works list and stores
 * what became of it (`published`, `failed`, or still `scheduled` while the platform is late
 * within the grace time). The platform held the schedule; nothing here publishes anything.
 */
export async function checkScheduledPublishes(web: WebContext, userData: string, request: unknown): Promise<{ success: true; checked: ScheduleCheck[] }> {
  const req = isObj(request) ? request : {};
  const checked: ScheduleCheck[] = [];
  for (const due of dueSchedules(userData, typeof req.projectId === 'string' ? req.projectId : undefined, () => web.now())) {
    const { entry, key, projectId } = due;
    const [platformKey, rest = ''] = key.split('/');
    const accountId = rest.split(':')[0];
    if (!isWebPlatformKey(platformKey)) continue;
    const outcome = await lookUp(web, platformKey, accountId, String(entry.title ?? ''), entry.publishAt);
    const updated = { ...entry, status: outcome.status, checkedAt: web.now(), note: outcome.note };
    const latest = latestPublish(due, platformKey);
    const sameAsLatest = latest?.publishAt === entry.publishAt && isObj(latest.account) && latest.account.id === accountId;
    storeScheduleCheck(due, platformKey, updated, sameAsLatest, 'WebPublish');
    checked.push({ projectId, key, platform: platformKey, account: accountId, status: outcome.status, note: outcome.note });
  }
  return { success: true, checked };
}

async function lookUp(web: WebContext, key: string, accountId: string, title: string, publishAt: number): Promise<{ status: string; note: string }> {
  const platform = web.platform(key, accountId);
  const late = web.now() > publishAt + SCHEDULE_GRACE_MS;
  let win: PlatformWindow | null = null;
  try {
    win = await web.openWindow(platform, { show: false, followPopups: false });
    await loadPage(win, platform.manageUrl, web.timings.navLimitMs);
    await waitForLoad(win, web.timings.loadLimitMs);
    const found = await runPageScript(win, workList, { title });
    if (found && !found.draft && !found.scheduled && !found.failed) return { status: 'published', note: `已按定时（${showTime(publishAt)}）发布到${platform.label}` };
    if (found?.failed) return { status: 'failed', note: `${platform.label}作品列表显示这条定时发布没有成功` };
    if (found?.scheduled && !late) return { status: 'scheduled', note: `${platform.label}还显示在等待定时发布，稍后再查` };
    return { status: 'failed', note: found ? `过了定时时间（${showTime(publishAt)}），${platform.label}作品仍未公开` : `${platform.label}作品列表里没找到这条定时发布的作品` };
  } catch (err) {
    // a check that could not look keeps the schedule as it is: the platform may well have published it
    return { status: 'scheduled', note: `回查${platform.label}作品列表失败：${errorMessage(err)}` };
  } finally {
    await win?.close();
  }
}
