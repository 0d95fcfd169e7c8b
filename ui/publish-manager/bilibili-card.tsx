import { Loader2, RefreshCw, X } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { useText } from '../i18n/index.ts';
import { platformOf, platformText } from '../publish/index.ts';
import type { BilibiliState } from './bilibili-store.ts';

function QrCodeImage({ content }: { content: string }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(content, { width: 180, margin: 1, errorCorrectionLevel: 'M' })
      .then((url) => live && setSrc(url))
      .catch((err) => console.warn('[publish] QR drawing failed', err));
    return () => {
      live = false;
    };
  }, [content]);
  return src ? <img src={src} width={180} height={180} alt="QR" className="qr-img" data-testid="pm-bili-qr" /> : <div style={{ width: 180, height: 180 }} />;
}

/** The Bilibili account card of the publish manager. */
export function BilibiliCard({ store }: { store: StoreApi<BilibiliState> }) {
  const { t } = useText();
  const status = useStore(store, (s) => s.status);
  const s = store.getState();
  const colour = platformOf('bilibili')?.color ?? '#fb7299';
  const badge = status.isLoggedIn ? (
    <span className="badge badge-green">{t('webCard.connected')}</span>
  ) : status.expired ? (
    <span className="badge badge-amber">{t('publish.sessionRefresh')}</span>
  ) : (
    <span className="badge">{t('webCard.loggedOut')}</span>
  );
  const user = status.uname || (status.isLoggedIn ? t('publish.creatorFallback') : status.expired ? t('publish.loginExpired') : t('publish.noAccount'));
  return (
    <div className="card pm-card" data-testid="pm-bilibili" data-logged-in={status.isLoggedIn}>
      <div className="pm-card-head">
        <span className="pm-tile" style={{ background: colour }}>
          {status.face ? <img src={status.face} alt="" referrerPolicy="no-referrer" /> : 'B'}
        </span>
        <div className="pm-card-title">
          <span className="row-inline strong">
            {platformText('bilibili', 'label')}
            <span className="badge badge-accent">{t('webCard.online')}</span>
          </span>
          <span className="muted small">{t('publish.biliDesc')}</span>
        </div>
        {badge}
      </div>
      <div className="pm-rows">
        <div className="pm-row">
          <span>{t('publish.boundUser')}</span>
          <span data-testid="pm-bili-user">{user}</span>
        </div>
        <div className="pm-row">
          <span>{t('publish.engineLabel')}</span>
          <span>{t('publish.engineValue')}</span>
        </div>
        <div className="pm-row">
          <span>{t('publish.metadataLabel')}</span>
          <span>{t('publish.metadataValue')}</span>
        </div>
      </div>
      {status.expired ? <div className="pm-warning">{t('publish.sessionExpiredWarn')}</div> : null}
      <div className="pm-actions">
        {status.isLoggedIn ? (
          <>
            <button type="button" className="btn btn-ghost btn-sm" onClick={() => void s.login()}>
              {t('publish.relogin')}
            </button>
            <button type="button" className="btn btn-ghost btn-sm tone-danger" onClick={() => void s.unbind()}>
              {t('publish.unbindOk')}
            </button>
          </>
        ) : (
          <button type="button" className="btn btn-primary btn-sm" onClick={() => void s.login()} data-testid="pm-bili-login">
            {status.expired ? t('publish.rescanLogin') : t('publish.scanAuthorize')}
          </button>
        )}
      </div>
    </div>
  );
}

/** The QR dialog of a Bilibili login started from the publish manager. */
export function BilibiliQrDialog({ store }: { store: StoreApi<BilibiliState> }) {
  const { t } = useText();
  const qr = useStore(store, (s) => s.qr);
  if (!qr.open) return null;
  const s = store.getState();
  return (
    <div className="backdrop" onClick={s.hideQr}>
      <div className="dialog qr-dialog" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()} data-testid="pm-bili-dialog">
        <div className="dialog-head">
          <h3>{t('publish.qrModalTitle')}</h3>
          <button type="button" className="icon-btn" onClick={s.hideQr} aria-label="close">
            <X size={16} />
          </button>
        </div>
        {qr.polling ? (
          <div className="qr-body">
            <div className="qr-box">
              {qr.content ? (
                <QrCodeImage content={qr.content} />
              ) : (
                <div className="qr-loading">
                  <Loader2 size={22} className="spin" />
                  <span>{t('oneClick.loadingQr')}</span>
                </div>
              )}
            </div>
            <div className="qr-status">
              {qr.message || (
                <>
                  {t('publish.openBiliAppPrefix')}
                  <strong>{t('publish.openBiliAppEmph')}</strong>
                  {t('publish.openBiliAppSuffix')}
                </>
              )}
            </div>
            <div className="muted small">{t('oneClick.scanAutoClose')}</div>
          </div>
        ) : (
          <div className="qr-body">
            <div className="qr-status tone-danger">{qr.message || t('publish.loginIncomplete')}</div>
            <button type="button" className="btn btn-primary" onClick={() => void s.login()}>
              <RefreshCw size={14} />
              {t('oneClick.retryQr')}
            </button>
            <div className="muted small">{t('oneClick.qrStopped')}</div>
          </div>
        )}
      </div>
    </div>
  );
}
