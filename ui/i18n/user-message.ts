import type { TextKey } from './catalogue-en.ts';
import { ZH } from './catalogue-zh.ts';
import type { TextParams } from './lookup.ts';

type Texts = (key: TextKey, params?: TextParams) => string;

// Technical failures by kind, each told in one sentence of the interface's language. The
// patterns read what Node, Chromium and the page driver put into their messages.
const KINDS: [RegExp, TextKey][] = [
  [/本地 TTS 模型尚未下载/, 'errors.kokoroMissing'],
  // a proxy's, certificate's or TLS failure often comes wrapped in a page-driver call
  // ("page.goto: net::…"): told before the page patterns below, and proxies before certificates
  [/ERR_PROXY_|ERR_TUNNEL_CONNECTION_FAILED|ERR_MANDATORY_PROXY|ERR_SOCKS_/, 'errors.proxy'],
  [/ERR_CERT_|ERR_SSL_PINNED_KEY|ERR_TLS_CERT_|CERT_HAS_EXPIRED|CERT_NOT_YET_VALID|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT|SELF_SIGNED_CERT|DEPTH_ZERO_SELF_SIGNED|unable to verify the first certificate|self[- ]signed certificate|certificate has expired/i, 'errors.certificate'],
  [/ERR_SSL_|ERR_BAD_SSL|EPROTO|SSL routines|ERR_TLS_|ssl3_get_record|wrong version number/, 'errors.tls'],
  [/ERR_UNSAFE_PORT/, 'errors.unsafePort'],
  [/ECONNREFUSED|ERR_CONNECTION_REFUSED/, 'errors.refused'],
  [/ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_ADDRESS_UNREACHABLE|^Failed to fetch$|fetch failed/, 'errors.noNetwork'],
  [/ETIMEDOUT|ESOCKETTIMEDOUT|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT|Timeout \d+ms exceeded|timed out after/i, 'errors.timeout'],
  [/ECONNRESET|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE|socket hang up/, 'errors.connectionLost'],
  [/\b(page|frame|locator|elementHandle)\.\w+:|Execution context was destroyed|Target (page, context or browser )?closed|waiting for (selector|locator)/, 'errors.pageChanged'],
];

/** The module tags of the backend's log lines ("[EdgeTTS] ") belong in the log, not on screen. */
const LOG_TAG = /\[(?:[A-Za-z][\w-]*|RENDERER-CONSOLE)\]\s*/g;

interface BackendTemplate {
  key: TextKey;
  names: string[];
  pattern: RegExp;
}

let backendTexts: { exact: Map<string, TextKey>; templates: BackendTemplate[] } | null = null;

// The backend speaks Chinese; its sentences that reach the screen are catalogue texts under
// `backendText.`, whose Chinese is the backend's exact wording (placeholders for what varies).
function backendTable() {
  if (backendTexts) return backendTexts;
  const exact = new Map<string, TextKey>();
  const templates: BackendTemplate[] = [];
  const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const [key, text] of Object.entries(ZH) as [TextKey, string][]) {
    if (!key.startsWith('backendText.')) continue;
    const names = [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
    if (names.length === 0) exact.set(text, key);
    else templates.push({ key, names, pattern: new RegExp(`^${text.split(/\{\{\w+\}\}/).map(escape).join('(.+?)')}$`, 's') });
  }
  return (backendTexts = { exact, templates });
}

/** The backend names the creator platforms in Chinese; the interface has their names in both languages. */
const PLATFORM_NAMES: Record<string, TextKey> = {
  抖音: 'webPlatforms.douyin.short',
  小红书: 'webPlatforms.xhs.short',
  快手: 'webPlatforms.kuaishou.short',
  B站: 'webPlatforms.bilibili.short',
  视频号: 'webPlatforms.channels.short',
};

const HAN = /[\u3400-\u9fff]/;

/** Placeholders whose value is itself a backend text (a failure's detail, a model's name). */
const NESTED = new Set(['detail', 'reason', 'model']);

const inChinese = (t: Texts) => t('backendText.seeLog') === ZH['backendText.seeLog'];

/** A detail inside a backend sentence; one the table cannot tell in English goes to the log. */
function detailText(value: string, t: Texts, log: (detail: string) => void): string {
  const text = userMessage(value, t, log);
  if (!HAN.test(text) || inChinese(t)) return text;
  log(value);
  return t('backendText.seeLog');
}

/** A backend sentence of the table in the interface's language, or null when it is not one. */
function backendText(text: string, t: Texts, log: (detail: string) => void): string | null {
  const { exact, templates } = backendTable();
  const key = exact.get(text);
  if (key) return t(key);
  for (const tpl of templates) {
    const m = tpl.pattern.exec(text);
    if (!m) continue;
    const params: TextParams = {};
    tpl.names.forEach((name, i) => {
      const value = m[i + 1];
      const platform = name === 'label' ? PLATFORM_NAMES[value] : undefined;
      // a list of names joined the Chinese way reads with commas in any language
      params[name] = platform ? t(platform) : NESTED.has(name) ? detailText(value, t, log) : name === 'list' && !inChinese(t) ? value.split('、').join(', ') : value;
    });
    return t(tpl.key, params);
  }
  return null;
}

/**
 * What the user reads for a failure message: a known technical failure becomes the sentence of
 * its kind (the detail goes to the log); a known backend sentence is told in the interface's
 * language; any other message loses its log tags and stays.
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
  const plain = text.replace(LOG_TAG, '').trim();
  return backendText(plain, t, log) ?? plain;
}
