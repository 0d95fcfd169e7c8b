export interface ConfirmClicked {
  clicked: true;
  text: string;
  sel: string;
}

/** Confirms a "确认发布"-like dialog that follows the publish click. */
export function clickConfirmDialog(arg: { sels?: string[] } | null): ConfirmClicked | null {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  const sels = arg?.sels?.length
    ? arg.sels
    : ['.semi-modal-content button', '[role=dialog] button', '.d-modal button', '.d-modal-mask button', '.ant-modal-confirm-btns button', '.ant-modal-footer .ant-btn-primary'];
  for (const sel of sels) {
    let els: Element[] = [];
    try {
      els = Array.from(document.querySelectorAll(sel));
    } catch {
      continue;
    }
    for (const el of els) {
      if (!visible(el)) continue;
      const t = collapse(el instanceof HTMLElement ? el.innerText : el.textContent);
      if (t.includes('确认发布') || t.includes('继续发布') || t.includes('确认') || t.includes('确定') || t === '发布') {
        (el as HTMLElement).click();
        return { clicked: true, text: t.slice(0, 20), sel };
      }
    }
  }
  return null;
}
