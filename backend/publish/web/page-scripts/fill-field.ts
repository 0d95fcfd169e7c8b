export interface FillFieldArg {
  selector?: string | null;
  roleHints?: string[];
  text: string;
  maxLength?: number | null;
}

export type FillAnswer =
  | { ok: false; error: 'no_field' }
  | { ok: boolean; truncated: boolean; limit: number | null; actual: string; tag: string; placeholder: string };

/** Puts a text into the field that best fits the hints, the way page frameworks notice. */
export function fillField(arg: FillFieldArg): FillAnswer {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  const editable = (el: Element) =>
    visible(el) && !(el as HTMLInputElement).disabled && !(el as HTMLInputElement).readOnly;
  const FIELDS = 'input[type=text],input:not([type]),textarea,[contenteditable=true]';
  let candidates: Element[] = [];
  if (arg.selector) {
    try {
      candidates = Array.from(document.querySelectorAll(arg.selector));
    } catch {
      candidates = [];
    }
  }
  if (!candidates.length) candidates = Array.from(document.querySelectorAll(FIELDS)).filter(editable);
  candidates = candidates.filter(visible);
  if (!candidates.length) return { ok: false, error: 'no_field' };

  const isEditable = (el: Element) => (el as HTMLElement).isContentEditable === true;
  const kindRank = (el: Element) => (isEditable(el) ? 0 : el.tagName === 'TEXTAREA' ? 1 : 2);
  const hints = (arg.roleHints ?? []).map((h) => String(h).toLowerCase()).filter(Boolean);
  const scored = candidates.map((el, index) => {
    const joined = collapse(
      [el.getAttribute('placeholder'), el.getAttribute('aria-label'), el.getAttribute('class'), el.parentElement?.getAttribute('class')]
        .filter(Boolean)
        .join(' '),
    ).toLowerCase();
    let score = 0;
    for (const h of hints) if (joined.includes(h)) score += 10;
    if (el.tagName === 'TEXTAREA') score += 1;
    return { el, index, score };
  });
  scored.sort((a, b) => b.score - a.score || kindRank(a.el) - kindRank(b.el) || a.index - b.index);
  const el = scored[0].el as HTMLElement;

  const own = (el as HTMLInputElement).maxLength;
  const limit =
    typeof own === 'number' && own > 0 && own < 524288 ? own : typeof arg.maxLength === 'number' && arg.maxLength > 0 ? arg.maxLength : null;
  let value = String(arg.text ?? '');
  let truncated = false;
  if (limit !== null && value.length > limit) {
    value = value.slice(0, limit);
    truncated = true;
  }
  el.focus();
  if (isEditable(el)) {
    el.textContent = '';
    el.textContent = value;
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
  } else {
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(el, value);
    else (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const back = isEditable(el) ? el.innerText || el.textContent || '' : (el as HTMLInputElement).value;
  return {
    ok: back.trim() !== '',
    truncated,
    limit,
    actual: back.slice(0, 60),
    tag: el.tagName.toLowerCase(),
    placeholder: collapse(el.getAttribute('placeholder')),
  };
}
