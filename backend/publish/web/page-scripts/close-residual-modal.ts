export interface ModalClosed {
  closed: boolean;
  via: string;
}

/** Closes a leftover dialog that would sit over the publish button. */
export function closeResidualModal(arg: { sels?: string[] } | null): ModalClosed | null {
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  const sels = arg?.sels?.length ? arg.sels : ['.d-modal-mask', '.d-modal', 'div.semi-modal-content', '[role=dialog]'];
  let dialog: Element | null = null;
  for (const sel of sels) {
    try {
      dialog = Array.from(document.querySelectorAll(sel)).find(visible) ?? null;
    } catch {
      dialog = null;
    }
    if (dialog) break;
  }
  if (!dialog) return null;
  for (const via of ["[class*='close']", '.semi-modal-close', "[aria-label='Close']", "[aria-label='关闭']"]) {
    const btn = Array.from(dialog.querySelectorAll(via)).find((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 || r.height > 0;
    });
    if (btn) {
      (btn as HTMLElement).click();
      return { closed: true, via };
    }
  }
  return { closed: false, via: 'no_close_btn' };
}
