// The cover editor of a creator page: open it, find its image input, see the preview take the
// chosen image, confirm, and see it close. The real editors differ and change, so each script
// looks for texts and for what any such editor shows, never for one site's class names.

/** The attribute the cover step puts on the image input it chose, so the file goes into that one. */
export const COVER_INPUT_MARK = 'data-plinkar-cover';
export const COVER_INPUT_SELECTOR = `input[${COVER_INPUT_MARK}="1"]`;
/**
 * Where the editor is found once the cover is in: its marked input, or the marked preview (an
 * editor that took the file through a file chooser has no input in the page).
 */
export const COVER_ANCHOR_SELECTOR = `${COVER_INPUT_SELECTOR}, img[${COVER_INPUT_MARK}-preview="1"]`;

export interface CoverOpenAnswer {
  ok: true;
  clicked: boolean;
  /** The editor's image input was there already: nothing was clicked. */
  already?: true;
  text?: string;
}

/**
 * Clicks the element that opens the cover editor: the innermost visible element outside the side
 * menus whose text is one of the texts (or holds one with at most 4 more characters). Null while
 * there is none, so the step can wait for it.
 */
export function coverEditorOpen(arg: { texts: string[] }): CoverOpenAnswer | null {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0;
  };
  const isImageInput = (el: Element) => /image|\.jpe?g|\.png|\.webp/i.test((el as HTMLInputElement).accept || '');
  const inDialog = (el: Element) => el.closest('[role=dialog],[class*=modal i],[class*=dialog i],[class*=drawer i]') !== null;
  if (Array.from(document.querySelectorAll('input[type=file]')).some((el) => isImageInput(el) && inDialog(el)))
    return { ok: true, clicked: false, already: true };
  const NAV = /nav|aside|sidebar|side-bar|side_menu|menu/i;
  const inNav = (el: Element) => {
    // the element itself too: a menu entry may carry the text directly
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement)
      if (NAV.test(String(p.getAttribute('class') ?? '')) || NAV.test(p.tagName)) return true;
    return false;
  };
  const wants = arg.texts.map((t) => collapse(t)).filter(Boolean);
  let best: { el: HTMLElement; rank: number; text: string } | null = null;
  for (const el of Array.from(document.body.querySelectorAll('*')) as HTMLElement[]) {
    if (el.children.length > 6) continue;
    const raw = el.textContent ?? '';
    if (!wants.some((w) => raw.includes(w)) || !visible(el) || inNav(el)) continue;
    const text = collapse(el.innerText);
    const at = wants.findIndex((w) => text === w || (text.includes(w) && text.length <= w.length + 4));
    if (at < 0) continue;
    // an exact text first, then the order of the texts; among equals the innermost (found last)
    const rank = (text === wants[at] ? 0 : 100) + at;
    if (!best || rank <= best.rank) best = { el, rank, text };
  }
  if (!best) return null;
  best.el.click();
  return { ok: true, clicked: true, text: best.text.slice(0, 20) };
}

export interface CoverInputAnswer {
  accept: string;
  /** Addresses of the images on the page before the cover goes in: the preview is a new one. */
  images: string[];
}

/**
 * Marks the editor's image input: a file input whose `accept` names images, one inside a dialog
 * first, else the last on the page (editors are added at the end). Without one, clicks a tab of
 * the editor that shows the upload and answers null.
 */
export function coverImageInput(arg: { tabTexts: string[]; mark: string }): CoverInputAnswer | null {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const inputs = Array.from(document.querySelectorAll('input[type=file]')).filter((el) =>
    /image|\.jpe?g|\.png|\.webp/i.test((el as HTMLInputElement).accept || ''),
  ) as HTMLInputElement[];
  const inDialog = (el: Element) => el.closest('[role=dialog],[class*=modal i],[class*=dialog i],[class*=drawer i]') !== null;
  const input = inputs.find(inDialog) ?? inputs[inputs.length - 1];
  if (!input) {
    const wants = arg.tabTexts.map((t) => collapse(t)).filter(Boolean);
    const matches = (Array.from(document.querySelectorAll('[role=tab],[class*=tab i],button,span,div,label')) as HTMLElement[]).filter((el) => {
      const r = el.getBoundingClientRect();
      return (r.width > 0 || r.height > 0) && el.children.length <= 3 && wants.includes(collapse(el.innerText));
    });
    // each candidate once (a tab, then the upload button it shows may carry the same text): a tab by
    // its role or class first, else the innermost element with the text (a holder would take the click)
    const fresh = matches.filter((el) => !el.hasAttribute(`${arg.mark}-tried`));
    const tab = fresh.find((el) => el.matches('[role=tab],[class*=tab i]')) ?? fresh[fresh.length - 1];
    tab?.setAttribute(`${arg.mark}-tried`, '1');
    tab?.click();
    return null;
  }
  document.querySelectorAll(`[${arg.mark}]`).forEach((el) => el.removeAttribute(arg.mark));
  input.setAttribute(arg.mark, '1');
  const images = Array.from(document.images)
    .map((img) => img.currentSrc || img.src)
    .filter(Boolean)
    .slice(0, 300)
    .map((s) => s.slice(0, 300));
  return { accept: input.accept, images };
}

