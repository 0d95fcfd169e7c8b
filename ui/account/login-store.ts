import { createStore, type StoreApi } from 'zustand/vanilla';
import type { QrCodeAnswer, QrStatusAnswer, ServiceResponse } from '../../service/index.ts';
import type { UserProfile } from '../shell/index.ts';

export type LoginStatus = 'loading' | 'waiting' | 'scanned' | 'success' | 'expired' | 'error';

/** A code without a stated lifetime is good for two minutes. */
export const DEFAULT_QR_SECONDS = 120;
export const POLL_MS = 3000;
const TICK_MS = 1000;
/** The success mark stays this long before the dialog hands over and closes. */
export const SUCCESS_HOLD_MS = 1000;

export interface LoginTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface LoginDeps {
  service: {
    getQrCode(): Promise<ServiceResponse<QrCodeAnswer>>;
    pollQrStatus(sessionId: string): Promise<ServiceResponse<QrStatusAnswer>>;
  };
  /** Whether the service is the one built into the backend (it signs nobody in). */
  isLocalService(): Promise<boolean>;
  onLoginSuccess(user: UserProfile, token: string): void;
  timers?: LoginTimers;
  log?: { warn(...a: unknown[]): void };
}

export interface LoginState {
  status: LoginStatus;
  countdown: number;
  sessionId: string | null;
  qrContent: string;
  /** What the service said when it gave no code. */
  detail: string;
  /** The service is the built-in one: nothing to sign in to. */
  local: boolean;
  /** Opens (or reopens) the dialog with a fresh code. */
  open(): Promise<void>;
  retry(): Promise<void>;
  close(): void;
}

/** "1:15" for 75 seconds, "0:09" for 9. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Whether the code is a WeChat link to draw as a QR code (otherwise it is the address of an image). */
export function isWechatLink(content: string): boolean {
  return content.startsWith('weixin://');
}

const realTimers: LoginTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/**
 * The service sign-in by QR code: a code with its countdown, a poll every three seconds until the
 * phone confirms, then the user and token handed to the shell. Every opening starts a new round;
 * answers of an earlier round are dropped.
 */
export function createLoginStore(deps: LoginDeps): StoreApi<LoginState> {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? console;
  let round = 0;
  let isOpen = false;
  let tick: unknown = null;
  let poll: unknown = null;
  let polling = false;

  const stopTimers = () => {
    if (tick !== null) timers.clearInterval(tick);
    if (poll !== null) timers.clearInterval(poll);
    tick = poll = null;
  };

  return createStore<LoginState>()((set, get) => {
    function startTimers(mine: number) {
      tick = timers.setInterval(() => {
        if (mine !== round || get().status !== 'waiting') return;
        const next = get().countdown - 1;
        if (next <= 0) set({ status: 'expired', countdown: 0 });
        else set({ countdown: next });
      }, TICK_MS);
      poll = timers.setInterval(() => void pollOnce(mine), POLL_MS);
    }

    async function pollOnce(mine: number) {
      const { sessionId, status } = get();
      // one request at a time: a slow service must not pile up polls
      if (polling || mine !== round || !isOpen || !sessionId || (status !== 'waiting' && status !== 'scanned')) return;
      polling = true;
      try {
        const res = await deps.service.pollQrStatus(sessionId);
        if (mine !== round || !isOpen) return;
        const body = res.body ?? {};
        if (body.status === 'SCANNED') {
          set({ status: 'scanned' });
        } else if (body.status === 'AUTHORIZED') {
          stopTimers();
          set({ status: 'success' });
          // the user confirmed on the phone: the hand-over happens even if the dialog closes meanwhile
          timers.setTimeout(() => deps.onLoginSuccess((body.user ?? {}) as UserProfile, String(body.token ?? '')), SUCCESS_HOLD_MS);
        }
      } catch (err) {
        log.warn('[login] poll failed', err);
      } finally {
        polling = false;
      }
    }

    async function fetchCode() {
      const mine = ++round;
      stopTimers();
      polling = false;
      set({ status: 'loading', sessionId: null, qrContent: '', detail: '', countdown: DEFAULT_QR_SECONDS });
      const local = await deps.isLocalService().catch(() => false);
      if (mine !== round) return;
      set({ local });
      try {
        const res = await deps.service.getQrCode();
        if (mine !== round) return;
        const body = res.body ?? {};
        if (body.success === true) {
          const seconds = typeof body.expireSeconds === 'number' && body.expireSeconds > 0 ? body.expireSeconds : DEFAULT_QR_SECONDS;
          set({ status: 'waiting', sessionId: body.sessionId ?? null, qrContent: body.qrUrl ?? '', countdown: Math.floor(seconds) });
          startTimers(mine);
        } else {
          set({ status: 'error', detail: typeof body.error === 'string' ? body.error : '' });
        }
      } catch (err) {
        if (mine !== round) return;
        log.warn('[login] could not get a login code', err);
        set({ status: 'error', detail: err instanceof Error ? err.message : String(err) });
      }
    }

    return {
      status: 'waiting',
      countdown: DEFAULT_QR_SECONDS,
      sessionId: null,
      qrContent: '',
      detail: '',
      local: false,
      async open() {
        isOpen = true;
        await fetchCode();
      },
      retry: fetchCode,
      close() {
        isOpen = false;
        round++;
        stopTimers();
      },
    };
  });
}
