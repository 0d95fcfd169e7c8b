import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PROVIDER, defaultVoiceOf } from '../../common/index.ts';
import { errorMessage, log, userDataDir } from '../runtime/index.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { isRecord } from './project-record.ts';
import { systemSecureStorage, type SecureStorage } from './secure-storage.ts';

/** The user's settings. Fields a caller adds beyond these are stored and returned unchanged. */
export interface AppSettings {
  mode: string;
  llm: { apiKey: string; baseUrl: string; model: string; [key: string]: unknown };
  tts: { provider: string; voice: string; [key: string]: unknown };
  plaintextWarningShown: boolean;
  uiLanguage: string;
  devInspector: boolean;
  [key: string]: unknown;
}

export type PartialSettings = Partial<Omit<AppSettings, 'llm' | 'tts'>> & {
  llm?: Partial<AppSettings['llm']>;
  tts?: Partial<AppSettings['tts']>;
};

export const SETTINGS_FILE = 'settings.enc.json';
/**
 * Changes made while the settings are sealed and the keyring is unavailable: kept beside the
 * sealed file (which stays as it is) and laid over it once it can be read again.
 */
export const PENDING_SETTINGS_FILE = 'settings.pending.json';

export const KEYRING_UNAVAILABLE_MESSAGE =
  '设置已用系统密钥环加密保存，但现在无法使用密钥环，已保存的设置（例如 API Key）暂时读不出来。请解锁或启动系统密钥环后重新打开应用；在此期间所做的修改会另存，密钥环恢复后与原设置合并。';

