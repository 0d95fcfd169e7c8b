export interface ClickByTextArg {
  text?: string;
  selector?: string | null;
  readOnly?: boolean;
}

export interface ClickAnswer {
  ok: boolean;
  error?: 'empty_text' | 'button_not_found' | 'button_disabled' | 'only_container_matched';
  clicked?: boolean;
  found?: boolean;
  via?: string;
  selector?: string;
  text?: string;
  want?: string;
  score?: number;
  tag?: string;
  clickedTag?: string;
  bestText?: string;
  bestScore?: number;
  candidates?: string[];
}

/** Clicks the button that carries a text, avoiding side menus, containers and look-alike buttons. */
export function clickByText(arg: ClickByTextArg): ClickAnswer {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const textOf = (el: Element) => collapse(el instanceof HTMLElement ? el.innerText : el.textContent);
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  const classOf = (el: Element) => String(el.getAttribute('class') ?? '');
  const disabledProp = (el: Element) => (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
  const deepestEqual = (root: Element, want: string): Element => {
    let best: Element = root;
    let bestDepth = -1;
    const walk = (el: Element, depth: number) => {
      for (const child of Array.from(el.children)) {
        if (depth + 1 > bestDepth && textOf(child) === want) {
          best = child;
          bestDepth = depth + 1;
        }
        walk(child, depth + 1);
      }
    };
    walk(root, 0);
    return best;
  };
  const want = String(arg.text ?? '').trim();
  if (!want && !arg.selector) return { ok: false, error: 'empty_text' };

  if (arg.selector) {
    let match: Element | null = null;
    try {
      match = document.querySelector(arg.selector);
    } catch {
      match = null;
    }
    if (match && visible(match)) {
      const target = want ? deepestEqual(match, want) : match;
      const disabled = (el: Element) => disabledProp(el) || /disabled/i.test(classOf(el));
      const base = { via: 'selector', selector: arg.selector, text: textOf(match), clickedTag: target.tagName.toLowerCase() };
      if (disabled(match) || disabled(target)) return { ok: false, error: 'button_disabled', ...base };
      (target as HTMLElement).click();
      return { ok: true, clicked: true, ...base };
    }
  }
  if (!want) return { ok: false, error: 'empty_text' };

  const NAV = /nav|aside|sidebar|side-bar|side_menu|menu/i;
  const inNav = (el: Element) => {
    for (let p = el.parentElement; p && p !== document.body && p !== document.documentElement; p = p.parentElement)
      if (NAV.test(classOf(p)) || NAV.test(p.tagName)) return true;
    return false;
  };
  const candidates = Array.from(document.querySelectorAll('button,[role=button],a,div.d-button,[class*=btn],[class*=Btn]')).filter(
    (el) => visible(el) && !inNav(el),
  );
  const matches = candidates.filter((el) => textOf(el).includes(want));
  if (!matches.length) {
    const texts = candidates.map(textOf).filter((t) => t && t.length < 20).slice(0, 30);
    return { ok: false, error: 'button_not_found', want, candidates: texts };
  }
  const AVOID = ['取消', '返回', '上一步', '下一步', '重置', '清空', '删除', '存草稿', '保存草稿', '预览', '关闭'];
  const scoreOf = (el: Element) => {
    const t = textOf(el);
    const tag = el.tagName;
    let s = tag === 'BUTTON' ? 100 : el.getAttribute('role') === 'button' ? 90 : tag === 'A' ? 40 : 10;
    if (disabledProp(el)) s -= 1000;
    const nested = el.querySelectorAll('button,[role=button]').length;
    if (nested > 1) s -= 300;
    else if (nested === 0) s += 20;
    if (AVOID.some((w) => t.includes(w))) s -= 500;
    const extra = t.length - want.length;
    if (t === want) s += 50;
    else if (extra <= 2) s += 20;
    else if (extra <= 6) s += 5;
    else s -= 50;
    return s;
  };
  let best = matches[0];
  let bestScore = scoreOf(best);
  for (const el of matches.slice(1)) {
    const s = scoreOf(el);
    if (s > bestScore) {
      best = el;
      bestScore = s;
    }
  }
  if (disabledProp(best)) return { ok: false, error: 'button_disabled', want, bestText: textOf(best) };
  if (bestScore < 0) {
    const clean = Array.from(best.querySelectorAll('*')).find((d) => visible(d) && textOf(d) === want && !AVOID.some((w) => textOf(d).includes(w)));
    if (clean) {
      best = clean;
      bestScore = scoreOf(clean);
    }
  }
  if (bestScore <= 0)
    return { ok: false, error: 'only_container_matched', want, bestText: textOf(best), bestScore, candidates: matches.map(textOf).slice(0, 10) };
  if (arg.readOnly) return { ok: true, found: true, clicked: false, text: textOf(best) };
  const target = deepestEqual(best, want);
  (target as HTMLElement).click();
  return { ok: true, clicked: true, text: textOf(best), score: bestScore, tag: best.tagName.toLowerCase(), clickedTag: target.tagName.toLowerCase() };
}
