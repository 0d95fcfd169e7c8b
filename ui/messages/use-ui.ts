import { createContext, useContext } from 'react';
import { tr } from '../i18n/index.ts';
import type { ConfirmOptions } from './message-store.ts';

export interface UIMessages {
  toast(message: string, type?: string, duration?: number): number;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export const UIMessageContext = createContext<UIMessages | null>(null);

/** Toasts and confirmations for every screen. */
export function useUI(): UIMessages {
  const ui = useContext(UIMessageContext);
  if (!ui) throw new Error(tr('ui.providerRequired'));
  return ui;
}
