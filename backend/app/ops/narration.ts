import { synthesizeOnlineVoice, type OnlineVoiceOptions } from '../../narration/online/index.ts';
import { readSettings } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';
import { audioAnswer, wantsStagedAudio } from '../narration-staging.ts';

const textSetting = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The online voice's service settings, read afresh for every call so a change applies at once. */
export function onlineVoiceSettings(userData: string): OnlineVoiceOptions {
  const { settings } = readSettings({ userData });
  return {
    endpoint: textSetting(settings.edgeTtsEndpoint),
    clientToken: textSetting(settings.edgeTtsClientToken),
  };
}

/** Registers the operations of this subsystem. */
export function register(app: AppContext): void {
  app.registry.register('synthesizeOnlineVoice', async (ctx, input: unknown) => {
    const staged = wantsStagedAudio(input);
    const r = await synthesizeOnlineVoice(input, { ...onlineVoiceSettings(app.userData), signal: ctx.signal, audioAs: staged ? 'bytes' : 'base64' });
    if (!r.audio) return r;
    const { audio, ...rest } = r;
    return { ...rest, ...(await audioAnswer(app, audio, rest.format ?? 'mp3', staged)) };
  });
}
