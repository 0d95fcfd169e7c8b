import type { TextKey } from './catalogue-en.ts';
import type { TextParams } from './lookup.ts';

type Texts = (key: TextKey, params?: TextParams) => string;

// Technical failures by kind, each told in one sentence of the interface's language. The
// patterns read what Node, Chromium and the page driver put into their messages.
const KINDS: [RegExp, TextKey][] = [
  [/本地 TTS 模型尚未下载/, 'errors.kokoroMissing'],
  [/ECONNREFUSED|ERR_CONNECTION_REFUSED/, 'errors.refused'],
  [/ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_ADDRESS_UNREACHABLE|^Failed to fetch$|fetch failed/, 'errors.noNetwork'],
  [/ETIMEDOUT|ESOCKETTIMEDOUT|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT|Timeout \d+ms exceeded|timed out after/i, 'errors.timeout'],
  [/ECONNRESET|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE|socket hang up/, 'errors.connectionLost'],
  [/\b(page|frame|locator|elementHandle)\.\w+:|Execution context was destroyed|Target (page, context or browser )?closed|waiting for (selector|locator)/, 'errors.pageChanged'],
];

/** The module tags of the backend's log lines ("[EdgeTTS] ") belong in the log, not on screen. */
const LOG_TAG = /\[(?:[A-Za-z][\w-]*|RENDERER-CONSOLE)\]\s*/g;

/**
 * What the user reads for a failure message: a known technical failure becomes the sentence of
 * its kind (the detail goes to the log); any other message loses its log tags and stays.
 */
export function userMessage(raw: unknown, t: Texts, log: (detail: string) => void = (d) => console.warn('[ui] failure detail:', d)): string {
  const text = typeof raw === 'string' ? raw : raw instanceof Error ? raw.message : '';
  if (!text) return '';
  for (const [pattern, key] of KINDS) {
    if (pattern.test(text)) {
      log(text);
      return t(key);
    }
  }
  return text.replace(LOG_TAG, '').trim();
}
