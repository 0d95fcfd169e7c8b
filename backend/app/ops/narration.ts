import net from 'node:net';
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

const DEFAULT_ONLINE_HOST = 'speech.platform.bing.com';

/**
 * Whether the online voice's service can be reached now: a connection to its host and port,
 * given up after `timeoutMs`. Nothing is sent; a reachable host may still refuse a request.
 */
export function checkOnlineVoice(endpoint: string | undefined, timeoutMs = 4000): Promise<{ reachable: boolean; host: string }> {
  let host = DEFAULT_ONLINE_HOST;
  let port = 443;
  try {
    if (endpoint) {
      const u = new URL(endpoint);
      host = u.hostname.replace(/^\[|\]$/g, '');
      port = Number(u.port) || (u.protocol === 'ws:' || u.protocol === 'http:' ? 80 : 443);
    }
  } catch {
    return Promise.resolve({ reachable: false, host: endpoint ?? host });
  }
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ reachable, host });
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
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
  app.registry.register('checkOnlineVoice', () => checkOnlineVoice(onlineVoiceSettings(app.userData).endpoint));
}
