/**
 * Makes a hidden file input take a file choice: some pages only arm their upload once the user
 * has clicked the visible label or drop zone that stands for it.
 */
export function activateFileInput(arg: { selector: string }): { clicked: '' | 'label' | 'ancestor' } {
  const el = document.querySelector(arg.selector) as HTMLElement | null;
  if (!el) return { clicked: '' };
  const sized = (e: Element) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 || r.height > 0;
  };
  if (sized(el)) return { clicked: '' };
  const label = (el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null) ?? el.closest('label');
  if (label) {
    (label as HTMLElement).click();
    return { clicked: 'label' };
  }
  let p = el.parentElement;
  for (let i = 0; p && i < 4; i++, p = p.parentElement)
    if (sized(p)) {
      p.click();
      return { clicked: 'ancestor' };
    }
  return { clicked: '' };
}
