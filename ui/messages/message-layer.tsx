import { AlertTriangle, CheckCircle2, HelpCircle, Info, X, XCircle } from 'lucide-react';
import { useMemo, useRef, type ReactNode } from 'react';
import { useDialogKeys } from '../controls/index.ts';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { useText } from '../i18n/index.ts';
import type { MessageState, ToastType } from './message-store.ts';
import { UIMessageContext, type UIMessages } from './use-ui.ts';

const TOAST_ICONS: Record<ToastType, typeof Info> = {
  success: CheckCircle2,
  error: XCircle,
  warning: AlertTriangle,
  info: Info,
};

function Toasts({ store }: { store: StoreApi<MessageState> }) {
  const { t: text } = useText();
  const toasts = useStore(store, (s) => s.toasts);
  const dismiss = useStore(store, (s) => s.dismiss);
  return (
    <div className="toast-column" role="status" aria-live="polite">
      {toasts.map((t) => {
        const Icon = TOAST_ICONS[t.type];
        return (
          <div key={t.id} className={`toast toast-${t.type}`} data-toast-type={t.type}>
            <Icon size={16} className="toast-icon" />
            <div className="toast-text">{t.message}</div>
            <button type="button" className="icon-btn toast-close" onClick={() => dismiss(t.id)} aria-label={text('app.close')}>
              <X size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}

function ConfirmDialog({ store }: { store: StoreApi<MessageState> }) {
  const { t } = useText();
  const pending = useStore(store, (s) => s.pending);
  const answer = useStore(store, (s) => s.answer);
  const panel = useRef<HTMLDivElement>(null);
  useDialogKeys(panel, () => answer(false), !!pending);
  if (!pending) return null;
  // a destructive question starts on the safe answer
  const safeFirst = !!pending.focusCancel || !!pending.danger;
  const Icon = pending.danger ? AlertTriangle : HelpCircle;
  return (
    <div className="backdrop" onClick={() => answer(false)}>
      <div
        className="confirm-panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-message"
        ref={panel}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="confirm-head">
          <Icon size={20} className={pending.danger ? 'tone-danger' : 'tone-accent'} />
          <h3 id="confirm-title">{pending.title || t('ui.confirmTitle')}</h3>
        </div>
        <div className="confirm-message" id="confirm-message">
          {pending.message}
        </div>
        <div className="confirm-actions">
          <button type="button" className="btn btn-ghost" onClick={() => answer(false)} data-autofocus={safeFirst ? '' : undefined}>
            {pending.cancelText || t('ui.cancel')}
          </button>
          <button
            type="button"
            className={`btn ${pending.danger ? 'btn-danger' : 'btn-primary'}`}
            onClick={() => answer(true)}
            data-autofocus={safeFirst ? undefined : ''}
          >
            {pending.okText || t('ui.ok')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The message layer: provides `useUI` and draws toasts and the confirmation above everything. */
export function UIMessageProvider({ store, children }: { store: StoreApi<MessageState>; children: ReactNode }) {
  const value = useMemo<UIMessages>(
    () => ({
      toast: (message, type, duration) => store.getState().toast(message, type, duration),
      confirm: (options) => store.getState().confirm(options),
    }),
    [store],
  );
  return (
    <UIMessageContext.Provider value={value}>
      {children}
      <ConfirmDialog store={store} />
      <Toasts store={store} />
    </UIMessageContext.Provider>
  );
}
