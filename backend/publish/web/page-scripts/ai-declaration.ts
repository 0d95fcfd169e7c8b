// The platforms' controls for declaring AI-generated content: an option (radio, checkbox, menu
// item, dialog choice) whose text holds one of the platform's wordings, behind an entry that may
// have to be opened first. Each function runs on its own in the page (no helpers outside it).

export interface AiDeclarationArg {
  options: string[];
  entries: string[];
  /** Click the entry when no option is in view yet. */
  open: boolean;
}

export interface AiDeclarationAnswer {
  ok: boolean;
  /** An option was clicked (or was chosen already). */
  picked?: string;
  already?: boolean;
  /** A dialog's confirm button was clicked after the choice. */
  confirmed?: boolean;
  /** The entry was clicked; the options should show shortly. */
  opened?: boolean;
  reason?: 'option_not_found';
}

/**
 * Chooses the AI-content option: the innermost visible element whose text (at most 30 characters,
 * white space and letter case ignored) holds one of the wordings, the first wording preferred;
 * its label or option role is clicked unless its control is checked already, then a dialog it sits
 * in is confirmed. Without such an option: the entry is clicked (`open`), or null when not asked to
 * open (a wait goes on), or `option_not_found`.
 */
export function pickAiDeclaration(arg: AiDeclarationArg): AiDeclarationAnswer | null {
  const strip = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, '').toLowerCase();
  const shown = (el: Element) => {
    const r = (el as HTMLElement).getBoundingClientRect();
    const cs = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none';
  };
  const innermost = (els: Element[]) => els.filter((el) => !els.some((o) => o !== el && el.contains(o)));
  const words = arg.options.map(strip).filter(Boolean);
  const rank = (el: Element) => {
    const t = strip(el.textContent);
    const i = words.findIndex((w) => t.includes(w));
    return i < 0 ? Infinity : i;
  };
  const all = Array.from(document.querySelectorAll('label, [role="radio"], [role="checkbox"], [role="option"], [role="menuitem"], li, button, span, div, p'));
  // the creator's own title and description may mention AI too: editable fields are not options
  const editable = (el: Element) => !!el.closest('[contenteditable="true"], textarea, input[type="text"]');
  const found = innermost(all.filter((el) => strip(el.textContent).length > 0 && strip(el.textContent).length <= 30 && rank(el) < Infinity && shown(el) && !editable(el)));
  found.sort((a, b) => rank(a) - rank(b));
  const option = found[0];
  if (option) {
    const target = (option.closest('label, [role="radio"], [role="checkbox"], [role="option"], [role="menuitem"]') ?? option) as HTMLElement;
    const input = (target.matches('input') ? target : target.querySelector('input[type="radio"], input[type="checkbox"]')) as HTMLInputElement | null;
    const already = input ? input.checked : target.getAttribute('aria-checked') === 'true';
    if (!already) target.click();
    const dialog = target.closest('.semi-modal, .ant-modal, .d-modal, [role="dialog"]');
    let confirmed = false;
    if (dialog) {
      const buttons = Array.from(dialog.querySelectorAll('button, .semi-button, .ant-btn, .d-button')) as HTMLElement[];
      const confirm =
        buttons.find((b) => b.matches('.semi-button-primary, .ant-btn-primary, .d-button--primary, .primary')) ??
        buttons.find((b) => ['确定', '确认', '完成'].includes(strip(b.textContent)));
      if (confirm) {
        confirm.click();
        confirmed = true;
      }
    }
    return { ok: true, picked: String(option.textContent ?? '').trim(), already, confirmed };
  }
  if (!arg.open) return null;
  const entryWords = arg.entries.map(strip).filter(Boolean);
  const entries = innermost(
    Array.from(document.querySelectorAll('[class*="selectText-"], button, [role="button"], [role="combobox"], label, span, div')).filter((el) => {
      const t = strip(el.textContent);
      return t.length > 0 && t.length <= 24 && entryWords.some((w) => t.includes(w)) && shown(el);
    }),
  );
  if (entries.length) {
    (entries[0] as HTMLElement).click();
    return { ok: false, opened: true };
  }
  return { ok: false, reason: 'option_not_found' };
}

/**
 * What the page shows as declared: the text of a checked control whose label holds a wording, or
 * of an element outside any option (the entry's summary, a chosen tag) that holds one. Null: none.
 */
export function aiDeclarationShown(arg: { options: string[] }): { text: string } | null {
  const strip = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, '').toLowerCase();
  const words = arg.options.map(strip).filter(Boolean);
  const holds = (el: Element | null) => !!el && words.some((w) => strip(el.textContent).includes(w));
  for (const input of Array.from(document.querySelectorAll('input[type="radio"], input[type="checkbox"]')) as HTMLInputElement[]) {
    const label = input.closest('label') ?? (input.id ? document.querySelector(`label[for="${input.id}"]`) : null);
    if (input.checked && holds(label)) return { text: String(label!.textContent ?? '').trim() };
  }
  for (const el of Array.from(document.querySelectorAll('[aria-checked="true"], [aria-selected="true"]'))) if (holds(el)) return { text: String(el.textContent ?? '').trim() };
  const summaries = Array.from(document.querySelectorAll('div, span, p')).filter(
    (el) => el.children.length === 0 && strip(el.textContent).length <= 30 && holds(el) && !el.closest('label, [role="radio"], [role="checkbox"], [role="option"], [role="menuitem"], .semi-modal, .ant-modal, .d-modal, [role="dialog"], .ant-select-dropdown'),
  );
  return summaries.length ? { text: String(summaries[0].textContent ?? '').trim() } : null;
}
