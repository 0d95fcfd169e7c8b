import { AlertCircle, Loader2, LogOut, RefreshCw, Send } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TaskPublishRecord } from '../../common/index.ts';
import { call, hasBackend, subscribe } from '../bridge/index.ts';
import { useText, type T } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { platformText, type InterfacePlatform } from '../publish/index.ts';

interface CardStatus {
  loaded: boolean;
  checking: boolean;
  loggedIn: boolean;
  account: string;
  face: string;
  reasonText: string;
  error: string;
}

interface CardProgress {
  stage: string;
  message: string;
  percent?: number;
}

interface PublishResult {
  warnings?: string[];
  steps?: { name?: string; ok?: boolean }[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const idle: CardStatus = { loaded: false, checking: false, loggedIn: false, account: '', face: '', reasonText: '', error: '' };

type Tone = 'progress' | 'success' | 'warning' | 'info' | 'error' | 'neutral';

function recordLine(record: TaskPublishRecord | null | undefined, t: T): { text: string; tone: Tone } {
  const at = record?.publishedAt ? ` (${new Date(record.publishedAt).toLocaleString()})` : '';
  const reason = str(record?.error) || str(record?.note);
  const rows: Record<string, () => { text: string; tone: Tone }> = {
    publishing: () => ({ text: t('webCard.publishing'), tone: 'progress' }),
    success: () => ({ text: t('webCard.publishedAt', { at }), tone: 'success' }),
    draft: () => ({ text: t('webCard.statusDraft', { at }), tone: 'warning' }),
    submitted: () => ({ text: t('webCard.statusSubmitted', { at }), tone: 'info' }),
    pending_verify: () => ({ text: t('webCard.statusPendingVerify', { at }), tone: 'warning' }),
    not_published: () => ({ text: t('webCard.statusNotPublished', { reason: reason || t('webCard.noPublishButton') }), tone: 'warning' }),
    failed: () => ({ text: reason || t('webCard.publishFailed'), tone: 'error' }),
  };
  return rows[record?.status ?? '']?.() ?? { text: t('webCard.notPublishedYet'), tone: 'neutral' };
}

export interface WebPlatformCardProps {
  platform: InterfacePlatform;
  projectId: string | null;
  draft: { title: string; description: string; tags: string[] } | null;
  record: TaskPublishRecord | null | undefined;
  refreshToken?: number;
}

/** The compact card of one web platform on the stage board: login state and the publish button. */
export function WebPlatformCard({ platform, projectId, draft, record, refreshToken = 0 }: WebPlatformCardProps) {
  const { t } = useText();
  const ui = useUI();
  const key = platform.key;
  const label = platformText(key, 'short');
  const [status, setStatus] = useState<CardStatus>(idle);
  const [busy, setBusy] = useState<'' | 'login' | 'publish'>('');
  const [progress, setProgress] = useState<CardProgress | null>(null);
  const [result, setResult] = useState<PublishResult | null>(null);
  const alive = useRef(true);
  const supported = hasBackend();
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    setStatus((s) => ({ ...s, checking: true }));
    const a = await call('getWebPlatformStatus', key);
    if (!alive.current) return;
    setStatus({
      loaded: true,
      checking: false,
      loggedIn: a?.success === true && a.loggedIn === true,
      account: str(a?.account),
      face: str(a?.face),
      reasonText: str(a?.reasonText) || (a?.success === false ? str(a.error) : ''),
      error: a?.success === false ? str(a.error) || t('webPlatform.statusCheckFailed') : '',
    });
  }, [key, t]);

  useEffect(() => {
    void refresh();
  }, [refresh, refreshToken]);

  useEffect(() => {
    const offPublish = subscribe('webPublishProgress', (p) => {
      const ev = (p ?? {}) as Record<string, unknown>;
      if (ev.platform !== key || !alive.current) return;
      setProgress({ stage: str(ev.stage), message: str(ev.message), percent: typeof ev.percent === 'number' ? ev.percent : undefined });
    });
    const offLogin = subscribe('webLoginStatus', (p) => {
      const ev = (p ?? {}) as Record<string, unknown>;
      if (ev.platform !== key || !alive.current) return;
      setProgress({ stage: 'login', message: str(ev.message) });
    });
    return () => {
      offPublish();
      offLogin();
    };
  }, [key]);

  async function login() {
    if (busy) return;
    setBusy('login');
    setProgress({ stage: 'login', message: t('webPlatform.loginWindowOpened') });
    try {
      const a = await call('loginWebPlatform', key);
      setResult(null);
      await refresh();
      if (!a?.success) {
        setProgress(
          a?.closed
            ? { stage: 'closed', message: t('webPlatform.closedRecheck', { error: str(a.error) }) }
            : { stage: 'error', message: str(a?.error) || t('webPlatform.loginFailed') },
        );
      }
    } finally {
      if (alive.current) setBusy('');
    }
  }

