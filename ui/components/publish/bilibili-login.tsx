import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useText } from '../../i18n/index.ts';
import { useUI } from '../../messages/index.ts';
import { createBilibiliAccountStore, type BilibiliBridge } from './bilibili-account-store.ts';
import { BILIBILI_QR_PLACES, BilibiliQrDialog } from './bilibili-qr-dialog.tsx';

export interface BiliLogin {
  /** Opens the dialog and runs a login; answers whether it succeeded. */
  open(): Promise<boolean>;
  element: ReactNode;
}

/** The stage board's Bilibili QR login, also used by the auto-publish chips, which need its outcome. */
export function useBilibiliLogin(onLoggedIn: () => void, bridge?: BilibiliBridge): BiliLogin {
  const { t } = useText();
  const ui = useUI();
  const texts = BILIBILI_QR_PLACES.stageBoard;
  const [store] = useState(() => createBilibiliAccountStore(bridge, t(texts.incomplete)));
  useEffect(() => () => store.getState().dispose(), [store]);
  const qr = useStore(store, (s) => s.qr);
  // the latest callback, so a login that ends after a re-render reports to the current screen
  const done = useRef(onLoggedIn);
  done.current = onLoggedIn;

  const open = useCallback(async () => {
    const outcome = await store.getState().login();
    if (outcome.ok) {
      done.current();
      ui.toast(t(texts.success), 'success');
    }
    return outcome.ok;
  }, [store, t, texts, ui]);

  const element = <BilibiliQrDialog qr={qr} place="stageBoard" onClose={store.getState().hideQr} onRetry={() => void open()} />;
  return { open, element };
}
