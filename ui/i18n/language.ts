/** The two interface languages; anything else is shown in Chinese. */
export type Language = 'en' | 'zh';

/** `en` for any English code (any case, any region), `zh` for everything else, empty included. */
export function normalizeLanguage(code: string | null | undefined): Language {
  return String(code ?? '').toLowerCase().startsWith('en') ? 'en' : 'zh';
}

/** The title-bar button: Chinese switches to English, anything else to Chinese. */
export function nextLanguage(current: string | null | undefined): Language {
  return String(current ?? '').startsWith('zh') ? 'en' : 'zh';
}

/** The button names the language it switches to. */
export function languageButtonLabel(current: string | null | undefined): string {
  return String(current ?? '').startsWith('zh') ? 'EN' : '中文';
}
