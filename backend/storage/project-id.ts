import crypto from 'node:crypto';

// Characters Windows refuses in a folder name, plus ":" which also names drives and NTFS streams.
const FORBIDDEN = /[/\\:<>"|?*\u0000-\u001f]/;
// Most file systems cap one name at 255 bytes.
const MAX_NAME_BYTES = 255;

/** True when `id` is one plain folder name that cannot reach outside the projects folder. */
export function isValidProjectId(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') return false;
  if (FORBIDDEN.test(id)) return false;
  return Buffer.byteLength(id, 'utf8') <= MAX_NAME_BYTES;
}

/** Raises the user's sentence for an id that is not a single folder name. */
export function assertProjectId(id: unknown): string {
  if (isValidProjectId(id)) return id;
  const shown = typeof id === 'string' ? JSON.stringify(id) : String(id);
  throw new Error(
    `项目 ID 无效：${shown}。项目 ID 必须是单个文件夹名：不能为空，不能是 "." 或 ".."，不能含有 / \\ : * ? " < > | 等路径字符。`,
  );
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "proj_" + local YYYYMMDD + "_" + HHMMSS + "_" + six random characters of 0-9 and a-z. */
export function newProjectId(now = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += BASE36[crypto.randomInt(36)];
  return `proj_${date}_${time}_${suffix}`;
}

/** The id `saveProject` makes when the record has none: "proj_" + ms + "_" + 8 hex digits. */
export function newSavedProjectId(nowMs = Date.now()): string {
  return `proj_${nowMs}_${crypto.randomBytes(4).toString('hex')}`;
}
