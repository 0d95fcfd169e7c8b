import type { BilibiliHosts } from './hosts.ts';
import type { RequestLimits } from './http.ts';

/** What every session and upload routine needs to know. */
export interface BilibiliOptions {
  /** The user-data folder holding the session file. */
  userData: string;
  hosts: BilibiliHosts;
  /** The session file's name in the user-data folder: one per account (default `SESSION_FILE`, the first account's). */
  sessionFile?: string;
  /** Limits of the small JSON requests (defaults: `JSON_LIMITS`). */
  limits?: RequestLimits;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The platform's success code: 0, also when an intermediary turned it into the text "0". */
export const isZeroCode = (v: unknown): boolean => v === 0 || (typeof v === 'string' && v.trim() === '0');