export function defaultSettings(): AppSettings {
  return {
    mode: 'relay',
    llm: { apiKey: '', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o' },
    tts: { provider: DEFAULT_PROVIDER, voice: defaultVoiceOf(DEFAULT_PROVIDER) },
    plaintextWarningShown: false,
    uiLanguage: 'zh',
    devInspector: false,
  };
}

/** Defaults overlaid with the stored top-level fields; `llm` and `tts` merged field by field. */
export function normalizeSettings(stored?: unknown): AppSettings {
  const defaults = defaultSettings();
  if (!isRecord(stored)) return defaults;
  const out: AppSettings = { ...defaults };
  for (const [key, value] of Object.entries(stored)) if (key !== '__proto__') out[key] = value;
  out.llm = { ...defaults.llm, ...(isRecord(stored.llm) ? stored.llm : {}) };
  out.tts = { ...defaults.tts, ...(isRecord(stored.tts) ? stored.tts : {}) };
  return out;
}

export interface SettingsOptions {
  /** The user-data folder; the backend's own by default. */
  userData?: string;
  /** The secure storage; the system keyring by default. */
  secure?: SecureStorage;
}

export interface SettingsRead {
  settings: AppSettings;
  usingPlaintextFallback: boolean;
  /** The file is sealed and the keyring cannot be used now: its values are not in `settings`. */
  keyringUnavailable?: true;
  /** What to tell the user about it. */
  warning?: string;
}

function settingsPath(opts: SettingsOptions): string {
  return path.join(opts.userData ?? userDataDir(), SETTINGS_FILE);
}

// JSON.parse quotes a piece of the text it failed on; in this file that piece may be the API key.
function parseSettingsJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} is not valid JSON (${text.length} characters)`);
  }
}

interface ReadOutcome extends SettingsRead {
  /** The file exists but could not be turned into settings (damaged, sealed with a lost key). */
  unreadable: boolean;
  /** Changes waiting for the keyring (laid over what was read). */
  pending: Record<string, unknown> | null;
}

function pendingPath(opts: SettingsOptions): string {
  return path.join(opts.userData ?? userDataDir(), PENDING_SETTINGS_FILE);
}

function readPending(opts: SettingsOptions): Record<string, unknown> | null {
  try {
    const doc = JSON.parse(fs.readFileSync(pendingPath(opts), 'utf8')) as unknown;
    return isRecord(doc) ? doc : null;
  } catch {
    return null;
  }
}

/** `partial` over `base`: top-level fields, and `llm` and `tts` field by field. */
function overlay(base: Record<string, unknown>, partial: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(partial)) if (key !== '__proto__') next[key] = value;
  for (const sub of ['llm', 'tts'])
    if (isRecord(partial[sub])) next[sub] = { ...(isRecord(base[sub]) ? base[sub] : {}), ...partial[sub] };
    else if (sub in base) next[sub] = base[sub];
  return next;
}

function readOutcome(opts: SettingsOptions): ReadOutcome {
  const outcome = readStored(opts);
  const pending = readPending(opts);
  if (!pending) return { ...outcome, pending: null };
  return { ...outcome, settings: normalizeSettings(overlay(outcome.settings, pending)), pending };
}

function readStored(opts: SettingsOptions): Omit<ReadOutcome, 'pending'> {
  const file = settingsPath(opts);
  const fallback = (unreadable: boolean): Omit<ReadOutcome, 'pending'> => ({ settings: defaultSettings(), usingPlaintextFallback: false, unreadable });
  try {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return fallback(false);
      throw err;
    }
    const doc = parseSettingsJson(text, SETTINGS_FILE);
    if (!isRecord(doc)) throw new Error(`${SETTINGS_FILE} holds no JSON object`);
    if (doc.encrypted === false && doc.payload !== undefined) {
      if (!isRecord(doc.payload)) throw new Error(`${SETTINGS_FILE}: plain payload is not a JSON object`);
      return { settings: normalizeSettings(doc.payload), usingPlaintextFallback: true, unreadable: false };
    }
    const secure = opts.secure ?? systemSecureStorage();
    if (doc.encrypted !== true || typeof doc.payload !== 'string') return fallback(true);
    if (!secure.isAvailable()) {
      // Sealed, and the key cannot be reached today: the file is intact and must stay so.
      log.warn(`[store] 设置文件由系统密钥环加密，但密钥环现在不可用，保留原文件待密钥环恢复后再读：${file}`);
      return { ...fallback(false), keyringUnavailable: true, warning: KEYRING_UNAVAILABLE_MESSAGE };
    }
    const plain = secure.decrypt(Buffer.from(doc.payload, 'base64'));
    return { settings: normalizeSettings(parseSettingsJson(plain, 'decrypted settings')), usingPlaintextFallback: false, unreadable: false };
  } catch (err) {
    log.warn('[store] 读取设置失败，回退默认值:', errorMessage(err));
    return fallback(true);
  }
}

/** The stored settings, or the defaults when there are none or they cannot be read. Never raises. */
export function readSettings(opts: SettingsOptions = {}): SettingsRead {
  const { settings, usingPlaintextFallback, keyringUnavailable, warning, pending } = readOutcome(opts);
  if (keyringUnavailable) return { settings, usingPlaintextFallback: pending !== null, keyringUnavailable, warning };
  return { settings, usingPlaintextFallback };
}

/**
 * Replaces the settings file: sealed with the secure storage when it works, otherwise in plain
 * text (and the caller is told). The old file stays when the write fails.
 */
export function writeSettings(record: unknown, opts: SettingsOptions = {}): { usingPlaintextFallback: boolean } {
  const settings = normalizeSettings(record);
  const file = settingsPath(opts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const secure = opts.secure ?? systemSecureStorage();
  let sealed: string | null = null;
  if (secure.isAvailable()) {
    try {
      sealed = secure.encrypt(JSON.stringify(settings)).toString('base64');
    } catch (err) {
      log.warn('[store] 系统安全存储加密失败:', errorMessage(err));
    }
  }
  // Owner-only in both shapes: the plain one holds the API key as it is.
  const mode = 0o600;
  if (sealed !== null) {
    writeFileAtomic(file, JSON.stringify({ encrypted: true, payload: sealed }), { mode });
    return { usingPlaintextFallback: false };
  }
  log.warn('[store] 系统安全存储不可用（可能没有系统密钥环），设置将以明文保存:', file);
  writeFileAtomic(file, JSON.stringify({ encrypted: false, payload: settings }, null, 2), { mode });
  return { usingPlaintextFallback: true };
}

/**
 * Overlays `partial` on the current settings (`llm` and `tts` field by field, so setting only
 * `llm.model` keeps the API key) and writes the result. A file that could not be read is kept
 * beside the new one as "settings.enc.unreadable-{ms}.json" rather than overwritten: a keyring
 * that is only locked today must not cost the user the stored API key.
 */
export function setSettings(partial: unknown, opts: SettingsOptions = {}): SettingsWrite {
  if (!isRecord(partial)) throw new Error(`设置必须是一个记录（JSON 对象），收到的是 ${partial === null ? 'null' : Array.isArray(partial) ? '列表' : typeof partial}`);
  const current = readOutcome(opts);
  if (current.keyringUnavailable) {
    // The sealed file is not touched: the change waits beside it until the keyring is back.
    const pending = overlay(current.pending ?? {}, partial);
    writeFileAtomic(pendingPath(opts), JSON.stringify(pending, null, 2), { mode: 0o600 });
    log.warn('[store] 密钥环不可用，设置修改另存待合并:', pendingPath(opts));
    return { usingPlaintextFallback: true, keyringUnavailable: true, warning: KEYRING_UNAVAILABLE_MESSAGE };
  }
  const next = overlay(current.settings, partial);
  if (current.unreadable) {
    const file = settingsPath(opts);
    const aside = path.join(path.dirname(file), `settings.enc.unreadable-${Date.now()}.json`);
    try {
      fs.copyFileSync(file, aside);
    } catch (err) {
      log.warn('[store] 无法保留读不出的设置文件:', errorMessage(err));
    }
  }
  const written = writeSettings(next, opts);
  // what waited for the keyring is in the file now
  if (current.pending) fs.rmSync(pendingPath(opts), { force: true });
  return written;
}

export interface SettingsWrite {
  usingPlaintextFallback: boolean;
  keyringUnavailable?: true;
  warning?: string;
}
