import { synthesizeOnlineVoice, type OnlineVoiceOptions } from '../../narration/online/index.ts';
import { readSettings } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';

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
  app.registry.register('synthesizeOnlineVoice', (ctx, input: unknown) =>
    synthesizeOnlineVoice(input, { ...onlineVoiceSettings(app.userData), signal: ctx.signal }),
  );
}
