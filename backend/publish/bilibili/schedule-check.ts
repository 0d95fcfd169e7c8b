import { errorMessage } from '../../runtime/index.ts';
import { showTime } from '../schedule.ts';
import { dueSchedules, latestPublish, SCHEDULE_GRACE_MS, storeScheduleCheck } from '../schedule-records.ts';
import { webReferer } from './hosts.ts';
import { bilibiliGetJson } from './http.ts';
import { isZeroCode, type BilibiliOptions } from './session-options.ts';

/** How long after its time a work not yet public is given before it counts as failed. */
export const BILIBILI_SCHEDULE_GRACE_MS = SCHEDULE_GRACE_MS;

export interface BilibiliScheduleCheck {
  projectId: string;
  key: string;
  status: string;
  note: string;
}

/**
 * After a scheduled time has passed: asks the public view whether the work (by its bvid) is out,
 * and stores `published`, or `failed` once the grace time is over (a review may still hold it
 * before then). The platform held the schedule; nothing is submitted here.
 */
export async function checkBilibiliSchedules(opts: BilibiliOptions & { now?: () => number; projectId?: string }): Promise<BilibiliScheduleCheck[]> {
  const now = opts.now ?? Date.now;
  const checked: BilibiliScheduleCheck[] = [];
  for (const due of dueSchedules(opts.userData, opts.projectId, now)) {
    const { entry, key, projectId } = due;
    if (!key.startsWith('bilibili/')) continue;
    const late = now() > entry.publishAt + BILIBILI_SCHEDULE_GRACE_MS;
    let status = 'scheduled';
    let note = '';
    try {
      const bvid = typeof entry.bvid === 'string' ? entry.bvid : '';
      if (!bvid) throw new Error('记录里没有 bvid');
      const pub = await bilibiliGetJson(`${opts.hosts.api}/x/web-interface/view?bvid=${encodeURIComponent(bvid)}`, webReferer(opts.hosts), {}, opts.limits);
      if (isZeroCode(pub.data.code)) {
        status = 'published';
        note = `已按定时（${showTime(entry.publishAt)}）发布到B站`;
      } else if (late) {
        status = 'failed';
        note = `过了定时时间（${showTime(entry.publishAt)}），B站稿件仍未公开（${String(pub.data.message ?? pub.data.code)}）`;
      } else note = 'B站稿件还未公开（可能仍在审核），稍后再查';
    } catch (err) {
      note = `回查B站稿件失败：${errorMessage(err)}`;
      if (late) status = 'failed';
    }
    const updated = { ...entry, platform: 'bilibili', status, checkedAt: now(), note };
    storeScheduleCheck(due, 'bilibili', updated, latestPublish(due, 'bilibili')?.publishAt === entry.publishAt, 'BiliUpload');
    checked.push({ projectId, key, status, note });
  }
  return checked;
}
