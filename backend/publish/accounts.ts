import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../storage/index.ts';

/** The platforms a creator can hold accounts on. */
export const ACCOUNT_PLATFORMS = ['bilibili', 'kuaishou', 'douyin', 'xhs', 'channels'] as const;
export type AccountPlatform = (typeof ACCOUNT_PLATFORMS)[number];

/** One named account of a platform. */
export interface PublishAccount {
  /** Stable id: names the account's partition folder and session file. */
  id: string;
  /** What the creator calls it ("主号", "小号"). */
  name: string;
}

/**
 * The account every platform has. It lives where the single account of earlier versions lived
 * (the partition folder without suffix, `biliup_cookies.json`), so those logins carry on as the
 * first account with nothing to log in again.
 */
export const FIRST_ACCOUNT_ID = 'main';
export const FIRST_ACCOUNT_NAME = '主号';
export const ACCOUNTS_FILE = 'publish_accounts.json';
const NAME_MAX = 20;

type Stored = Partial<Record<AccountPlatform, PublishAccount[]>>;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function isAccountPlatform(key: unknown): key is AccountPlatform {
  return typeof key === 'string' && (ACCOUNT_PLATFORMS as readonly string[]).includes(key);
}

function platformOf(key: unknown): AccountPlatform {
  if (!isAccountPlatform(key)) throw new Error(`未知的发布平台：${JSON.stringify(key)}。可用的平台：${ACCOUNT_PLATFORMS.join('、')}`);
  return key;
}

const fileOf = (userData: string) => path.join(userData, ACCOUNTS_FILE);

/** The stored list; a missing file is the layout of earlier versions (one account per platform). */
function readStored(userData: string): Stored {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(fileOf(userData), 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`账号列表 ${ACCOUNTS_FILE} 读不出来（${(err as Error).message}），为免丢失账号未作改动。`);
  }
  const out: Stored = {};
  if (!isObj(parsed)) return out;
  for (const key of ACCOUNT_PLATFORMS) {
    const list = parsed[key];
    if (!Array.isArray(list)) continue;
    out[key] = list
      .filter((a): a is PublishAccount => isObj(a) && typeof a.id === 'string' && /^[a-z0-9]{1,16}$/.test(a.id) && typeof a.name === 'string')
      .map((a) => ({ id: a.id, name: a.name }));
  }
  return out;
}

function writeStored(userData: string, stored: Stored): void {
  fs.mkdirSync(userData, { recursive: true });
  writeFileAtomic(fileOf(userData), JSON.stringify(stored, null, 2));
}

/** The accounts of a platform, the first one always first (also when the file does not name it). */
export function listAccounts(userData: string, key: unknown): PublishAccount[] {
  const platform = platformOf(key);
  const stored = readStored(userData)[platform] ?? [];
  const first = stored.find((a) => a.id === FIRST_ACCOUNT_ID) ?? { id: FIRST_ACCOUNT_ID, name: FIRST_ACCOUNT_NAME };
  return [first, ...stored.filter((a) => a.id !== FIRST_ACCOUNT_ID)];
}

function checkedName(name: unknown, taken: PublishAccount[], except?: string): string {
  const n = typeof name === 'string' ? name.trim().replace(/\s+/g, ' ') : '';
  if (!n) throw new Error('账号名称不能为空');
  if ([...n].length > NAME_MAX) throw new Error(`账号名称最多 ${NAME_MAX} 个字`);
  if (taken.some((a) => a.name === n && a.id !== except)) throw new Error(`已有名为「${n}」的账号`);
  return n;
}

/** Adds a named account; it starts logged out, in a partition and session file of its own. */
export function addAccount(userData: string, key: unknown, name: unknown): PublishAccount {
  const platform = platformOf(key);
  const accounts = listAccounts(userData, platform);
  const account = { id: crypto.randomBytes(4).toString('hex'), name: checkedName(name, accounts) };
  const stored = readStored(userData);
  stored[platform] = [...accounts, account];
  writeStored(userData, stored);
  return account;
}

export function renameAccount(userData: string, key: unknown, id: unknown, name: unknown): PublishAccount {
  const platform = platformOf(key);
  const accounts = listAccounts(userData, platform);
  const account = accounts.find((a) => a.id === id);
  if (!account) throw new Error(`没有这个账号：${String(id)}`);
  account.name = checkedName(name, accounts, account.id);
  const stored = readStored(userData);
  stored[platform] = accounts;
  writeStored(userData, stored);
  return account;
}

/** Takes an account off the list (its login is ended by the caller first). The first account stays. */
export function removeAccount(userData: string, key: unknown, id: unknown): PublishAccount {
  const platform = platformOf(key);
  if (id === FIRST_ACCOUNT_ID) throw new Error('第一个账号不能删除，可以退出登录或改名');
  const accounts = listAccounts(userData, platform);
  const account = accounts.find((a) => a.id === id);
  if (!account) throw new Error(`没有这个账号：${String(id)}`);
  const stored = readStored(userData);
  stored[platform] = accounts.filter((a) => a.id !== id);
  writeStored(userData, stored);
  return account;
}

/**
 * The account a request names, by id or by name; none named is the first account. An unknown
 * one is refused: publishing to another account than the one meant cannot be taken back.
 */
export function resolveAccount(userData: string, key: unknown, ref: unknown): PublishAccount {
  const accounts = listAccounts(userData, key);
  if (ref === undefined || ref === null || ref === '') return accounts[0];
  const wanted = isObj(ref) ? ref.id : ref;
  const found = accounts.find((a) => a.id === wanted) ?? accounts.find((a) => a.name === wanted);
  if (!found) throw new Error(`没有这个账号：${String(wanted)}（已有：${accounts.map((a) => a.name).join('、')}）`);
  return found;
}

/** What an account adds to its partition's and session file's names: nothing for the first account. */
export function accountSuffix(account: PublishAccount | undefined): string {
  return !account || account.id === FIRST_ACCOUNT_ID ? '' : `~${account.id}`;
}

/** The key of an account's own publish record in a project: "douyin/main". */
export function accountRecordKey(platform: string, account: PublishAccount | undefined): string {
  return `${platform}/${account?.id ?? FIRST_ACCOUNT_ID}`;
}
