import { EN, type TextKey } from './catalogue-en.ts';
import { ZH } from './catalogue-zh.ts';
import type { Language } from './language.ts';

export type TextParams = Record<string, string | number | null | undefined>;

export const CATALOGUES: Record<Language, Record<TextKey, string>> = { en: EN, zh: ZH };

/** Fills {{name}} placeholders; a value left out leaves the placeholder visible, which shows the fault. */
export function fill(template: string, params: TextParams = {}): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    params[name] === undefined || params[name] === null ? whole : String(params[name]),
  );
}

/**
 * A text in the given language, else in Chinese, else the default text, else the key itself.
 * The screens go through i18next; this is the same rule for code that runs without it.
 */
export function lookup(language: string, key: string, params?: TextParams, defaultText?: string): string {
  const own = (CATALOGUES as Record<string, Record<string, string>>)[language]?.[key];
  const text = own ?? (ZH as Record<string, string>)[key] ?? defaultText ?? key;
  return fill(text, params);
}
