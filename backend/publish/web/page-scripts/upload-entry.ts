export interface UploadEntry {
  accept: string;
  multiple: boolean;
  visible: boolean;
}

/** The page's file input, after discarding an offer to go on with an earlier unpublished work. */
export function uploadEntry(arg: { dismissResume?: boolean } | null): UploadEntry | null {
  if (arg?.dismissResume) {
    for (const dialog of Array.from(document.querySelectorAll('div[role=dialog], .ant-modal, [class*=modal i]'))) {
      const t = dialog.textContent ?? '';
      if (!t.includes('是否继续编辑') && !t.includes('上次未发布')) continue;
      const discard = Array.from(dialog.querySelectorAll('button, span, div')).find((el) => (el.textContent ?? '').trim() === '放弃');
      if (discard) (discard as HTMLElement).click();
    }
  }
  const input = document.querySelector('input[type=file]') as HTMLInputElement | null;
  if (!input) return null;
  const r = input.getBoundingClientRect();
  return { accept: input.accept || '', multiple: input.multiple, visible: r.width > 0 || r.height > 0 || input.getClientRects().length > 0 };
}
