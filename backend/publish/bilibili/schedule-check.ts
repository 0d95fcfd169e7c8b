import fs from 'node:fs';
import { errorMessage, log } from '../../runtime/index.ts';
import { loadProjectRecord, mergeProjectRecord, projectDir, projectsRoot } from '../../storage/index.ts';
import { showTime } from '../schedule.ts';
import { webReferer } from './hosts.ts';
import { bilibiliGetJson } from './http.ts';
import { isRecord, isZeroCode, type BilibiliOptions } from './session-options.ts';

/** How long after its time a work not yet public is given before it counts as failed. */
export const BILIBILI_SCHEDULE_GRACE_MS = 6 * 3600_000;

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
  const root = projectsRoot(opts.userData);
  const ids = opts.projectId ? [opts.projectId] : fs.existsSync(root) ? fs.readdirSync(root) : [];
  const checked: BilibiliScheduleCheck[] = [];
  for (const projectId of ids) {
    const dir = projectDir(projectId, opts.userData);
    let record: Record<string, unknown>;
    try {
      record = loadProjectRecord(dir) as Record<string, unknown>;
    } catch {
      continue;
    }
    const byAccount = isRecord(record.accountPublishRecords) ? record.accountPublishRecords : {};
    for (const [key, entry] of Object.entries(byAccount)) {
      if (!key.startsWith('bilibili/') || !isRecord(entry) || entry.status !== 'scheduled' || typeof entry.publishAt !== 'number' || entry.publishAt > now()) continue;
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
      const latest = isRecord(record.publishRecords) ? record.publishRecords.bilibili : undefined;
      const sameAsLatest = isRecord(latest) && latest.publishAt === entry.publishAt;
      try {
        mergeProjectRecord(dir, { accountPublishRecords: { [key]: updated }, ...(sameAsLatest ? { publishRecords: { bilibili: updated } } : {}) });
      } catch (err) {
        log.error('[BiliUpload] could not store the schedule check:', errorMessage(err));
      }
      checked.push({ projectId, key, status, note });
    }
  }
  return checked;
}
