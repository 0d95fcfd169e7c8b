import type { LoginEvidence } from '../login-rules.ts';

/** File inputs, an avatar and an account name: the signs that a creator page shows a logged-in user. */
export function loginEvidence(): LoginEvidence {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const inputs = document.querySelectorAll('input[type=file]');
  let avatar = '';
  for (const el of Array.from(document.querySelectorAll('[class*=avatar i], [class*=Avatar]')).slice(0, 8)) {
    let raw = el instanceof HTMLImageElement ? el.currentSrc || el.src : getComputedStyle(el).backgroundImage;
    const wrapped = /url\(\s*(['"]?)(.*?)\1\s*\)/i.exec(raw || '');
    if (wrapped) raw = wrapped[2];
    raw = String(raw || '').trim();
    if (raw && raw !== 'none' && /^https?:\/\//i.test(raw)) {
      avatar = raw;
      break;
    }
  }
  const nameEl = document.querySelector('[class*=name-box], [class*=nickname], [class*=user-name i], [class*=userName], [class*=account-name]');
  return {
    hasEntry: inputs.length > 0,
    entryCount: inputs.length,
    hasAvatar: avatar !== '',
    avatar,
    url: location.href,
    title: document.title || '',
    text: collapse(document.body ? document.body.innerText : '').slice(0, 2000),
    account: nameEl ? collapse(nameEl.textContent).slice(0, 40) : '',
  };
}
