import type { PlatformKey, PublishSummary } from '../../common/index.ts';
import { fill } from '../i18n/lookup.ts';
import { alertPublishFailure } from './notify.ts';
import { shortNameOf } from './platforms.ts';
import { bridgePublishBackend, DESKTOP_ONLY, type PublishBackend } from './status.ts';

/** A publish error as the user reads it; Bilibili's session errors name the way out. */
export function publishErrorText(key: string, error: unknown): string {
  const msg = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  if (!msg) return '发布失败';
  if (key === 'bilibili' && (msg.includes('-400') || msg.includes('请求错误'))) return 'B站登录状态已失效，请重新扫码登录后重试';
  return msg;
}

const WEB_NOTES: Record<string, string> = {
  success: '已发布到{{name}}',
  draft: '{{name}}作品只进了草稿箱，并没有真的发布出去',
  submitted: '已提交到{{name}}，平台受理中（可能在审核/入库）',
  pending_verify: '已点击{{name}}发布，但作品列表里没回查到这条，请去平台确认',
};
const UNKNOWN_NOTE = '{{name}}已点击发布，但平台给出结论前页面已关闭（{{reason}}），结果未知，请先去作品列表核对';
const NOT_PUBLISHED_NOTE = '视频已传上{{name}}，但没有点成「发布」（原因：{{reason}}）';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Publishes one finished project to one platform and sums up the outcome; never throws. The
 * auto-publish of a task goes through here, so a failure also raises the desktop alert the user
 * asked for.
 */
export async function publishToPlatform(
  key: PlatformKey,
  projectId: string,
  metadata: { title?: string; description?: string; tags?: string[] } | null,
  backend: PublishBackend = bridgePublishBackend,
): Promise<PublishSummary> {
  const summary = await summarisePublish(key, projectId, metadata, backend);
  if (!summary.ok) void alertPublishFailure(summary);
  return summary;
}

async function summarisePublish(
  key: PlatformKey,
  projectId: string,
  metadata: { title?: string; description?: string; tags?: string[] } | null,
  backend: PublishBackend,
): Promise<PublishSummary> {
  const name = shortNameOf(key);
  const failed = (error: string): PublishSummary => ({ ok: false, platform: key, name, status: 'failed', error });
  if (!backend.available()) return failed(DESKTOP_ONLY);
  try {
    if (key === 'bilibili') {
      const a = (await backend.call('uploadToBilibili', { projectId, metadata: metadata ?? {} })) ?? {};
      if (a.success !== true) return failed(publishErrorText(key, a.error));
      const verified = a.verified === true;
      const note = a.zeroWarning
        ? '视频已上传 B站，但创作中心显示时长为 0，请到创作中心检查或删除该稿件'
        : verified
          ? fill('已发布到{{name}}', { name })
          : fill('视频已上传 {{name}}，等待确认时长（{{note}}）', { name, note: text(a.note) || '稿件可能在转码/审核中' });
      return {
        ok: true,
        platform: key,
        name,
        status: verified ? 'success' : 'pending_verify',
        published: verified,
        verified,
        bvid: text(a.bvid) || undefined,
        note,
      };
    }
    if (backend.has && !backend.has('publishToWebPlatform')) return failed(`${name}发布接口不可用`);
    const a = (await backend.call('publishToWebPlatform', { platform: key, projectId, publish: true, ownerApproved: true })) ?? {};
    // pressed, then cut off: not a failure to retry blindly, the video may be out already
    if (a.status === 'unknown')
      return { ok: true, platform: key, name, status: 'unknown', published: false, verified: false, note: fill(UNKNOWN_NOTE, { name, reason: text(a.error) }) };
    if (a.success !== true) return failed(publishErrorText(key, a.error));
    const status = text(a.status) || 'not_published';
    const note = fill(WEB_NOTES[status] ?? NOT_PUBLISHED_NOTE, { name, reason: text(a.publishReason) || '页面未出现发布按钮' });
    return { ok: true, platform: key, name, status, published: a.published === true, verified: a.publishVerified === true, note };
  } catch (err) {
    return failed(publishErrorText(key, err));
  }
}
