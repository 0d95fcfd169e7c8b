export interface ScheduleTimeArg {
  /** "2027-01-11 19:00". */
  time: string;
  /** Texts of the choice that turns scheduling on ("定时发布"). */
  switchTexts: string[];
  /** Words of the date-and-time field's placeholder, label or class. */
  fieldHints: string[];
}

export interface ScheduleTimeAnswer {
  ok: boolean;
  /** The switch was clicked in this call (the field may only appear after it). */
  switched: boolean;
  /** What the field holds afterwards. */
  value: string;
  error?: 'switch_not_found' | 'field_not_found' | 'value_refused';
}

/**
 * Turns the platform's scheduled-publish choice on and types the time into its field, then reads
 * the field back. Works on texts and hints, not on one site's markup: the choice is the innermost
 * element whose text is one of the switch texts (a radio or checkbox inside or beside it is what
 * gets checked), the field an input whose placeholder, label or class names a date or time.
 */
export function scheduleTime(arg: ScheduleTimeArg): ScheduleTimeAnswer {
  const norm = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, '').trim();
  const visible = (e: Element) => {
    const r = (e as HTMLElement).getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const findField = (): HTMLInputElement | null => {
    const inputs = Array.from(document.querySelectorAll('input')).filter((i) => visible(i) && !['radio', 'checkbox', 'file', 'hidden'].includes(i.type));
    const dated = inputs.find((i) => i.type === 'datetime-local');
    if (dated) return dated;
    return (
      inputs.find((i) => {
        const text = [i.placeholder, i.getAttribute('aria-label'), i.className, i.name, i.closest('label')?.textContent].map(norm).join(' ');
        return arg.fieldHints.some((h) => text.includes(h));
      }) ?? null
    );
  };
  let switched = false;
  let field = findField();
  if (!field) {
    const wanted = arg.switchTexts.map(norm);
    const all = Array.from(document.querySelectorAll('body *')).filter((e) => visible(e) && wanted.includes(norm(e.textContent)));
    // the innermost: no other candidate inside it
    const target = all.find((e) => !all.some((o) => o !== e && e.contains(o)));
    if (!target) return { ok: false, switched, value: '', error: 'switch_not_found' };
    const control = (target.closest('label')?.querySelector('input[type=radio],input[type=checkbox]') ?? target.querySelector('input')) as HTMLInputElement | null;
    if (control && !control.checked) control.click();
    else if (!control) (target as HTMLElement).click();
    switched = true;
    field = findField();
    if (!field) return { ok: false, switched, value: '', error: 'field_not_found' };
  }
  const value = field.type === 'datetime-local' ? arg.time.replace(' ', 'T') : arg.time;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  field.focus();
  if (setter) setter.call(field, value);
  else field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  field.blur();
  const back = field.value.replace('T', ' ');
  return back === arg.time ? { ok: true, switched, value: back } : { ok: false, switched, value: back, error: 'value_refused' };
}
