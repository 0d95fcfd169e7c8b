import { AlertCircle, Loader2, LogOut, RefreshCw, Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { formatMoment, userMessage, useText, type T } from '../../i18n/index.ts';
import { useUI } from '../../messages/index.ts';
import { platformText, type InterfacePlatform } from '../../publish/index.ts';
import { DetailsToggle } from '../details-toggle.tsx';
import {
  createWebPlatformStore,
  failedStepNames,
  progressText,
  recordLine,
  type PlatformRecordLike,
  type WebDraft,
  type WebPlatformBridge,
  type WebPlatformState,
} from './web-platform-store.ts';

export interface WebPlatformCardProps {
  platform: InterfacePlatform;
  /** The project to publish (compact form); none disables publishing. */
  projectId?: string | null;
  draft?: WebDraft | null;
  /** Changing it makes the card check the login state again. */
  refreshToken?: number;
  /** The one-click screen's form with the publish button; otherwise the publish manager's account card. */
  compact?: boolean;
  /** The project's publish record for this platform (compact form). */
  record?: PlatformRecordLike | null;
  /** For tests and previews; the real bridge by default. */
  bridge?: WebPlatformBridge;
}

/** One controller per mounted card: it checks on mount and on every refresh token, and stops listening when the card goes. */
function useWebPlatformStore(platform: InterfacePlatform, refreshToken: number, bridge: WebPlatformBridge | undefined, t: T): StoreApi<WebPlatformState> {
  // texts follow a language switch made while the card is shown
  const texts = useRef(t);
  texts.current = t;
  const [store] = useState(() => createWebPlatformStore(platform.key, platformText(platform.key, 'short'), (k, p) => texts.current(k, p), bridge));
  useEffect(() => () => store.getState().dispose(), [store]);
  useEffect(() => {
    void store.getState().refresh();
  }, [store, refreshToken]);
  return store;
}

/** The login badge shared by both forms. */
function LoginBadge({ s, label, compact, t }: { s: WebPlatformState; label: string; compact: boolean; t: T }) {
  if (s.status.loggedIn)
    return (
      <span className="badge badge-green">
        {s.status.account ? t('webCard.connectedAs', { account: s.status.account }) : compact ? t('webCard.connectedAs', { account: label }) : t('webCard.connected')}
      </span>
    );
  return (
    <span className="badge" title={userMessage(s.status.reasonText, t) || t('webCard.notLoggedIn')}>
      {s.status.checking ? t('webCard.checking') : t('webCard.loggedOut')}
    </span>
  );
}

function Avatar({ s, platform, label, className, t }: { s: WebPlatformState; platform: InterfacePlatform; label: string; className: string; t: T }) {
  if (s.status.loggedIn && s.status.face)
    return <img className={className} src={s.status.face} alt="" title={s.status.account || t('webCard.faceTitle', { label })} referrerPolicy="no-referrer" />;
  return <span className={className === 'platform-face' ? 'platform-emoji' : undefined}>{platform.emoji}</span>;
}

function ResultNotes({ s, t }: { s: WebPlatformState; t: T }) {
  const failed = failedStepNames(s.result);
  return (
    <>
      {(s.result?.warnings ?? []).map((w, i) => (
        <div key={i} className="platform-warning">
          · {userMessage(w, t)}
        </div>
      ))}
      {failed.length > 0 && <div className="platform-warning">{t('webCard.failedSteps') + failed.join(' / ')}</div>}
    </>
  );
}

/**
 * The card of one web platform (Xiaohongshu, Douyin, Kuaishou): login state, login and logout,
 * and in its compact form the project's publish record and the publish button.
 */
export function WebPlatformCard({ platform, projectId = null, draft = null, refreshToken = 0, compact = false, record = null, bridge }: WebPlatformCardProps) {
  const { t, language } = useText();
  const ui = useUI();
  const store = useWebPlatformStore(platform, refreshToken, bridge, t);
  const s = useStore(store);
  const key = platform.key;
  const label = platformText(key, 'short');
  const showsProgress = s.busy !== '' || s.progress?.stage === 'error';

  async function logout() {
    const ok = await ui.confirm({
      title: t('webCard.logoutTitle', { label }),
      message: t('webCard.logoutMessage', { label }),
      okText: t('webCard.logoutOk'),
      danger: true,
    });
    if (ok) await s.logout();
  }

  const loginButton = (
    <button type="button" className="btn btn-primary btn-sm" disabled={s.busy === 'login' || !s.supported} onClick={() => void s.login()}>
      {s.busy === 'login' ? t('webCard.waitingScan', { label }) : t('webCard.scanLogin', { label })}
    </button>
  );
  const refreshButton = (
    <button type="button" className="icon-btn" title={t('webCard.refreshTooltip')} onClick={() => void s.refresh()}>
      <RefreshCw size={14} className={s.status.checking ? 'spin' : ''} />
    </button>
  );
  const progressLine = (
    <>
      {s.busy ? <Loader2 size={13} className="spin" /> : <AlertCircle size={13} />}
      <span data-testid={`platform-progress-${key}`}>{progressText(s.progress && { ...s.progress, message: userMessage(s.progress.message, t) })}</span>
    </>
  );

  if (compact) {
    // the card's own last publish is newer than the record it was handed with the project
    const line = showsProgress ? null : recordLine(s.outcome ?? record, t, (ms) => formatMoment(ms, language));
    return (
      <div className="platform-card" data-platform={key} data-testid={`web-card-${key}`}>
        <div className="platform-head">
          <Avatar s={s} platform={platform} label={label} className="platform-face" t={t} />
          <span className="platform-name">{platformText(key, 'label')}</span>
          <LoginBadge s={s} label={label} compact t={t} />
        </div>
        <div className={`platform-line tone-${line?.tone ?? (s.progress?.stage === 'error' && !s.busy ? 'error' : 'progress')}`}>{line ? line.text : progressLine}</div>
        <ResultNotes s={s} t={t} />
        <div className="platform-actions">
          {s.status.loggedIn ? (
            <>
              <button
                type="button"
                className="btn btn-primary btn-sm"
                title={projectId ? t('webCard.publishWarning', { label }) : t('webCard.needProject')}
                disabled={!projectId || s.busy === 'publish' || !s.supported}
                onClick={() => void s.publish({ projectId, draft, publish: true, ownerApproved: true })}
              >
                <Send size={13} />
                {s.busy === 'publish' ? t('webCard.publishingShort') : t('webCard.publishTo', { label })}
              </button>
              <button type="button" className="icon-btn" title={t('webCard.logout')} disabled={s.busy === 'publish'} onClick={() => void logout()}>
                <LogOut size={14} />
              </button>
            </>
          ) : (
            loginButton
          )}
          {refreshButton}
        </div>
      </div>
    );
  }

  const boundAccount = s.status.loggedIn ? s.status.account || t('webCard.creatorFallback', { label }) : userMessage(s.status.reasonText, t) || t('webCard.notLoggedIn');
  return (
    <div className="card pm-card" data-platform={key} data-testid={`web-card-${key}`}>
      <div className="pm-card-head">
        <span className="pm-tile" style={{ background: platform.color }}>
          <Avatar s={s} platform={platform} label={label} className="" t={t} />
        </span>
        <div className="pm-card-title">
          <span className="row-inline">
            <strong>{platformText(key, 'label')}</strong>
            <span className="badge badge-accent">{t('webCard.online')}</span>
          </span>
          <span className="muted small">{platformText(key, 'desc')}</span>
        </div>
        <LoginBadge s={s} label={label} compact={false} t={t} />
      </div>
      <div className="pm-rows">
        <div className="pm-row">
          <span>{t('webCard.boundAccount')}</span>
          <span>{boundAccount}</span>
        </div>
        <div className="pm-row">
          <span>{t('webCard.howLabel')}</span>
          <span>{t('webCard.howValue')}</span>
        </div>
        <div className="pm-row">
          <span>{t('webCard.methodLabel')}</span>
          <span>{t('webCard.methodValue')}</span>
        </div>
      </div>
      <DetailsToggle testId={`web-details-${key}`}>
        {t('webCard.engineLabel')}: {t('webCard.engineValue')}
      </DetailsToggle>
      {!s.supported && <div className="pm-warning">{t('webCard.unsupported', { label })}</div>}
      {s.status.error && <div className="pm-warning">⚠️ {userMessage(s.status.error, t)}</div>}
      <div className="platform-line">{showsProgress ? progressLine : <span className="muted">{t('webCard.idleHint')}</span>}</div>
      <ResultNotes s={s} t={t} />
      <div className="pm-actions">
        {s.status.loggedIn ? (
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => void logout()}>
            <LogOut size={13} />
            {t('webCard.logoutTitle', { label })}
          </button>
        ) : (
          loginButton
        )}
        {refreshButton}
      </div>
    </div>
  );
}
