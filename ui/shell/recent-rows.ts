import type { ProjectSummary, TaskState } from '../../common/index.ts';

export type RowStatus = 'running' | 'done' | 'interrupted' | 'draft';

export interface RecentRow {
  projectId: string;
  title: string;
  status: RowStatus;
  /** MM-DD in local time, none when the record has no valid date. */
  date: string | null;
  /** The running task's percent, when it has one that is not negative. */
  percent: number | null;
  tooltip: string;
}

type Item = Partial<ProjectSummary> & { projectId: string; metadata?: { title?: unknown } & object };

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Finished when the record says so or names a final video, whatever its status says. */
export function isDoneItem(item: Item): boolean {
  return item.status === 'done' || item.status === 'success' || !!item.video?.finalPath || !!item.files?.video;
}

export function formatRowDate(updatedAt?: string | null, createdAt?: string | null): string | null {
  const raw = updatedAt || createdAt;
  if (!raw) return null;
  const d = new Date(raw);
  if (Number.isNaN(d.getTime())) return null;
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** "{title} · {suffix}", the suffix being the id after its last underscore (the id's random tail). */
export function tooltipOf(title: string, projectId: string): string {
  const suffix = projectId.slice(projectId.lastIndexOf('_') + 1);
  return suffix ? `${title} · ${suffix}` : title;
}

function runningOf(task: TaskState | null): TaskState | null {
  return task && task.isRunning && task.projectId ? task : null;
}

/**
 * The sidebar's rows: visible items in listing order, with the running task's project taken out
 * and put first as a row of its own that carries the live percentage.
 */
export function buildRecentRows(
  items: readonly Item[],
  task: TaskState | null,
  runningTitle: string,
  background: { projectId: string; percent: number | null } | null = null,
): RecentRow[] {
  const running = runningOf(task);
  const rows: RecentRow[] = [];
  // a render without a task here runs all the same: its row says so, never "interrupted"
  const elsewhere = background && background.projectId !== running?.projectId ? background : null;
  if (running) {
    const title = str(running.liveAssets?.metadata?.title) || running.title || runningTitle;
    const pct = running.progress?.percent;
    rows.push({
      projectId: running.projectId!,
      title,
      status: 'running',
      date: null,
      percent: typeof pct === 'number' && Number.isFinite(pct) && pct >= 0 ? pct : null,
      tooltip: tooltipOf(title, running.projectId!),
    });
  }
  for (const item of items) {
    if (item.hiddenFromRecent) continue;
    if (running && item.projectId === running.projectId) continue;
    const title = str(item.title) || str(item.metadata?.title) || item.projectId;
    const runsElsewhere = elsewhere?.projectId === item.projectId;
    const status: RowStatus = runsElsewhere ? 'running' : isDoneItem(item) ? 'done' : item.status === 'interrupted' ? 'interrupted' : 'draft';
    const pct = runsElsewhere ? elsewhere.percent : null;
    rows.push({
      projectId: item.projectId,
      title,
      status,
      date: formatRowDate(item.updatedAt, item.createdAt),
      percent: typeof pct === 'number' && Number.isFinite(pct) && pct >= 0 ? Math.round(pct) : null,
      tooltip: tooltipOf(title, item.projectId),
    });
  }
  return rows;
}

/** What the clear-list button may hide: every visible row but the running task's. */
export function clearCandidates(rows: readonly RecentRow[]): { ids: string[]; done: number; rest: number } {
  const candidates = rows.filter((r) => r.status !== 'running');
  const done = candidates.filter((r) => r.status === 'done').length;
  return { ids: candidates.map((r) => r.projectId), done, rest: candidates.length - done };
}
