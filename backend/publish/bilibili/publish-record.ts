import type { PublishRecord } from '../../../common/index.ts';
import type { BilibiliUploadResult } from './upload.ts';

export const RELOGIN_MESSAGE = 'B站登录凭据已失效，请重新扫码登录后重试';

/** The record of a successful upload (also when the transcoding is not confirmed yet). */
export function bilibiliSuccessRecord(result: Partial<BilibiliUploadResult>, title: string, now = Date.now()): PublishRecord {
  return {
    status: 'success',
    platform: 'bilibili',
    publishedAt: now,
    bvid: result.bvid ?? '',
    aid: result.aid ?? '',
    title,
    duration: result.duration ?? 0,
    verified: result.verified === true,
    note: result.note ?? '',
    ...(result.aiDeclaration ? { aiDeclaration: result.aiDeclaration } : {}),
  };
}

/** The record of a failed upload; the platform's answer to an invalid session becomes the re-login request. */
export function bilibiliFailureRecord(message: string, now = Date.now()): PublishRecord {
  const error = !message ? '上传失败' : message.includes('-400') || message.includes('请求错误') ? RELOGIN_MESSAGE : message;
  return { status: 'failed', platform: 'bilibili', failedAt: now, error };
}
