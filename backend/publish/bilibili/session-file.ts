import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../storage/index.ts';

/** The session file's name in the user-data folder; other upload tools read the same layout. */
export const SESSION_FILE = 'biliup_cookies.json';

export interface SessionCookie {
  name: string;
  value: string;
  path: '/';
  domain: string;
}

/** One domain copy: the single path "/" mapping cookie names to their entries. */
export type CookieJar = { '/': Record<string, SessionCookie> };

export interface BilibiliSessionFile {
  cookie_info: { cookies: Record<string, CookieJar> };
  token_info: {
    access_token: string;
    refresh_token: string;
    expires_in: number;
    mid: number;
    uname?: string;
    face?: string;
  };
  sso: unknown[];
}

export function sessionFilePath(userData: string, file: string = SESSION_FILE): string {
  return path.join(userData, file);
}

/**
 * The cookies of `set-cookie` headers: the text before the first ";" split at its first "=".
 * A header without "=" or with an empty value is skipped; a repeated name keeps its last value.
 */
export function parseSetCookies(headers: readonly string[] | string | undefined): Map<string, string> {
  const list = headers === undefined ? [] : typeof headers === 'string' ? [headers] : headers;
  const out = new Map<string, string>();
  for (const header of list) {
    const pair = header.split(';', 1)[0];
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (!name || !value) continue;
    out.delete(name);
    out.set(name, value);
  }
  return out;
}

/** A fresh session record: every cookie under the dotted and the bare domain, empty tokens. */
export function buildSessionFile(cookies: Map<string, string>, cookieDomain: string): BilibiliSessionFile {
  const jar = (domain: string): CookieJar => {
    const entries: Record<string, SessionCookie> = {};
    for (const [name, value] of cookies) entries[name] = { name, value, path: '/', domain };
    return { '/': entries };
  };
  const bare = cookieDomain.replace(/^\.+/, '');
  return {
    cookie_info: { cookies: { [`.${bare}`]: jar(`.${bare}`), [bare]: jar(bare) } },
    token_info: { access_token: '', refresh_token: '', expires_in: 0, mid: 0 },
    sso: [],
  };
}

/**
 * Replaces the session file. Owner-only, because it holds the account's session; atomic, so
 * a reader (another upload tool, a concurrent check) never sees half of it.
 */
export function writeSessionFile(userData: string, session: BilibiliSessionFile, name: string = SESSION_FILE): void {
  fs.mkdirSync(userData, { recursive: true });
  const file = sessionFilePath(userData, name);
  writeFileAtomic(file, JSON.stringify(session, null, 2), { mode: 0o600, tempName: `${name}.tmp-${randomUUID()}` });
}

/** The parsed session file; raises when it cannot be read or is not a JSON object. */
export function readSessionFile(userData: string, name: string = SESSION_FILE): Record<string, unknown> {
  const parsed: unknown = JSON.parse(fs.readFileSync(sessionFilePath(userData, name), 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${name} 不是一个 JSON 对象`);
  return parsed as Record<string, unknown>;
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** The name → value pairs of one domain copy, in stored order; none when that copy is missing. */
/** The session file of an account: the first account keeps the file of earlier versions. */
export function sessionFileName(accountSuffix: string): string {
  return accountSuffix ? SESSION_FILE.replace(/\.json$/, `${accountSuffix.replace(/[^A-Za-z0-9_-]/g, '.')}.json`) : SESSION_FILE;
}

export function cookiesOfDomain(session: Record<string, unknown>, domain: string): Map<string, string> | null {
  const jar = asRecord(asRecord(asRecord(asRecord(session.cookie_info)?.cookies)?.[domain])?.['/']);
  if (!jar) return null;
  const out = new Map<string, string>();
  for (const [key, entry] of Object.entries(jar)) {
    const rec = asRecord(entry);
    if (!rec) continue;
    const name = typeof rec.name === 'string' && rec.name ? rec.name : key;
    if (typeof rec.value === 'string' || typeof rec.value === 'number') out.set(name, String(rec.value));
  }
  return out;
}

/** "name=value" pairs joined by "; ". */
export function cookieHeader(cookies: Map<string, string>): string {
  return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** The stored display name and avatar, when the login's user lookup found them. */
export function storedAccount(session: Record<string, unknown>): { uname: string; face: string } {
  const token = asRecord(session.token_info);
  return {
    uname: typeof token?.uname === 'string' ? token.uname : '',
    face: typeof token?.face === 'string' ? token.face : '',
  };
}
