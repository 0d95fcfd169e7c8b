/** What the login-evidence page script reports about a page. */
export interface LoginEvidence {
  hasEntry: boolean;
  entryCount: number;
  hasAvatar: boolean;
  avatar: string;
  url: string;
  title: string;
  text: string;
  account: string;
}

export type LoginReason = 'upload_entry' | 'not_found' | 'login_wall' | 'no_upload_entry' | 'no_response';

export interface LoginVerdict {
  loggedIn: boolean;
  reason: LoginReason;
  account: string;
  avatar: string;
  hint: string;
}

export function emptyEvidence(): LoginEvidence {
  return { hasEntry: false, entryCount: 0, hasAvatar: false, avatar: '', url: '', title: '', text: '', account: '' };
}

const NOT_FOUND_TITLE = /404|not\s*found|页面不存在|页面找不到|页面走丢|无法访问此页面/i;

// Phrases creator sites put on their login walls; "登录" alone also stands in menus of logged-in pages.
const LOGIN_WALL_TEXT =
  /扫码登录|立即登录|请先登录|请登录|登录后(?:即可|才能|使用|继续)|手机号登录|验证码登录|密码登录|短信登录|二维码登录|登录\/注册|登录或注册|注册\/登录/;

/** True for a platform's login and passport pages. */
export function isLoginPageUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (/^(passport|login|sso|account)\./i.test(u.hostname)) return true;
  return /(^|\/)(login|signin|sign-in|passport)(\/|$|\.|[?#])/i.test(u.pathname + u.search);
}

export function isNotFoundTitle(title: string): boolean {
  return NOT_FOUND_TITLE.test(title);
}

export function isLoginWallText(text: string): boolean {
  return LOGIN_WALL_TEXT.test(text);
}

/** At most 160 characters: the evidence text, else the title, else the address. */
function hintOf(e: LoginEvidence): string {
  return (e.text || e.title || e.url).slice(0, 160);
}

/** The verdict on merged evidence; the first rule that applies decides. */
export function classifyLoginEvidence(e: LoginEvidence): LoginVerdict {
  const hint = hintOf(e);
  if (isNotFoundTitle(e.title)) return { loggedIn: false, reason: 'not_found', account: '', avatar: '', hint: hint || e.title };
  if (e.hasEntry) return { loggedIn: true, reason: 'upload_entry', account: e.account, avatar: e.avatar, hint };
  const base = { loggedIn: false, account: e.account, avatar: e.avatar, hint };
  if (isLoginPageUrl(e.url) || isLoginWallText(e.text)) return { ...base, reason: 'login_wall' };
  return { ...base, reason: e.text || e.url ? 'no_upload_entry' : 'no_response' };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** One probe's answer folded into the evidence gathered so far. */
export function mergeEvidence(acc: LoginEvidence, raw: unknown): LoginEvidence {
  const a = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = str(a.text);
  const count = typeof a.entryCount === 'number' && Number.isFinite(a.entryCount) ? a.entryCount : 0;
  return {
    hasEntry: acc.hasEntry || a.hasEntry === true,
    entryCount: Math.max(acc.entryCount, count),
    hasAvatar: acc.hasAvatar || a.hasAvatar === true,
    avatar: acc.avatar || str(a.avatar),
    url: str(a.url) || acc.url,
    title: str(a.title) || acc.title,
    text: text.length > acc.text.length ? text : acc.text,
    account: acc.account || str(a.account).slice(0, 40),
  };
}

/** Signs of a logged-in user on a page that shows no upload entry (yet). */
export function looksLoggedIn(e: LoginEvidence): boolean {
  if (isLoginPageUrl(e.url) || isLoginWallText(e.text)) return false;
  return e.hasAvatar || e.account !== '';
}

const REASON_TEXTS: Record<Exclude<LoginReason, 'upload_entry'>, string> = {
  not_found: '{label}上传页显示“页面不存在”，可能是平台改版或账号没有发布权限',
  login_wall: '{label}尚未登录（页面要求登录），请扫码登录',
  no_upload_entry: '{label}页面已打开，但没有找到上传入口（可能未登录或账号没有发布权限）',
  no_response: '{label}页面没有响应，请检查网络后重试',
};

/** The user's sentence for a verdict reason; empty when logged in. */
export function reasonText(reason: LoginReason, label: string): string {
  return reason === 'upload_entry' ? '' : REASON_TEXTS[reason].replaceAll('{label}', label);
}

const WAITING_TEXTS: Record<LoginReason, string> = {
  upload_entry: '{label}已登录，正在确认…',
  not_found: '{label}上传页打不开（页面不存在），请在窗口里手动进入创作中心',
  login_wall: '请在{label}窗口里扫码或输入账号登录…',
  no_upload_entry: '{label}页面已打开，正在等待上传入口出现…',
  no_response: '正在等待{label}页面响应…',
};

/** The status line shown while the interactive login waits for the user. */
export function waitingMessage(reason: LoginReason, label: string): string {
  return WAITING_TEXTS[reason].replaceAll('{label}', label);
}
