import { createStore, type StoreApi } from 'zustand/vanilla';

export type ToastType = 'success' | 'error' | 'warning' | 'info';
const TOAST_TYPES: readonly ToastType[] = ['success', 'error', 'warning', 'info'];

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  /** Puts the keyboard focus on the cancel button (a question whose safe answer is no). */
  focusCancel?: boolean;
}

export interface PendingConfirm extends ConfirmOptions {
  id: number;
  resolve: (ok: boolean) => void;
}

export interface MessageState {
  toasts: Toast[];
  pending: PendingConfirm | null;
  /** Shows a toast; `duration` 0 or less keeps it until closed by hand. Answers its id. */
  toast(message: string, type?: string, duration?: number): number;
  dismiss(id: number): void;
  /** Shows the confirmation dialog; answers true for the confirm button, false otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  answer(ok: boolean): void;
}

export const DEFAULT_TOAST_MS = 2600;

export interface MessageStoreOptions {
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * Toasts and the one confirmation dialog. Toast ids come from one growing counter, so a timer
 * removes only its own toast even when the same text is shown twice.
 */
export function createMessageStore(opts: MessageStoreOptions = {}): StoreApi<MessageState> {
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  let nextToast = 1;
  let nextConfirm = 1;
  return createStore<MessageState>()((set, get) => ({
    toasts: [],
    pending: null,
    toast(message, type = 'info', duration = DEFAULT_TOAST_MS) {
      const id = nextToast++;
      const kind = (TOAST_TYPES as readonly string[]).includes(type) ? (type as ToastType) : 'info';
      set((s) => ({ toasts: [...s.toasts, { id, message: String(message ?? ''), type: kind }] }));
      if (duration > 0) setTimer(() => get().dismiss(id), duration);
      return id;
    },
    dismiss(id) {
      set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
    },
    confirm(options) {
      // Only one dialog can be open: an earlier caller gets its answer (no) instead of waiting for ever.
      get().pending?.resolve(false);
      return new Promise<boolean>((resolve) => {
        set({ pending: { ...options, id: nextConfirm++, resolve } });
      });
    },
    answer(ok) {
      const p = get().pending;
      if (!p) return;
      set({ pending: null });
      p.resolve(ok);
    },
  }));
}
