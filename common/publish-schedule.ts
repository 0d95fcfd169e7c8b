const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** The platforms a creator publishes to, with accounts of their own. */
export type PublishPlatformKey = 'bilibili' | 'kuaishou' | 'douyin' | 'xhs' | 'channels';

/**
 * How far ahead each platform takes a scheduled publish. The platforms hold the schedule
 * themselves; a time outside their window is refused by their page, and possibly only after the
 * upload, so the window is checked before anything goes up (and shown beside the time field).
 * `confirmed` false: the figure could not be read off the platform's current page and is the
 * nearest known one.
 */
export const SCHEDULE_WINDOWS: Record<PublishPlatformKey, { label: string; minMs: number; maxMs: number; confirmed: boolean }> = {
  douyin: { label: '抖音', minMs: 2 * HOUR, maxMs: 14 * DAY, confirmed: false },
  bilibili: { label: 'B站', minMs: 2 * HOUR, maxMs: 15 * DAY, confirmed: false },
  xhs: { label: '小红书', minMs: 1 * HOUR, maxMs: 14 * DAY, confirmed: false },
  kuaishou: { label: '快手', minMs: 1 * HOUR, maxMs: 14 * DAY, confirmed: false },
  channels: { label: '视频号', minMs: 1 * HOUR, maxMs: 30 * DAY, confirmed: false },
};