  async function logout() {
    const ok = await ui.confirm({
      title: t('webCard.logoutTitle', { label }),
      message: t('webCard.logoutMessage', { label }),
      okText: t('webCard.logoutOk'),
      danger: true,
    });
    if (!ok) return;
    await call('logoutWebPlatform', key);
    await refresh();
  }

  async function publish() {
    if (busy) return;
    if (!projectId) {
      setProgress({ stage: 'error', message: t('webPlatform.needProject') });
      return;
    }
    setBusy('publish');
    setProgress({ stage: 'start', percent: 0, message: t('webPlatform.openingUpload') });
    setResult(null);
    try {
      const a = await call('publishToWebPlatform', {
        platform: key,
        projectId,
        draft: draft ?? { title: '', description: '', tags: [] },
        publish: true,
        ownerApproved: true,
      });
      if (!alive.current) return;
      setResult((a ?? null) as PublishResult | null);
      if (a?.success && a.published) setProgress({ stage: 'published', percent: 100, message: t('webPlatform.published', { name: label }) });
      else if (a?.success)
        setProgress({
          stage: 'not_published',
          percent: 100,
          message: t('webPlatform.uploadedNotPublished', { name: label, reason: str(a.publishReason) || t('webPlatform.noPublishButton') }),
        });
      else setProgress({ stage: 'error', message: str(a?.error) || t('webPlatform.publishFailed') });
      await refresh();
    } catch (err) {
      setProgress({ stage: 'error', message: err instanceof Error ? err.message : String(err) });
    } finally {
      if (alive.current) setBusy('');
    }
  }

  const progressText = progress ? progress.message + (typeof progress.percent === 'number' && progress.percent > 0 ? ` (${progress.percent}%)` : '') : '';
  const line = busy || progress?.stage === 'error' ? null : recordLine(record, t);
  const failedSteps = (result?.steps ?? []).filter((s) => s.ok === false).map((s) => s.name ?? '');

  return (
    <div className="platform-card" data-platform={key}>
      <div className="platform-head">
        {status.loggedIn && status.face ? (
          <img className="platform-face" src={status.face} alt="" title={status.account || t('webCard.faceTitle', { label })} referrerPolicy="no-referrer" />
        ) : (
          <span className="platform-emoji">{platform.emoji}</span>
        )}
        <span className="platform-name">{platformText(key, 'label')}</span>
        {status.loggedIn ? (
          <span className="badge badge-green">{t('webCard.connectedAs', { account: status.account || label })}</span>
        ) : (
          <span className="badge" title={status.reasonText || t('webCard.notLoggedIn')}>
            {status.checking ? t('webCard.checking') : t('webCard.loggedOut')}
          </span>
        )}
      </div>
      <div className={`platform-line tone-${line?.tone ?? (progress?.stage === 'error' ? 'error' : 'progress')}`}>
        {line ? (
          line.text
        ) : (
          <>
            {busy ? <Loader2 size={13} className="spin" /> : <AlertCircle size={13} />}
            <span>{progressText}</span>
          </>
        )}
      </div>
      {(result?.warnings ?? []).map((w, i) => (
        <div key={i} className="platform-warning">
          · {w}
        </div>
      ))}
      {failedSteps.length ? <div className="platform-warning">{t('webCard.failedSteps') + failedSteps.join(' / ')}</div> : null}
      <div className="platform-actions">
        {status.loggedIn ? (
          <>
            <button
              type="button"
              className="btn btn-primary btn-sm"
              title={projectId ? t('webCard.publishWarning', { label }) : t('webCard.needProject')}
              disabled={!projectId || busy === 'publish' || !supported}
              onClick={() => void publish()}
            >
              <Send size={13} />
              {busy === 'publish' ? t('webCard.publishingShort') : t('webCard.publishTo', { label })}
            </button>
            <button type="button" className="icon-btn" title={t('webCard.logout')} disabled={busy === 'publish'} onClick={() => void logout()}>
              <LogOut size={14} />
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-ghost btn-sm" disabled={busy === 'login' || !supported} onClick={() => void login()}>
            {busy === 'login' ? t('webCard.waitingScan', { label }) : t('webCard.scanLogin', { label })}
          </button>
        )}
        <button type="button" className="icon-btn" title={t('webCard.refreshTooltip')} onClick={() => void refresh()}>
          <RefreshCw size={14} className={status.checking ? 'spin' : ''} />
        </button>
      </div>
    </div>
  );
}
