/** The publish form is there once it has an editable field. */
export function formReady(): { ready: true; count: number } | null {
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  const count = Array.from(document.querySelectorAll('input[type=text],input:not([type]),textarea,[contenteditable=true]')).filter(
    (el) => visible(el) && !(el as HTMLInputElement).disabled && !(el as HTMLInputElement).readOnly,
  ).length;
  return count > 0 ? { ready: true, count } : null;
}
