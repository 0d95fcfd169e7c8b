export interface PublishButtonArg {
  sel: string;
  disAttr?: string | null;
  loadAttr?: string | null;
  leaf?: string | null;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where to click the publish button, once it is neither disabled nor busy and nothing covers it. */
export function publishButtonRect(arg: PublishButtonArg): Rect | null {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  let match: Element | null = null;
  try {
    match = document.querySelector(arg.sel);
  } catch {
    match = null;
  }
  if (!match) return null;
  if (arg.disAttr && match.getAttribute(arg.disAttr) === 'true') return null;
  if (arg.loadAttr && match.getAttribute(arg.loadAttr) === 'true') return null;

  document.querySelectorAll('.react-joyride__spotlight').forEach((el) => el.remove());
  document.getElementById('react-joyride-portal')?.remove();
  const survey = Array.from(document.querySelectorAll('div')).find((d) => {
    const t = collapse(d.innerText);
    return t !== '' && t.length < 120 && (t.includes('是否满意') || t.includes('满意度')) && d.querySelector('svg, [class*=close i], button') !== null;
  });
  survey?.remove();

  let target: Element = match;
  if (arg.leaf) {
    const want = arg.leaf.replace(/\s+/g, '');
    const leaves = Array.from(match.querySelectorAll('*')).filter((el) => visible(el) && (el.textContent ?? '').replace(/\s+/g, '') === want);
    if (leaves.length) target = leaves[leaves.length - 1];
  }
  target.scrollIntoView({ block: 'center', inline: 'center' });
  const r = target.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  return { x: r.left, y: r.top, w: r.width, h: r.height };
}
