import { errorMessage, log } from '../../runtime/index.ts';
import { creatorReferer, webReferer, type BilibiliHosts } from './hosts.ts';
import { bilibiliGetJson, type RequestLimits } from './http.ts';
import { isRecord, isZeroCode } from './session-options.ts';

/** Whether the platform has transcoded the work and recorded a length. */
export interface VerificationOutcome {
  verified: boolean;
  note: string;
  recordedDuration?: number;
  state?: number;
  partStatus?: number;
  source?: 'archive_view' | 'public_view';
  reviewRejected?: true;
  transcodeStalled?: true;
  zeroWarning?: true;
}

export interface VerifyOptions {
  hosts: BilibiliHosts;
  cookie: string;
  /** Checks in all (12 by default: about two minutes with the default spacing). */
  attempts?: number;
  /** Time between checks (10 s by default). */
  intervalMs?: number;
  limits?: RequestLimits;
  sleep?: (ms: number) => Promise<void>;
}

export const VERIFY_ATTEMPTS = 12;
export const VERIFY_INTERVAL_MS = 10_000;

export const NOTE_NO_BVID = '投稿成功，但未取得 bvid，无法自动校验转码结果，请到创作中心确认。';
export const NOTE_IN_REVIEW = 'B站转码完成，稿件正在审核中，过审后自动开放。';
export const NOTE_STALLED =
  'B站转码长时间未推进（分片状态停在 -30、时长仍为 0），该稿件不可用，即界面“卡在转码 99%”。请勿删除视频源文件，重新上传一次即可。';
export const NOTE_PENDING =
  '上传已完成，但在校验窗口内 B站仍未完成转码（可能在排队转码或审核中），请稍后在创作中心确认该稿件是否可正常播放。';

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Follows the submitted work until the platform reports a length above 0 (the creator view
 * first, then the public view), a rejected review, or the attempts run out. Never raises.
 */
export async function verifyTranscode(bvid: string, opts: VerifyOptions): Promise<VerificationOutcome> {
  if (!bvid) return { verified: false, note: NOTE_NO_BVID };
  const attempts = opts.attempts ?? VERIFY_ATTEMPTS;
  const sleep = opts.sleep ?? defaultSleep;
  const q = encodeURIComponent(bvid);
  let lastState = NaN;
  let lastPart = NaN;
  for (let n = 1; n <= attempts; n++) {
    try {
      const view = await bilibiliGetJson(`${opts.hosts.member}/x/vupre/web/archive/view?bvid=${q}`, creatorReferer(opts.hosts), { Cookie: opts.cookie }, opts.limits);
      const data = isRecord(view.data.data) ? view.data.data : null;
      if (data && isRecord(data.archive)) {
        const video = Array.isArray(data.videos) && isRecord(data.videos[0]) ? data.videos[0] : {};
        const partStatus = num(video.status);
        const recorded = Number.isFinite(num(video.duration)) ? num(video.duration) : 0;
        const state = num(data.archive.state);
        lastState = state;
        lastPart = partStatus;
        if (recorded > 0 && (partStatus === 0 || partStatus === -1)) {
          log.info(`[BiliUpload] ✅ B站转码完成：state=${state} 分片状态=${partStatus} 时长=${recorded}s`);
          return {
            verified: true,
            recordedDuration: recorded,
            ...finite('state', state),
            partStatus,
            source: 'archive_view',
            note: partStatus === -1 || state === -1 ? NOTE_IN_REVIEW : '',
          };
        }
        if (state === -16 || state === -4) {
          const reason = text(video.fail_desc) || text(data.archive.state_desc) || '请到创作中心查看原因';
          return { verified: false, reviewRejected: true, ...finite('state', state), note: `B站审核未通过（稿件状态 ${state}）：${reason}` };
        }
        log.info(`[BiliUpload] 转码校验中 (第 ${n}/${attempts} 次)：state=${state} 分片状态=${partStatus} 时长=${recorded}`);
      }
    } catch (err) {
      log.warn('[BiliUpload] 查询稿件转码状态失败:', errorMessage(err));
    }
    try {
      const pub = await bilibiliGetJson(`${opts.hosts.api}/x/web-interface/view?bvid=${q}`, webReferer(opts.hosts), {}, opts.limits);
      const data = isRecord(pub.data.data) ? pub.data.data : {};
      const recorded = num(data.duration);
      if (isZeroCode(pub.data.code) && recorded > 0) {
        log.info(`[BiliUpload] ✅ B站转码完成：state=${String(data.state)} 分片状态=- 时长=${recorded}s`);
        return { verified: true, recordedDuration: recorded, ...finite('state', num(data.state)), source: 'public_view', note: '' };
      }
    } catch {
      // the public view lags behind the creator view; its failures say nothing new
    }
    if (n < attempts) await sleep(opts.intervalMs ?? VERIFY_INTERVAL_MS);
  }
  if (lastPart === -30)
    return {
      verified: false,
      transcodeStalled: true,
      zeroWarning: true,
      recordedDuration: 0,
      ...finite('state', lastState),
      partStatus: lastPart,
      note: NOTE_STALLED,
    };
  return { verified: false, note: NOTE_PENDING };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

// a state the platform left out stays out of the outcome instead of travelling as null
function finite(key: 'state', v: number): { state?: number } {
  return Number.isFinite(v) ? { [key]: v } : {};
}
