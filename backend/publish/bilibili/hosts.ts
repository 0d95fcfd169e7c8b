/**
 * Where the platform lives. Each entry is an origin (scheme, host and optional port); the cookie
 * domain is the bare domain the session file is keyed by. Stored as the `bilibiliHosts` record
 * of the settings, so a mirror, a proxy or a test peer can stand in for the real hosts.
 */
export interface BilibiliHosts {
  /** The passport API host: QR login and cookie information. */
  passport: string;
  /** The main API host: the user lookup and the public work lookup. */
  api: string;
  /** The creator (member) host: upload registration, cover, submission, transcoding checks. */
  member: string;
  /** The main web site; its root page is the Referer of every request. */
  web: string;
  /** The cookie domain of the session file, without the leading dot. */
  cookieDomain: string;
}

export const DEFAULT_BILIBILI_HOSTS: Readonly<BilibiliHosts> = Object.freeze({
  passport: 'https://passport.bilibili.com',
  api: 'https://api.bilibili.com',
  member: 'https://member.bilibili.com',
  web: 'https://www.bilibili.com',
  cookieDomain: 'bilibili.com',
});

const ORIGIN_KEYS = ['passport', 'api', 'member', 'web'] as const;

function originOf(key: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    url = new URL('invalid:');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname)
    throw new Error(`设置 bilibiliHosts.${key} 不是有效的地址：${JSON.stringify(value)}。请填写 https://主机名 形式的地址，或删除该项以使用默认值。`);
  return url.origin;
}

/**
 * The hosts from a stored `bilibiliHosts` value: missing or empty entries take their default;
 * an entry that is not an http(s) address is refused with the key and the value.
 */
export function resolveBilibiliHosts(stored: unknown): BilibiliHosts {
  const out: BilibiliHosts = { ...DEFAULT_BILIBILI_HOSTS };
  if (stored === undefined || stored === null) return out;
  if (typeof stored !== 'object' || Array.isArray(stored))
    throw new Error(`设置 bilibiliHosts 应是一个记录（passport、api、member、web、cookieDomain），收到的是 ${JSON.stringify(stored)}`);
  const rec = stored as Record<string, unknown>;
  for (const key of ORIGIN_KEYS) {
    const v = rec[key];
    if (typeof v === 'string' && v.trim() !== '') out[key] = originOf(key, v.trim());
  }
  const domain = rec.cookieDomain;
  if (typeof domain === 'string' && domain.trim() !== '') {
    const bare = domain.trim().replace(/^\.+/, '');
    if (!/^[A-Za-z0-9.-]+$/.test(bare))
      throw new Error(`设置 bilibiliHosts.cookieDomain 不是有效的域名：${JSON.stringify(domain)}`);
    out.cookieDomain = bare;
  }
  return out;
}

/** The creator host's upload page: the Referer of every creator request. */
export function creatorReferer(hosts: BilibiliHosts): string {
  return `${hosts.member}/platform/upload/video/frame`;
}

/** The main web site's root page. */
export function webReferer(hosts: BilibiliHosts): string {
  return `${hosts.web}/`;
}
