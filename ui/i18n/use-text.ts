import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { TextKey } from './catalogue-en.ts';
import type { TextParams } from './lookup.ts';

export type T = (key: TextKey, params?: TextParams) => string;

/** The screens' text lookup; re-renders the component when the language changes. */
export function useText(): { t: T; language: string; setLanguage: (lng: string) => Promise<unknown> } {
  const { t: raw, i18n } = useTranslation();
  const language = i18n.language;
  return useMemo(
    () => ({
      t: (key: TextKey, params?: TextParams) => raw(key, { ...params, defaultValue: key }) as string,
      language,
      setLanguage: (lng: string) => i18n.changeLanguage(lng),
    }),
    // raw changes identity with the language, so the texts follow a switch
    [raw, i18n, language],
  );
}
