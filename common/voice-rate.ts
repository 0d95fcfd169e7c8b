/**
 * How fast a voice speaks, as a factor of its normal speed. Every provider takes it: the online
 * voice as a prosody rate, eSpeak NG as words per minute, the offline models as their speed.
 */
export const VOICE_RATE_MIN = 0.75;
export const VOICE_RATE_MAX = 1.5;
export const DEFAULT_VOICE_RATE = 1;
/** The choices the screens offer. */
export const VOICE_RATES: readonly number[] = [0.75, 0.9, 1, 1.1, 1.25, 1.5];

/**
 * The rate a request asks for: missing or empty is the normal speed; anything else must be a
 * number from 0.75 to 1.5 (two decimals are kept), else the user reads why it was refused.
 */
export function readVoiceRate(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_VOICE_RATE;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim().replace(/[x×]$/i, '')) : NaN;
  if (!Number.isFinite(n) || n < VOICE_RATE_MIN - 1e-9 || n > VOICE_RATE_MAX + 1e-9)
    throw new Error(`语速必须在 ${VOICE_RATE_MIN} 到 ${VOICE_RATE_MAX} 倍之间，收到 ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return Math.round(n * 100) / 100;
}

/** The prosody rate of the online voice: 1.5 → "+50%", 0.75 → "-25%". */
export function prosodyRate(rate: number): string {
  const pct = Math.round((rate - 1) * 100);
  return `${pct >= 0 ? '+' : ''}${pct}%`;
}
