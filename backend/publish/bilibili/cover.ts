import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, isInside, log } from '../../runtime/index.ts';
import { creatorReferer, type BilibiliHosts } from './hosts.ts';
import { bilibiliRequest, BILIBILI_USER_AGENT, parseJsonAnswer, type RequestLimits } from './http.ts';
import { isRecord, isZeroCode } from './session-options.ts';

/**
 * The local cover to upload, or none. The path comes from the interface, so it must stay
 * inside the project folder and is not followed through a link.
 */
export function localCoverPath(projectFolder: string, coverPath: unknown): string | null {
  const wanted = typeof coverPath === 'string' && coverPath.trim() !== '' ? coverPath.trim() : 'cover.jpg';
  const file = path.resolve(projectFolder, wanted);
  if (!isInside(projectFolder, file, false)) {
    log.warn('[BiliUpload] 封面路径不在项目文件夹内，已忽略，将使用默认首帧:', wanted);
    return null;
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return null;
  }
  if (st.isSymbolicLink()) {
    log.warn('[BiliUpload] 封面是一个链接，已忽略，将使用默认首帧:', file);
    return null;
  }
  return st.isFile() ? file : null;
}

export interface CoverUpload {
  hosts: BilibiliHosts;
  cookie: string;
  csrf: string;
  limits?: RequestLimits;
}

/** Uploads the cover image; the address the platform gives, or "" so it takes the first frame. */
export async function uploadCover(file: string, opts: CoverUpload): Promise<string> {
  if (!fs.existsSync(file)) return '';
  try {
    const type = path.extname(file).slice(1).toLowerCase() === 'png' ? 'image/png' : 'image/jpeg';
    const dataUrl = `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
    const form = `cover=${encodeURIComponent(dataUrl)}&csrf=${encodeURIComponent(opts.csrf)}`;
    const url = new URL('/x/vu/web/cover/up', opts.hosts.member);
    const res = await bilibiliRequest(url, {
      method: 'POST',
      headers: {
        'User-Agent': BILIBILI_USER_AGENT,
        Referer: creatorReferer(opts.hosts),
        Cookie: opts.cookie,
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        'Content-Length': String(Buffer.byteLength(form)),
      },
      body: form,
      limits: opts.limits,
    });
    const answer = parseJsonAnswer(url, res);
    const data = isRecord(answer.data) ? answer.data : {};
    if (isZeroCode(answer.code) && typeof data.url === 'string' && data.url) {
      log.info('[BiliUpload] 封面上传成功:', data.url);
      return data.url;
    }
    log.warn('[BiliUpload] 封面上传失败，将使用默认首帧:', `code=${String(answer.code)} ${String(answer.message ?? '')}`);
    return '';
  } catch (err) {
    log.warn('[BiliUpload] 封面上传失败，将使用默认首帧:', errorMessage(err));
    return '';
  }
}
