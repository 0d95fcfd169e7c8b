import type { OperationName } from '../../common/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { TextParams } from '../i18n/lookup.ts';

interface PreviewCall {
  op: OperationName;
  args(text: string, voice: string): Record<string, unknown>;
  failKey: TextKey;
  format: string;
}

/** How each provider speaks the preview sentence; the clone voice has no preview. */
const PREVIEW_CALLS: Record<string, PreviewCall> = {
  'edge-tts': { op: 'synthesizeOnlineVoice', args: (text, voice) => ({ text, voice }), failKey: 'oneClick.errEdgePreview', format: 'mp3' },
  sherpa: { op: 'synthesizeKokoro', args: (text, voice) => ({ text, speakerId: Number(voice) }), failKey: 'oneClick.errLocalPreview', format: 'wav' },
  espeak: { op: 'synthesizeEspeakScript', args: (text, voice) => ({ text, voice }), failKey: 'oneClick.errLocalPreview', format: 'wav' },
};

export const hasPreview = (provider: string) => provider !== 'zipvoice';

type Caller = (op: OperationName, ...args: unknown[]) => Promise<{ success?: boolean; error?: string; audioBase64?: unknown; format?: unknown } | null>;

/** Speaks the preview sentence; answers a playable data URL or throws the user's message. */
export async function previewAudioUrl(
  provider: string,
  voice: string,
  text: string,
  ask: Caller,
  t: (key: TextKey, params?: TextParams) => string,
): Promise<string> {
  const how = PREVIEW_CALLS[provider];
  if (!how) throw new Error(t('oneClick.errUnsupportedProvider', { provider }));
  const a = await ask(how.op, how.args(text, voice));
  if (!a?.success || typeof a.audioBase64 !== 'string' || !a.audioBase64) throw new Error(a?.error || t(how.failKey));
  const format = typeof a.format === 'string' && a.format ? a.format : how.format;
  return `data:audio/${format};base64,${a.audioBase64}`;
}
