import type { PlatformKey, PublishSummary } from '../../common/index.ts';
import { tr, userMessage, type TextKey } from '../i18n/index.ts';
import { alertPublishFailure } from './notify.ts';
import { platformText } from './platforms.ts';
import { bridgePublishBackend, DESKTOP_ONLY, type PublishBackend } from './status.ts';

/** A publish error as the user reads it; Bilibili's session errors name the way out. */
export function publishErrorText(key: string, error: unknown): string {
  const msg = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  if (!msg) return tr('publish.publishFailed');
  if (key === 'bilibili' && (msg.includes('-400') || msg.includes('请求错误'))) return tr('publish.biliSessionExpired');
  return userMessage(msg, tr);
}

const WEB_NOTES: Record<string, TextKey> = {
  success: 'publish.noteWebPublished',
  draft: 'publish.noteWebDraft',
  submitted: 'publish.noteWebSubmitted',
  pending_verify: 'publish.noteWebPendingVerify',
};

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
  const name = platformText(key, 'short');
  const failed = (error: string): PublishSummary => ({ ok: false, platform: key, name, status: 'failed', error });
  if (!backend.available()) return failed(userMessage(DESKTOP_ONLY, tr));
  try {
    if (key === 'bilibili') {
      const a = (await backend.call('uploadToBilibili', { projectId, metadata: metadata ?? {} })) ?? {};
      if (a.success !== true) return failed(publishErrorText(key, a.error));
      const verified = a.verified === true;
      const note = a.zeroWarning
        ? tr('publish.noteBiliZeroDuration')
        : verified
          ? tr('publish.noteWebPublished', { name })
          : tr('publish.noteBiliPending', { name, note: userMessage(text(a.note), tr) || tr('publish.noteBiliPendingDefault') });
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
    if (backend.has && !backend.has('publishToWebPlatform')) return failed(tr('publish.apiUnavailable', { name }));
    const a = (await backend.call('publishToWebPlatform', { platform: key, projectId, publish: true, ownerApproved: true })) ?? {};
    // pressed, then cut off: not a failure to retry blindly, the video may be out already
    if (a.status === 'unknown')
      return { ok: true, platform: key, name, status: 'unknown', published: false, verified: false, note: tr('publish.noteWebUnknown', { name, reason: userMessage(text(a.error), tr) }) };
    if (a.success !== true) return failed(publishErrorText(key, a.error));
    const status = text(a.status) || 'not_published';
    const note = tr(WEB_NOTES[status] ?? 'publish.noteWebNotPublished', { name, reason: userMessage(text(a.publishReason), tr) || tr('publish.noPublishButton') });
    return { ok: true, platform: key, name, status, published: a.published === true, verified: a.publishVerified === true, note };
  } catch (err) {
    return failed(publishErrorText(key, err));
  }
}