/** Addresses of the images on the page (the baseline of the preview wait when a file chooser took the cover). */
export function pageImages(): string[] {
  return Array.from(document.images)
    .map((img) => img.currentSrc || img.src)
    .filter(Boolean)
    .slice(0, 300)
    .map((s) => s.slice(0, 300));
}

export interface CoverPreviewAnswer {
  width: number;
  height: number;
  kind: 'blob' | 'data' | 'address';
}

/** The preview that took the image: a loaded, visible image that was not on the page before (marked). */
export function coverPreview(arg: { images: string[]; mark: string }): CoverPreviewAnswer | null {
  const before = new Set(arg.images);
  for (const img of Array.from(document.images)) {
    const src = (img.currentSrc || img.src || '').slice(0, 300);
    if (!src || before.has(src) || !img.complete || img.naturalWidth === 0) continue;
    const r = img.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    document.querySelectorAll(`[${arg.mark}-preview]`).forEach((el) => el.removeAttribute(`${arg.mark}-preview`));
    img.setAttribute(`${arg.mark}-preview`, '1');
    return { width: img.naturalWidth, height: img.naturalHeight, kind: src.startsWith('blob:') ? 'blob' : src.startsWith('data:') ? 'data' : 'address' };
  }
  return null;
}

export interface CoverConfirmAnswer {
  ok: true;
  clicked: true;
  text: string;
}

/**
 * Clicks the editor's confirm button: walking up from the marked input or preview, the first ancestor that
 * holds a visible, enabled button-like element whose text is one of the texts decides. Null while
 * there is none.
 */
export function coverConfirm(arg: { texts: string[]; selector: string }): CoverConfirmAnswer | null {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const input = document.querySelector(arg.selector);
  if (!input) return null;
  const wants = arg.texts.map((t) => collapse(t)).filter(Boolean);
  const usable = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true' && !/disabled/i.test(String(el.getAttribute('class') ?? ''));
  };
  for (let scope = input.parentElement; scope; scope = scope.parentElement) {
    const found = (Array.from(scope.querySelectorAll('button,[role=button],[class*=btn i],[class*=button i]')) as HTMLElement[]).find(
      (el) => wants.includes(collapse(el.innerText)) && usable(el),
    );
    if (found) {
      found.click();
      return { ok: true, clicked: true, text: collapse(found.innerText).slice(0, 20) };
    }
    if (scope === document.body) break;
  }
  return null;
}

/** True once the editor has closed: its marked input (or preview) is gone or no longer shown. */
export function coverEditorClosed(arg: { selector: string }): boolean {
  const input = document.querySelector(arg.selector);
  if (!input || !input.isConnected) return true;
  const host = input.closest('[role=dialog],[class*=modal i],[class*=dialog i],[class*=drawer i]') ?? input.parentElement;
  if (!host) return true;
  const r = host.getBoundingClientRect();
  return (r.width === 0 && r.height === 0) || getComputedStyle(host).display === 'none' || getComputedStyle(host).visibility === 'hidden';
}

/**
 * Leaves an editor that did not take the cover, so that it does not stand over the form: its
 * cancel or close control is clicked (walking up from the marked input or preview), else Escape is sent.
 */
export function coverEditorDismiss(arg: { selector: string }): { via: string } {
  const collapse = (s: string | null | undefined) => String(s ?? '').replace(/\s+/g, ' ').trim();
  const input = document.querySelector(arg.selector);
  if (input) {
    for (let scope = input.parentElement; scope && scope !== document.body; scope = scope.parentElement) {
      const close = (Array.from(scope.querySelectorAll('button,[role=button],[class*=close i],[aria-label]')) as HTMLElement[]).find((el) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) return false;
        const t = collapse(el.innerText);
        const label = String(el.getAttribute('aria-label') ?? '');
        return t === '取消' || t === '关闭' || /close|关闭/i.test(label) || (/close/i.test(String(el.getAttribute('class') ?? '')) && t.length <= 2);
      });
      if (close) {
        close.click();
        return { via: collapse(close.innerText).slice(0, 10) || 'close' };
      }
    }
  }
  const target = document.activeElement ?? document.body;
  for (const type of ['keydown', 'keyup']) target.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', code: 'Escape', bubbles: true }));
  return { via: 'escape' };
}
