import type { PlatformKey } from '../../common/index.ts';
import { call, hasBackend, type Answer } from '../bridge/index.ts';

export interface PlatformStatus {
  supported: boolean;
  loggedIn: boolean;
  account: string;
  face: string;
  expired?: boolean;
  reasonText: string;
}

/** How the publishing functions reach the backend; tests hand in their own. */
export interface PublishBackend {
  available(): boolean;
  call(op: 'isBilibiliLoggedIn' | 'getWebPlatformStatus' | 'uploadToBilibili' | 'publishToWebPlatform', ...args: unknown[]): Promise<Answer | null>;
  has?(op: string): boolean;
}

export const bridgePublishBackend: PublishBackend = {
  available: hasBackend,
  call: (op, ...args) => call<Answer | null>(op, ...args),
  has: (op) => typeof window !== 'undefined' && typeof window.plinkar?.[op] === 'function',
};

export const DESKTOP_ONLY = '仅在桌面客户端内可发布';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

async function ask(backend: PublishBackend, op: Parameters<PublishBackend['call']>[0], ...args: unknown[]): Promise<Answer> {
  try {
    const a = await backend.call(op, ...args);
    return a && typeof a === 'object' ? a : {};
  } catch {
    return {};
  }
}

/** The login state of one platform; failures become "not logged in" with the reason where known. */
export async function getPlatformStatus(key: PlatformKey, backend: PublishBackend = bridgePublishBackend): Promise<PlatformStatus> {
  if (!backend.available()) return { supported: false, loggedIn: false, account: '', face: '', reasonText: DESKTOP_ONLY };
  if (key === 'bilibili') {
    const a = await ask(backend, 'isBilibiliLoggedIn');
    const expired = a.expired === true;
    return {
      supported: true,
      loggedIn: a.isLoggedIn === true,
      account: text(a.uname),
      face: text(a.face),
      expired,
      reasonText: expired ? '登录凭据已失效，需重新扫码' : a.success === false ? text(a.error) : '',
    };
  }
  const a = await ask(backend, 'getWebPlatformStatus', key);
  return {
    supported: true,
    loggedIn: a.success === true && a.loggedIn === true,
    account: text(a.account),
    face: text(a.face),
    reasonText: a.success === false ? text(a.error) || '状态检查失败' : text(a.reasonText),
  };
}
