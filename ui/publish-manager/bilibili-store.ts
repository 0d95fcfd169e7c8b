import { createStore, type StoreApi } from 'zustand/vanilla';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { TextParams } from '../i18n/lookup.ts';
import type { BackendClient } from '../task/index.ts';

export interface BilibiliStatus {
  isLoggedIn: boolean;
  uname: string;
  face: string;
  expired: boolean;
}

export interface BilibiliQr {
  open: boolean;
  content: string;
  message: string;
  polling: boolean;
}

export interface BilibiliState {
  status: BilibiliStatus;
  loading: boolean;
  qr: BilibiliQr;
  refresh(): Promise<void>;
  /** Opens the QR dialog and runs one login to its end. */
  login(): Promise<boolean>;
  /** Hides the dialog; the backend's login goes on and may still succeed. */
  hideQr(): void;
  /** Asks first, then removes the stored session. */
  unbind(): Promise<void>;
  dispose(): void;
}

export interface BilibiliDeps {
  backend: BackendClient;
  hasBackend(): boolean;
  toast(message: string, type?: string): void;
  confirm(options: { title?: string; message?: string; okText?: string; danger?: boolean }): Promise<boolean>;
  t(key: TextKey, params?: TextParams): string;
}

type Answer = { success?: boolean; error?: string; [k: string]: unknown };
const answerOf = (v: unknown): Answer => (v && typeof v === 'object' ? (v as Answer) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const SIGNED_OUT: BilibiliStatus = { isLoggedIn: false, uname: '', face: '', expired: false };

/** The publish manager's Bilibili account: its status, the QR login and unbinding. */
export function createBilibiliStore(deps: BilibiliDeps): StoreApi<BilibiliState> {
  const { backend, t } = deps;
  let gone = false;
  let round = 0;
  return createStore<BilibiliState>()((set, get) => {
    const update = (patch: Partial<BilibiliState> | ((s: BilibiliState) => Partial<BilibiliState>)) => {
      if (!gone) set(patch);
    };
    return {
      status: SIGNED_OUT,
      loading: false,
      qr: { open: false, content: '', message: '', polling: false },

      async refresh() {
        update({ loading: true });
        try {
          if (!deps.hasBackend()) {
            update({ status: SIGNED_OUT });
            return;
          }
          const a = answerOf(await backend.call('isBilibiliLoggedIn'));
          update({
            status:
              a.success === true
                ? { isLoggedIn: a.isLoggedIn === true, uname: text(a.uname), face: text(a.face), expired: a.expired === true }
                : SIGNED_OUT,
          });
        } catch {
          update({ status: SIGNED_OUT });
        } finally {
          update({ loading: false });
        }
      },

      async login() {
        const mine = ++round;
        update({ qr: { open: true, content: '', message: '', polling: true } });
        const mineQr = (patch: Partial<BilibiliQr>) => {
          if (mine === round) update((s) => ({ qr: { ...s.qr, ...patch } }));
        };
        const offQr = backend.subscribe('bilibiliQrCode', (p) => mineQr({ content: typeof p === 'string' ? p : text(answerOf(p).url) }));
        const offStatus = backend.subscribe('bilibiliLoginStatus', (p) => mineQr({ message: text(answerOf(p).message) }));
        try {
          const a = answerOf(await backend.call('loginBilibili'));
          if (a.success === true) {
            // a login from an earlier attempt that the user still scanned closes the dialog too
            update((s) => ({ qr: { ...s.qr, open: false } }));
            await get().refresh();
            deps.toast(t('publish.biliLoginSuccess'), 'success');
            return true;
          }
          mineQr({ message: text(a.error) || t('publish.loginIncomplete') });
          return false;
        } catch (err) {
          mineQr({ message: errorText(err) || t('publish.loginIncomplete') });
          return false;
        } finally {
          offQr();
          offStatus();
          mineQr({ polling: false });
        }
      },

      hideQr: () => update((s) => ({ qr: { ...s.qr, open: false } })),

      async unbind() {
        const ok = await deps.confirm({
          title: t('publish.unbindTitle'),
          message: t('publish.unbindMessage'),
          okText: t('publish.unbindOk'),
          danger: true,
        });
        if (!ok) return;
        try {
          const a = answerOf(await backend.call('logoutBilibili'));
          if (a.success === false) throw new Error(text(a.error));
          await get().refresh();
          deps.toast(t('publish.unbindDone'), 'success');
        } catch (err) {
          deps.toast(t('publish.logoutFailedPrefix') + errorText(err), 'error');
        }
      },

      dispose() {
        gone = true;
      },
    };
  });
}
