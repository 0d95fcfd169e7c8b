/**
 * The scheduled publishes whose time has passed, as the publish records of the projects keep
 * them, and the store of what a check found: shared by the Bilibili check (its public view) and
 * the creator sites' check (their works lists).
 */
import fs from 'node:fs';
import { errorMessage, log } from '../runtime/index.ts';
import { loadProjectRecord, mergeProjectRecord, projectDir, projectsRoot } from '../storage/index.ts';

/** How long after its time a work not yet public is given before it counts as failed (a review may still hold it). */
export const SCHEDULE_GRACE_MS = 6 * 3600_000;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One account's scheduled publish of a project whose time has come. */
export interface DueSchedule {
  projectId: string;
  /** The project's folder and its record as read for this check. */
  dir: string;
  record: Record<string, unknown>;
  /** The key of `accountPublishRecords` ("douyin/a1:…", "bilibili/…"). */
  key: string;
  entry: Record<string, unknown> & { publishAt: number };
}

/** The scheduled entries of one project (or of all) whose time is not after `now`, read afresh from disk. */
export function dueSchedules(userData: string, projectId: string | undefined, now: () => number): DueSchedule[] {
  const root = projectsRoot(userData);
  const ids = projectId !== undefined ? [projectId] : fs.existsSync(root) ? fs.readdirSync(root) : [];
  const due: DueSchedule[] = [];
  for (const id of ids) {
    const dir = projectDir(id, userData);
    let record: Record<string, unknown>;
    try {
      record = loadProjectRecord(dir) as Record<string, unknown>;
    } catch {
      continue;
    }
    const byAccount = isObj(record.accountPublishRecords) ? record.accountPublishRecords : {};
    for (const [key, entry] of Object.entries(byAccount)) {
      if (!isObj(entry) || entry.status !== 'scheduled' || typeof entry.publishAt !== 'number' || entry.publishAt > now()) continue;
      due.push({ projectId: id, dir, record, key, entry: entry as DueSchedule['entry'] });
    }
  }
  return due;
}

/**
 * Stores what a check found for one account's publish, and as the platform's latest publish too
 * when that is the same one (`sameAsLatest`): read afresh and merged, since the check may run
 * beside a publish of the same project. A failure to store is logged, never thrown.
 */
export function storeScheduleCheck(due: DueSchedule, platformKey: string, updated: Record<string, unknown>, sameAsLatest: boolean, logTag: string): void {
  try {
    mergeProjectRecord(due.dir, { accountPublishRecords: { [due.key]: updated }, ...(sameAsLatest ? { publishRecords: { [platformKey]: updated } } : {}) });
  } catch (err) {
    log.error(`[${logTag}] could not store the schedule check:`, errorMessage(err));
  }
}

/** The platform's latest publish record of the project, where the check may also belong. */
export function latestPublish(due: DueSchedule, platformKey: string): Record<string, unknown> | undefined {
  const latest = isObj(due.record.publishRecords) ? due.record.publishRecords[platformKey] : undefined;
  return isObj(latest) ? latest : undefined;
}
