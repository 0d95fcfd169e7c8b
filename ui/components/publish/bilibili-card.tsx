import { Loader2, LogOut, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { userMessage, useText } from '../../i18n/index.ts';
import { useUI } from '../../messages/index.ts';
import { createBilibiliAccountStore, type BilibiliAccountState, type BilibiliBridge } from './bilibili-account-store.ts';
import { AccountFace } from './account-face.tsx';
import { DetailsToggle } from '../details-toggle.tsx';
import { BILIBILI_QR_PLACES, BilibiliQrDialog } from './bilibili-qr-dialog.tsx';

const BILI_COLOR = '#fb7299';

/** One account store per mounted screen: its status loaded on mount, late answers dropped after. */
export function useBilibiliAccountStore(bridge?: BilibiliBridge): StoreApi<BilibiliAccountState> {
  const { t } = useText();
  const [store] = useState(() => createBilibiliAccountStore(bridge, t(BILIBILI_QR_PLACES.publishManager.incomplete)));
  useEffect(() => {
    void store.getState().refresh();
    return () => store.getState().dispose();
  }, [store]);
  return store;
}

export interface BilibiliCardProps {
  store: StoreApi<BilibiliAccountState>;
}

/** The publish manager's Bilibili account card, with its QR login dialog and unbinding. */
export function BilibiliCard({ store }: BilibiliCardProps) {
  const { t } = useText();
  const ui = useUI();
  const { account, qr, login, hideQr, logout } = useStore(store);

  async function startLogin() {
    const outcome = await login();
    if (outcome.ok) ui.toast(t(BILIBILI_QR_PLACES.publishManager.success), 'success');
  }

  async function unbind() {
    const ok = await ui.confirm({ title: t('publish.unbindTitle'), message: t('publish.unbindMessage'), okText: t('publish.unbindOk'), danger: true });
    if (!ok) return;
    try {
      await logout();
      ui.toast(t('publish.unbindDone'), 'success');
    } catch (err) {
      ui.toast(t('publish.logoutFailedPrefix') + userMessage(err instanceof Error ? err : String(err), t), 'error');
    }
  }

  const badge = account.isLoggedIn ? (
    <span className="badge badge-green">{t('webCard.connected')}</span>
  ) : account.expired ? (
    <span className="badge badge-amber">{t('publish.sessionRefresh')}</span>
  ) : (
    <span className="badge">{t('webCard.loggedOut')}</span>
  );
  const boundUser = account.uname || (account.isLoggedIn ? t('publish.creatorFallback') : account.expired ? t('publish.loginExpired') : t('publish.noAccount'));

  return (
    <div className="platform-card" data-platform="bilibili" data-testid="bili-account-card">
      <div className="platform-head">
        <AccountFace
          src={account.face}
          className="platform-face"
          fallback={
            <span
              className="platform-face"
              style={{ background: BILI_COLOR, color: '#fff', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 12 }}
            >
              B
            </span>
          }
        />
        <span className="platform-name">{t('webPlatforms.bilibili.label')}</span>
        <span className="badge badge-accent">{t('webCard.online')}</span>
        {account.loading ? <Loader2 size={13} className="spin" /> : badge}
      </div>
      <div className="platform-line muted small">{t('publish.biliDesc')}</div>
      <div className="meta-list small">
        <div className="row-between">
          <span className="muted">{t('publish.boundUser')}</span>
          <span className="strong">{boundUser}</span>
        </div>
        <div className="row-between">
          <span className="muted">{t('publish.howLabel')}</span>
          <span>{t('publish.howValue')}</span>
        </div>
        <div className="row-between">
          <span className="muted">{t('publish.metadataLabel')}</span>
          <span>{t('publish.metadataValue')}</span>
        </div>
      </div>
      <DetailsToggle testId="bili-details">
        {t('publish.engineLabel')}: {t('publish.engineValue')}
      </DetailsToggle>
      {account.expired && <div className="platform-warning">{t('publish.sessionExpiredWarn')}</div>}
      <div className="platform-actions">
        {account.isLoggedIn ? (
          <>
            <button type="button" className="btn btn-ghost btn-sm" onClick={() => void startLogin()}>
              <RefreshCw size={13} />
              {t('publish.relogin')}
            </button>
            <button type="button" className="btn btn-danger btn-sm" onClick={() => void unbind()}>
              <LogOut size={13} />
              {t('publish.unbindOk')}
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-primary btn-sm" onClick={() => void startLogin()} data-testid="bili-account-login">
            {account.expired ? t('publish.rescanLogin') : t('publish.scanAuthorize')}
          </button>
        )}
      </div>
      <BilibiliQrDialog qr={qr} place="publishManager" onClose={hideQr} onRetry={() => void startLogin()} />
    </div>
  );
}

/** The upload's percent as a bar with its line of text, for wherever a Bilibili upload runs. */
export function BilibiliUploadBar({ percent }: { percent: number }) {
  const { t } = useText();
  const p = Math.max(0, Math.min(100, Math.round(Number.isFinite(percent) ? percent : 0)));
  return (
    <div className="stack" data-testid="bili-upload-bar">
      <span className="row-inline small">
        <Loader2 size={13} className="spin" />
        {t('oneClick.uploadingBili', { percent: p })}
      </span>
      <div className="progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={p}>
        <div className="progress-bar" style={{ width: `${p}%` }} />
      </div>
    </div>
  );
}
