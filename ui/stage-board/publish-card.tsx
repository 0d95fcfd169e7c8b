import { RefreshCw, Rocket } from 'lucide-react';
import { useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { TaskPublishRecord } from '../../common/index.ts';
import { call, subscribe } from '../bridge/index.ts';
import { AccountFace, BilibiliUploadBar, WebPlatformCard } from '../components/index.ts';
import { formatMoment, userMessage, useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import type { ViewMarks } from '../one-click/project-view.ts';
import type { LocalView } from '../one-click/screen-storage.ts';
import type { BiliStatus, ScreenState } from '../one-click/screen-store.ts';
import { INTERFACE_PLATFORMS, WEB_PLATFORM_KEYS } from '../publish/index.ts';
import { StageCard } from './stage-card.tsx';

export interface PublishCardProps {
  store: StoreApi<ScreenState>;
  view: LocalView;
  marks: ViewMarks;
  open: boolean;
  onToggle(): void;
  projectId: string | null;
  bili: BiliStatus;
  refreshBili(): Promise<void>;
  openBiliLogin(): Promise<boolean>;
}

const isSessionError = (msg: string) => msg.includes('-400') || msg.includes('请求错误');

/** Publishing: Bilibili from here, the web platforms through their own cards. */
export function PublishCard({ store, view, marks, open, onToggle, projectId, bili, refreshBili, openBiliLogin }: PublishCardProps) {
  const { t, language } = useText();
  const ui = useUI();
  const [uploading, setUploading] = useState<number | null>(null);
  const records = view.liveAssets.publishRecords ?? {};
  const biliRecord = records.bilibili as TaskPublishRecord | undefined;
  const meta = view.liveAssets.metadata;
  const draft = { title: meta?.title ?? '', description: meta?.description ?? '', tags: Array.isArray(meta?.tags) ? meta!.tags : [] };

  const setBiliRecord = (record: TaskPublishRecord) =>
    store.getState().setView((v) => ({ liveAssets: { ...v.liveAssets, publishRecords: { ...v.liveAssets.publishRecords, bilibili: record } } }));

  async function publishBili() {
    const id = projectId;
    if (!id) {
      ui.toast(t('oneClick.noPublishableProject'), 'warning');
      return;
    }
    setUploading(0);
    const off = subscribe('bilibiliUploadProgress', (p) => typeof p === 'number' && setUploading(Math.round(p)));
    try {
      const state = await call('isBilibiliLoggedIn');
      if (!state?.success || !state.isLoggedIn) {
        if (state?.expired) ui.toast(t('oneClick.biliCredentialExpired'), 'error');
        else ui.toast(t('oneClick.biliLoginFirst'), 'warning');
        setUploading(null);
        void openBiliLogin();
        return;
      }
      const a = await call('uploadToBilibili', {
        projectId: id,
        metadata: {
          title: meta?.title || 'Plinkar 视频作品',
          description: meta?.description || '',
          tags: Array.isArray(meta?.tags) && meta!.tags.length ? meta!.tags : ['AI视频', '青岚织幕'],
        },
      });
      if (a?.success) {
        const verified = a.verified === true;
        if (verified) ui.toast(t('oneClick.publishSuccess'), 'success');
        else if (a.zeroWarning) ui.toast(t('oneClick.publishZeroWarning'), 'error');
        else ui.toast(t('oneClick.publishPendingVerify', { note: userMessage(String(a.note ?? ''), t) || t('oneClick.publishPendingDefaultNote') }), 'error');
        setBiliRecord({ status: verified ? 'success' : 'pending_verify', platform: 'bilibili', verified, note: String(a.note ?? ''), publishedAt: Date.now() });
      } else {
        let msg = a?.error || t('oneClick.unknownError');
        if (isSessionError(msg)) msg = t('oneClick.biliSessionInvalid');
        ui.toast(t('oneClick.publishFailed') + userMessage(msg, t), 'error');
        setBiliRecord({ status: 'failed', platform: 'bilibili', error: msg, failedAt: Date.now() });
      }
    } catch (err) {
      ui.toast(t('oneClick.publishFailed') + userMessage(err instanceof Error ? err : String(err), t), 'error');
    } finally {
      setUploading(null);
      off();
      void refreshBili();
    }
  }

  const status =
    uploading !== null
      ? t('oneClick.publishUploading')
      : biliRecord?.status === 'success'
        ? t('oneClick.publishedBili')
        : biliRecord?.status === 'failed'
          ? t('oneClick.publishFailedBadge')
          : marks.done
            ? t('oneClick.pendingPublish')
            : t('oneClick.pendingAfterRender');

  const biliLine =
    uploading !== null ? (
      <BilibiliUploadBar percent={uploading} />
    ) : biliRecord?.status === 'success' ? (
      <span className="tone-green">{t('oneClick.publishedAt', { time: formatMoment(biliRecord.publishedAt ?? Date.now(), language) })}</span>
    ) : biliRecord?.status === 'failed' ? (
      <span className="tone-danger">{userMessage(biliRecord.error, t) || t('oneClick.publishFailedShort')}</span>
    ) : (
      <span className="muted">{t('oneClick.notPublishedYet')}</span>
    );

  return (
    <StageCard n={6} id="publish" title={t('oneClick.stagePublish')} status={status} ready={biliRecord?.status === 'success'} open={open} onToggle={onToggle}>
      <div className="stack">
        <div className="row-between">
          <span className="muted">{marks.done ? t('oneClick.publishHintReady') : t('oneClick.publishHintWaiting')}</span>
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => void refreshBili()}>
            <RefreshCw size={13} className={bili.loading ? 'spin' : ''} />
            {t('oneClick.refreshLogin')}
          </button>
        </div>
        <div className="platform-grid">
          <div className="platform-card" data-platform="bilibili">
            <div className="platform-head">
              <AccountFace src={bili.isLoggedIn ? bili.face : ''} className="platform-face" fallback={<span className="platform-emoji">📺</span>} />
              <span className="platform-name">{t('oneClick.biliName')}</span>
              {bili.isLoggedIn ? (
                <span className="badge badge-green">
                  <span className="dot dot-done" /> {t('oneClick.connectedAs', { name: bili.uname })}
                </span>
              ) : (
                <span className="badge">{bili.expired ? t('oneClick.loginExpired') : t('oneClick.notLoggedInShort')}</span>
              )}
            </div>
            <div className="platform-line">{biliLine}</div>
            <div className="platform-actions">
              {bili.isLoggedIn ? (
                <button type="button" className="btn btn-primary btn-sm" disabled={!marks.done || uploading !== null} onClick={() => void publishBili()}>
                  <Rocket size={13} />
                  {uploading !== null
                    ? t('oneClick.publishing')
                    : biliRecord?.status === 'success'
                      ? t('oneClick.republishBili')
                      : t('oneClick.publishBiliNow')}
                </button>
              ) : (
                <button type="button" className="btn btn-ghost btn-sm" onClick={() => void openBiliLogin()} data-testid="bili-login-open">
                  {bili.expired ? t('oneClick.reloginBili') : t('oneClick.scanLoginBili')}
                </button>
              )}
            </div>
          </div>
          {INTERFACE_PLATFORMS.filter((p) => WEB_PLATFORM_KEYS.includes(p.key)).map((p) => (
            <WebPlatformCard key={p.key} compact platform={p} projectId={projectId} draft={draft} record={records[p.key] as TaskPublishRecord | undefined} />
          ))}
          <div className="platform-card is-muted">
            <div className="platform-head">
              <span className="platform-emoji">📱</span>
              <span className="platform-name">{t('oneClick.channelsName')}</span>
              <span className="badge">{t('oneClick.comingSoon')}</span>
            </div>
            <div className="platform-line muted small">{t('oneClick.channelsNote')}</div>
            <div className="platform-actions">
              <button type="button" className="btn btn-ghost btn-sm" disabled>
                {t('oneClick.channelsPending')}
              </button>
            </div>
          </div>
        </div>
      </div>
    </StageCard>
  );
}
