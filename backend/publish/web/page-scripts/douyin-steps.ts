// Douyin's obstacles between a finished upload and the publish button.

/** The preview is ready once a video from Douyin's own domains sits beside its frame slider. */
export function dyUploadReady(arg: { domains?: string[] } | null): { ready: true } | null {
  const domains = (arg?.domains ?? []).map((d) => String(d).toLowerCase());
  for (const v of Array.from(document.querySelectorAll('video'))) {
    const src = v.currentSrc || v.getAttribute('src') || '';
    let host = '';
    try {
      host = new URL(src, location.href).hostname.toLowerCase();
    } catch {
      host = '';
    }
    const own = host !== '' && domains.some((d) => host === d || host.endsWith('.' + d));
    if (own && v.parentElement?.querySelector('.rc-slider.rc-slider-horizontal')) return { ready: true };
  }
  return null;
}

/** Chooses the option that refuses viewers the right to save the video. */
export function dySavePermission(): { ok: true; already: boolean } | null {
  for (const label of Array.from(document.querySelectorAll('label'))) {
    if (!(label.textContent ?? '').includes('不允许')) continue;
    const input = Array.from(label.querySelectorAll('input[value="0"]')).find(
      (i) => (i as HTMLInputElement).type === 'checkbox' || (i as HTMLInputElement).type === 'radio',
    ) as HTMLInputElement | undefined;
    if (!input) continue;
    let el: Element | null = label;
    for (let i = 0; el && i < 28; i++, el = el.parentElement) {
      const hasTitle = Array.from(el.querySelectorAll('span')).some((s) => (s.textContent ?? '').replace(/\s+/g, '').includes('保存权限'));
      if (!hasTitle) continue;
      if (input.checked) return { ok: true, already: true };
      label.click();
      return { ok: true, already: false };
    }
  }
  return null;
}

export interface OpenStatementAnswer {
  ok: boolean;
  opened: boolean;
  already?: boolean;
  reason?: 'entry_not_found';
}

/** Opens the creative-statement dialog. */
export function dyOpenStatement(arg: { keywords?: string[] } | null): OpenStatementAnswer {
  const strip = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, '');
  const keys = (arg?.keywords?.length ? arg.keywords : ['请选择自主声明', '添加自主声明', '自主声明']).map(strip).filter(Boolean);
  const matches = (el: Element) => {
    const t = strip(el.textContent);
    return keys.some((k) => t.includes(k));
  };
  if (document.querySelector('.semi-modal-body .semi-radio-addon')) return { ok: true, opened: true, already: true };
  const select = Array.from(document.querySelectorAll('[class*="selectText-"]')).find(
    (el) => Array.from(el.classList).some((c) => c.startsWith('selectText-')) && matches(el),
  );
  if (select) {
    (select as HTMLElement).click();
    return { ok: true, opened: true };
  }
  const other = Array.from(document.querySelectorAll("span, div, label, [role='button'], .semi-select")).find(
    (el) => strip(el.textContent).length <= 24 && matches(el),
  );
  if (other) {
    (other as HTMLElement).click();
    return { ok: true, opened: true };
  }
  return { ok: false, opened: false, reason: 'entry_not_found' };
}

export function statementDialogReady(): true | null {
  return document.querySelector('.semi-modal-body .semi-radio-addon') ? true : null;
}

export interface PickStatementAnswer {
  ok: boolean;
  reason?: 'no_modal' | 'option_not_found';
  titles?: string[];
  picked?: string;
  confirmed?: boolean;
}

/**
 * Picks an option of the statement dialog and confirms it: the one whose text is `label`, or with
 * `labels` the first option whose text holds one of them (white space and letter case ignored,
 * earlier wordings first), so a reworded option is still found.
 */
export function dyPickStatement(arg: { label?: string; labels?: string[] } | null): PickStatementAnswer {
  const strip = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, '').toLowerCase();
  const body = document.querySelector('.semi-modal-body');
  if (!body) return { ok: false, reason: 'no_modal' };
  const options = Array.from(body.querySelectorAll('.semi-radio-addon'));
  let option: Element | undefined;
  if (arg?.labels?.length) {
    for (const w of arg.labels.map(strip).filter(Boolean)) {
      option = options.find((o) => strip(o.textContent).includes(w));
      if (option) break;
    }
  } else {
    const want = String(arg?.label || '无需添加自主声明').trim();
    option = options.find((o) => (o.textContent ?? '').trim() === want);
  }
  if (!option) return { ok: false, reason: 'option_not_found', titles: options.slice(0, 8).map((o) => (o.textContent ?? '').trim()) };
  ((option.closest('label.semi-radio') ?? option) as HTMLElement).click();
  const scope = body.closest('.semi-modal') ?? document.body;
  const confirm = scope.querySelector('.semi-button.semi-button-primary') as HTMLElement | null;
  confirm?.click();
  return { ok: true, picked: (option.textContent ?? '').trim(), confirmed: confirm !== null };
}
