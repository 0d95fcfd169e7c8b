import type { PublishSignal } from '../publish-result.ts';

export interface PublishSuccessArg {
  uploadUrl: string;
  manageUrl?: string | null;
  successSelectors?: string[];
  publishGoneSelector?: string | null;
  successUrlPrefixes?: string[];
}

export interface PublishOutcome {
  success: boolean;
  strong?: boolean;
  signal: PublishSignal;
  url: string;
  selector?: string;
  phrase?: string;
  text?: string;
  elText?: string;
  elCls?: string;
}

/** The platform's verdict after the publish click, when the page shows one. Errors win over success. */
export function publishSuccess(arg: PublishSuccessArg): PublishOutcome | null {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const textOf = (el: Element) => collapse(el instanceof HTMLElement ? el.innerText : el.textContent);
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0 || el.getClientRects().length > 0;
  };
  const all = (sel: string) => {
    try {
      return Array.from(document.querySelectorAll(sel));
    } catch {
      return [];
    }
  };
  const url = location.href;
  const text = collapse(document.body ? document.body.innerText : '');

  let phrase = '';
  let at = -1;
  for (const p of ['发布失败', '投稿失败', '提交失败', '网络异常', '请稍后重试']) {
    const i = text.indexOf(p);
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      phrase = p;
    }
  }
  if (phrase) {
    const el = all('div,span,p,[role=alert]').find((e) => visible(e) && textOf(e).includes(phrase) && textOf(e).length < 120);
    return {
      success: false,
      signal: 'error_text',
      phrase,
      url,
      text: text.slice(Math.max(0, at - 60), at + 100),
      elText: el ? textOf(el).slice(0, 80) : '',
      elCls: el ? String(el.getAttribute('class') ?? '').slice(0, 60) : '',
    };
  }

  const formErrors = all('[class*=error i],[class*=Error],[class*=warn i],[class*=Warn],[role=alert],.ant-form-item-explain-error')
    .filter(visible)
    .map(textOf)
    .filter((t) => t && t.length < 80);
  if (formErrors.length) return { success: false, signal: 'validation_error', url, text: formErrors.join(' | ').slice(0, 160) };

  for (const selector of arg.successSelectors ?? [])
    if (all(selector).some(visible)) return { success: true, strong: true, signal: 'success_landmark', selector, url };

  if (arg.publishGoneSelector && !all(arg.publishGoneSelector).some(visible))
    return { success: true, strong: true, signal: 'publish_action_gone', selector: arg.publishGoneSelector, url };

  const bare = (u: string) => {
    try {
      const p = new URL(u, location.href);
      return p.origin + p.pathname;
    } catch {
      return u;
    }
  };
  if (arg.manageUrl && bare(url) !== bare(arg.uploadUrl)) {
    const base = arg.manageUrl.split('?')[0];
    if (url === base || url.startsWith(base + '/') || url.startsWith(base + '?')) return { success: true, strong: false, signal: 'navigated_manage', url };
  }
  for (const prefix of arg.successUrlPrefixes ?? [])
    if (prefix && url.startsWith(prefix)) return { success: true, strong: true, signal: 'success_url', url };
  return null;
}
