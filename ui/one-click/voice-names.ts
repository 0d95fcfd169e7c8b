import { voiceOptionsOf } from '../../common/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';

/** The catalogue's name of each voice provider, as the provider selector shows it. */
export const PROVIDER_NAME_KEYS: Record<string, TextKey> = {
  'edge-tts': 'oneClick.edgeTtsOption',
  sherpa: 'oneClick.sherpaOption',
  zipvoice: 'oneClick.zipvoiceOption',
  espeak: 'oneClick.espeakOption',
};

/**
 * "普通话（拼音） · eSpeak NG…": the voice and its provider by the names the pickers show; an id
 * the catalogue does not know shows as it is.
 */
export function voiceDisplayName(provider: string, voice: string, t: (key: TextKey) => string): string {
  const label = voiceOptionsOf(provider).find((o) => !o.isGroup && o.value === voice)?.label ?? voice;
  const key = PROVIDER_NAME_KEYS[provider];
  const providerName = key ? t(key) : provider;
  return providerName ? `${label} · ${providerName}` : label;
}
