/** The payload of `bilibiliLoginStatus`. */
export type QrPollKind = 'waiting' | 'scanned' | 'success' | 'expired' | 'retrying' | 'failed';

export interface QrPollStatus {
  kind: QrPollKind;
  message: string;
}

export interface QrPollDecision {
  action: 'login' | 'keep-polling' | 'abort';
  /** Consecutive polls that failed with an error. */
  failures: number;
  status: QrPollStatus;
}

/** Consecutive failed polls that end a login. */
export const MAX_POLL_FAILURES = 5;

const MESSAGES: Record<'waiting' | 'scanned' | 'success' | 'expired', string> = {
  waiting: '等待扫码',
  scanned: '已扫码，请在手机上点「确认登录」',
  success: '',
  expired: '二维码已失效',
};

// 86101 is the platform's "not scanned yet"; every unknown code is treated the same way.
const KIND_OF_CODE: ReadonlyMap<number, 'success' | 'expired' | 'scanned'> = new Map([
  [0, 'success'],
  [86038, 'expired'],
  [86090, 'scanned'],
]);

function codeNumber(code: unknown): number | null {
  if (typeof code === 'number') return Number.isFinite(code) ? code : null;
  if (typeof code === 'string') {
    const t = code.trim();
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function classifyQrPollCode(code: unknown): QrPollStatus {
  const n = codeNumber(code);
  const kind = (n !== null && KIND_OF_CODE.get(n)) || 'waiting';
  return { kind, message: MESSAGES[kind] };
}

/** What to do after one poll: its answer's code, or the error it failed with. */
export function nextQrPollAction(outcome: { code?: unknown; error?: unknown }, failures = 0): QrPollDecision {
  if ('error' in outcome && outcome.error !== undefined) {
    const count = failures + 1;
    if (count >= MAX_POLL_FAILURES) {
      const msg = outcome.error instanceof Error ? outcome.error.message : typeof outcome.error === 'string' ? outcome.error : '';
      return { action: 'abort', failures: count, status: { kind: 'failed', message: `扫码状态查询失败：${msg || '网络异常'}` } };
    }
    return { action: 'keep-polling', failures: count, status: { kind: 'retrying', message: `网络不稳定，正在重试（${count}/${MAX_POLL_FAILURES}）` } };
  }
  const status = classifyQrPollCode(outcome.code);
  const action = status.kind === 'success' ? 'login' : status.kind === 'expired' ? 'abort' : 'keep-polling';
  return { action, failures: 0, status };
}
