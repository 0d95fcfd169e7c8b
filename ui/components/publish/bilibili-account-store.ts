import { createStore, type StoreApi } from 'zustand/vanilla';
import type { EventName, OperationName } from '../../../common/index.ts';
import { call as bridgeCall, hasBackend, subscribe as bridgeSubscribe, type Answer } from '../../bridge/index.ts';

/** The slice of the bridge the account store needs; the real bridge by default. */
export interface BilibiliBridge {
  available(): boolean;
  call(op: OperationName, ...args: unknown[]): Promise<Answer>;
  subscribe(event: EventName, handler: (payload: unknown) => void): () => void;
}

export const defaultBilibiliBridge: BilibiliBridge = { available: hasBackend, call: (op, ...args) => bridgeCall(op, ...args), subscribe: bridgeSubscribe };

export interface BilibiliAccount {
  isLoggedIn: boolean;
  uname: string;
  face: string;
  expired: boolean;
  loading: boolean;
}

export interface BilibiliQrState {
  open: boolean;
  /** The login address to draw; empty until the backend has it. */
  content: string;
  /** The latest poll status or the failure; empty when none. */
  message: string;
  polling: boolean;
}

export type LoginOutcome = { ok: true } | { ok: false; message: string };

export interface BilibiliAccountState {
  account: BilibiliAccount;
  qr: BilibiliQrState;
  /** Asks the backend whether the stored session still works. */
  refresh(): Promise<void>;
  /** Opens the QR dialog and runs one login to its end; the dialog closes on success. */
  login(): Promise<LoginOutcome>;
  /** Hides the dialog; a running login goes on and may still succeed. */
  hideQr(): void;
  /** Removes the stored session; raises the backend's error. */
  logout(): Promise<void>;
  /** Drops late answers once the screen is gone. */
  dispose(): void;
}

/** The login address of a `bilibiliQrCode` event: the address itself, or a record carrying it as `url`. */
export function qrContentOf(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  const url = payload && typeof payload === 'object' ? (payload as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url : '';
}

const signedOut: BilibiliAccount = { isLoggedIn: false, uname: '', face: '', expired: false, loading: false };

/** A Bilibili account as a screen shows it: login state and the QR login dialog. */
export function createBilibiliAccountStore(bridge: BilibiliBridge = defaultBilibiliBridge, incomplete = '登录未完成', account?: string): StoreApi<BilibiliAccountState> {
  let disposed = false;
  // one of the creator's further accounts: its own session file; none is the first account
  const which = account && account !== 'main' ? [account] : [];
  return createStore<BilibiliAccountState>()((set, get) => ({
    account: { ...signedOut },
    qr: { open: false, content: '', message: '', polling: false },
    refresh: async () => {
      set((s) => ({ account: { ...s.account, loading: true } }));
      let a: Answer | null = null;
      try {
        a = bridge.available() ? await bridge.call('isBilibiliLoggedIn', ...which) : null;
      } catch {
        a = null;
      }
      if (disposed) return;
      set({
        account: a?.success
          ? { isLoggedIn: a.isLoggedIn === true, uname: String(a.uname ?? ''), face: String(a.face ?? ''), expired: a.expired === true, loading: false }
          : { ...signedOut },
      });
    },
    login: async () => {
      set({ qr: { open: true, content: '', message: '', polling: true } });
      const patchQr = (patch: Partial<BilibiliQrState>) => !disposed && set((s) => ({ qr: { ...s.qr, ...patch } }));
      if (!bridge.available()) {
        patchQr({ polling: false, message: incomplete });
        return { ok: false, message: incomplete };
      }
      const offQr = bridge.subscribe('bilibiliQrCode', (p) => {
        const content = qrContentOf(p);
        if (content) patchQr({ content });
      });
      const offStatus = bridge.subscribe('bilibiliLoginStatus', (p) => {
        const m = p && typeof p === 'object' ? (p as { message?: unknown }).message : undefined;
        patchQr({ message: typeof m === 'string' ? m : '' });
      });
      try {
        const a = await bridge.call('loginBilibili', ...which);
        if (a?.success) {
          patchQr({ open: false });
          await get().refresh();
          return { ok: true };
        }
        const message = a?.error || incomplete;
        patchQr({ message });
        return { ok: false, message };
      } catch (err) {
        console.warn('[bili] login failed', err);
        const message = (err instanceof Error && err.message) || incomplete;
        patchQr({ message });
        return { ok: false, message };
      } finally {
        offQr();
        offStatus();
        patchQr({ polling: false });
      }
    },
    hideQr: () => set((s) => ({ qr: { ...s.qr, open: false } })),
    logout: async () => {
      const a = await bridge.call('logoutBilibili', ...which);
      if (!a?.success) throw new Error(a?.error || 'logoutBilibili');
      await get().refresh();
    },
    dispose: () => {
      disposed = true;
    },
  }));
}
