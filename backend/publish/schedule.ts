import { SCHEDULE_WINDOWS } from '../../common/index.ts';
import type { AccountPlatform } from './accounts.ts';

export { SCHEDULE_WINDOWS };

const HOUR = 3600_000;
const DAY = 24 * HOUR;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "2027-01-11 19:00" in the creator's (this machine's) time zone: what the creator sites' pickers take. */
export function pickerTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "2027-01-11 19:00（周一）": a time as the creator reads it, always with its date and weekday. */
export function showTime(ms: number): string {
  return `${pickerTime(ms)}（${WEEKDAYS[new Date(ms).getDay()]}）`;
}

/**
 * A publish time as requests and manifests give it: milliseconds since the epoch, an ISO time
 * with its offset, or a local "YYYY-MM-DD HH:mm" (the creator's own time zone). Empty: none.
 */
export function readPublishAt(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') {
    if (Number.isFinite(value) && value > 0) return Math.floor(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    const local = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})$/.exec(text);
    if (local) {
      const [y, mo, d, h, mi] = local.slice(1).map(Number);
      const ms = new Date(y, mo - 1, d, h, mi).getTime();
      const back = new Date(ms);
      // "2027-02-30" rolls over in Date: refuse it instead of publishing on another day
      if (back.getMonth() === mo - 1 && back.getDate() === d && back.getHours() === h) return ms;
    } else if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
      const ms = Date.parse(text);
      if (Number.isFinite(ms)) return ms;
    }
  }
  throw new Error(`定时发布时间看不懂：${JSON.stringify(value)}（请写成 2027-01-11 19:00 这样的本地时间）`);
}

const span = (ms: number) => (ms % DAY === 0 ? `${ms / DAY} 天` : `${ms / HOUR} 小时`);

/**
 * Refuses a time outside the platform's window, with a sentence that says the window and the
 * time as the creator reads it. Checked before the upload: nothing goes up for a refused time.
 */
export function checkScheduleWindow(platform: AccountPlatform, publishAt: number, now: number = Date.now()): void {
  const w = SCHEDULE_WINDOWS[platform];
  const ahead = publishAt - now;
  if (ahead >= w.minMs && ahead <= w.maxMs) return;
  const why = ahead < w.minMs ? (ahead <= 0 ? '这个时间已经过去了' : `离现在不到 ${span(w.minMs)}`) : `离现在超过 ${span(w.maxMs)}`;
  throw new Error(
    `${w.label}的定时发布只能设在 ${span(w.minMs)}后到 ${span(w.maxMs)}内：${showTime(publishAt)} ${why}（现在是 ${showTime(now)}）。未上传任何内容。`,
  );
}

/** The stored schedule of one account, if its work is still waiting to go public. */
export interface ScheduleHolder {
  status?: unknown;
  publishAt?: unknown;
}

/**
 * Never two schedules of one video on one account: the platform would put it out twice. A
 * schedule already stored for the account (waiting, or checked as published) refuses another.
 */
export function checkNoOtherSchedule(label: string, accountName: string, existing: ScheduleHolder | undefined): void {
  if (!existing) return;
  if (existing.status === 'scheduled' || (existing.status === 'published' && typeof existing.publishAt === 'number')) {
    const at = typeof existing.publishAt === 'number' ? showTime(existing.publishAt) : '';
    throw new Error(
      `这条视频已在${label}账号「${accountName}」定时发布${at ? `（${at}）` : ''}，不会再定时一次。要改时间，请先在${label}创作后台取消原来的定时。`,
    );
  }
}

const WEEKDAY_WORDS: Record<string, number> = {
  sunday: 0, monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, saturday: 6,
  周日: 0, 周一: 1, 周二: 2, 周三: 3, 周四: 4, 周五: 5, 周六: 6,
  星期日: 0, 星期天: 0, 星期一: 1, 星期二: 2, 星期三: 3, 星期四: 4, 星期五: 5, 星期六: 6,
};

/**
 * Spreads a batch over days: `count` times at `at` ("19:00") every `everyDays` days from `from`
 * (a date "2027-01-11" or a weekday "monday"/"周一", the next such day after `now`, today
 * included when the time is still ahead). "One a day at 19:00 from Monday" is
 * `spreadSchedule(n, { from: 'monday', at: '19:00' })`.
 */
export function spreadSchedule(count: number, o: { from: string; at: string; everyDays?: number }, now: number = Date.now()): number[] {
  const time = /^(\d{1,2}):(\d{2})$/.exec(o.at.trim());
  if (!time || Number(time[1]) > 23 || Number(time[2]) > 59) throw new Error(`时间要写成 19:00 这样，收到 ${o.at}`);
  const every = o.everyDays ?? 1;
  if (!Number.isInteger(every) || every < 1) throw new Error(`间隔天数要是正整数，收到 ${every}`);
  const [h, m] = [Number(time[1]), Number(time[2])];
  const from = o.from.trim().toLowerCase();
  let first: Date;
  if (from in WEEKDAY_WORDS) {
    const today = new Date(now);
    first = new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m);
    while (first.getDay() !== WEEKDAY_WORDS[from] || first.getTime() <= now) first.setDate(first.getDate() + 1);
  } else {
    const day = readPublishAt(`${from} ${o.at.trim()}`);
    if (day === null) throw new Error('缺少开始日期');
    first = new Date(day);
  }
  // calendar days, not 24 h steps: a change to summer time keeps the posts at 19:00
  return Array.from({ length: count }, (_, k) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + k * every, h, m).getTime());
}

/**
 * The time a project was planned to go out at (`plinkar make --publish-at`, a manifest's
 * `publishAt` column): `publishPlan.publishAt`, or that platform's own `publishPlan.at.<platform>`.
 */
export function plannedPublishAt(record: unknown, platform: string): unknown {
  const plan = record && typeof record === 'object' ? (record as { publishPlan?: unknown }).publishPlan : undefined;
  if (!plan || typeof plan !== 'object') return undefined;
  const p = plan as { publishAt?: unknown; at?: Record<string, unknown> };
  return (p.at && typeof p.at === 'object' ? p.at[platform] : undefined) ?? p.publishAt;
}
