// Kuaishou's obstacles: tours, surveys, an upload to finish, an agreement and a resume offer.

export interface GuideOverlayAnswer {
  ok: true;
  removed: string[];
  absent?: true;
}

/** Skips the guided tour and removes its overlay, which would take the publish click. */
export function ksCloseGuideOverlay(): GuideOverlayAnswer {
  const removed: string[] = [];
  const tip = document.querySelector('div[id^="react-joyride-step"] div[role="alertdialog"]');
  if (tip) {
    let done = false;
    for (const sel of ['[aria-label="Skip"]', '[data-action="skip"]', 'button[title="Skip"]']) {
      const el = tip.querySelector(sel) as HTMLElement | null;
      if (el) {
        el.click();
        removed.push(`tooltip:${sel}`);
        done = true;
        break;
      }
    }
    if (!done) {
      const btn = Array.from(tip.querySelectorAll('button')).find((b) =>
        ['跳过', '我知道了', '关闭', '下一步'].some((w) => (b.textContent ?? '').trim().includes(w)),
      );
      if (btn) {
        btn.click();
        removed.push(`tooltip:${(btn.textContent ?? '').trim().slice(0, 10)}`);
      }
    }
  }
  const portal = document.getElementById('react-joyride-portal');
  if (portal) {
    portal.remove();
    removed.push('portal');
  }
  document.querySelectorAll('.react-joyride__spotlight').forEach((el) => el.remove());
  if (document.querySelector('.react-joyride__spotlight')) removed.push('spotlight');
  return removed.length ? { ok: true, removed } : { ok: true, removed, absent: true };
}

/** Done once the page no longer says "上传中"; "上传失败" ends the wait at once. */
export function ksUploadReady(): { ready: boolean; failed?: true } | null {
  const text = document.body ? document.body.innerText : '';
  if (text.includes('上传失败')) return { ready: false, failed: true };
  if (text.includes('上传中')) return null;
  return { ready: true };
}

export interface AgreementAnswer {
  ok: true;
  absent?: true;
  already?: true;
  clicked?: true;
  text?: string;
}

/** Ticks the agreement box of the publish form. */
export function ksAgreement(): AgreementAnswer {
  const label = document.querySelector('.ant-checkbox-group')?.querySelector('label:nth-of-type(2)') as HTMLElement | null | undefined;
  if (!label) return { ok: true, absent: true };
  const box = label.querySelector('input[type=checkbox]') as HTMLInputElement | null;
  if (box?.checked || label.classList.contains('ant-checkbox-wrapper-checked')) return { ok: true, already: true };
  label.click();
  return { ok: true, clicked: true, text: (label.textContent ?? '').trim().slice(0, 30) };
}

/** Removes the satisfaction survey. */
export function ksCloseSurvey(): { ok: true; removed?: true; absent?: true } {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  let best: HTMLElement | null = null;
  let bestLen = Infinity;
  for (const d of Array.from(document.querySelectorAll('div'))) {
    if (!visible(d)) continue;
    const t = collapse(d.innerText);
    if (t && t.length < 120 && (t.includes('是否满意') || t.includes('满意度')) && t.length < bestLen) {
      best = d;
      bestLen = t.length;
    }
  }
  if (!best) return { ok: true, absent: true };
  best.remove();
  return { ok: true, removed: true };
}

export interface DiscardResumeAnswer {
  dismissed: boolean;
  absent?: true;
  reason?: 'no_discard_button';
  text?: string;
}

/** Discards the offer to go on editing an earlier unpublished work. */
export function ksDiscardResume(): DiscardResumeAnswer {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const dialog = Array.from(document.querySelectorAll('div[role=dialog], .ant-modal, [class*=modal i]')).find((el) => {
    const t = collapse(el.textContent);
    return t.includes('是否继续编辑') || t.includes('上次未发布');
  });
  if (!dialog) return { dismissed: false, absent: true };
  const discard = Array.from(dialog.querySelectorAll('button, span, div')).find((el) => collapse(el.textContent) === '放弃') as HTMLElement | undefined;
  if (!discard) return { dismissed: false, reason: 'no_discard_button', text: collapse(dialog.textContent).slice(0, 80) };
  discard.click();
  return { dismissed: true };
}

export interface EditorRect {
  cx: number;
  cy: number;
  text: string;
}

/** Where Kuaishou's description editor sits, so that a real click can give it the keyboard focus. */
export function ksDescEditorRect(): EditorRect | null {
  const el = (document.getElementById('work-description-edit') ?? document.querySelector('[contenteditable="true"]')) as HTMLElement | null;
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  return { cx: Math.round(r.left + r.width / 2), cy: Math.round(r.top + r.height / 2), text: (el.innerText ?? '').trim().slice(0, 50) };
}

/** Replaces the focused editor's text through the editing commands, which editors take as typing. */
export function execCommandFill(arg: { text: string }): { ok: boolean; len: number } {
  const strip = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, '');
  const text = String(arg?.text ?? '');
  const focused = document.activeElement as HTMLElement | null;
  document.execCommand('selectAll', false);
  document.execCommand('delete', false);
  if (text) document.execCommand('insertText', false, text);
  const now = document.activeElement as HTMLElement | null;
  const el = now ?? focused;
  const value = el ? ('value' in el && typeof (el as HTMLInputElement).value === 'string' ? (el as HTMLInputElement).value : el.innerText) : '';
  const got = strip(value);
  const wanted = strip(text).slice(0, 30);
  return { ok: wanted !== '' && got.includes(wanted), len: got.length };
}
