import i18next, { type InitOptions } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next } from 'react-i18next';
import { EN, type TextKey } from './catalogue-en.ts';
import { ZH } from './catalogue-zh.ts';
import type { TextParams } from './lookup.ts';

/** Where the detector remembers the chosen language between runs. */
export const LANGUAGE_STORAGE_KEY = 'vc_language';

/** How the catalogue is served: flat dotted keys, Chinese as the fallback, regional codes by their language. */
export function catalogueOptions(): InitOptions {
  return {
    resources: { en: { translation: EN }, zh: { translation: ZH } },
    fallbackLng: 'zh',
    supportedLngs: ['en', 'zh'],
    // "en-GB" and "zh-TW" are served by their primary language
    nonExplicitSupportedLngs: true,
    load: 'languageOnly',
    // keys are flat dotted names ("app.newTask", "themes.minimal-white.name")
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  };
}

export const i18n = i18next.createInstance();

void i18n
  .use(LanguageDetector)
  .use(initReactI18next)
  .init({
    ...catalogueOptions(),
    detection: {
      order: ['localStorage', 'navigator'],
      lookupLocalStorage: LANGUAGE_STORAGE_KEY,
      caches: ['localStorage'],
    },
  });

/** Text lookup outside the screens (message layer, task texts). */
export function tr(key: TextKey, params?: TextParams, defaultText?: string): string {
  return i18n.t(key, { ...params, defaultValue: defaultText ?? key }) as string;
}

/** Text lookup of a key built at run time (themes, platforms), with the caller's default. */
export function trDynamic(key: string, defaultText: string, params?: TextParams): string {
  return i18n.t(key, { ...params, defaultValue: defaultText }) as string;
}
