import { Loader2, RefreshCw, X } from 'lucide-react';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { call, hasBackend, subscribe } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';

function QrImage({ content, size }: { content: string; size: number }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(content, { width: size, margin: 1, errorCorrectionLevel: 'M' })
      .then((url) => live && setSrc(url))
      .catch((err) => console.warn('[bili] QR drawing failed', err));
    return () => {
      live = false;
    };
  }, [content, size]);
  return src ? <img src={src} width={size} height={size} alt="QR" className="qr-img" /> : <div style={{ width: size, height: size }} />;
}

export interface BiliLogin {
  /** Opens the dialog and runs a login; answers whether it succeeded. */
  open(): Promise<boolean>;
  element: React.ReactNode;
}

/** The Bilibili QR login of the stage board (also used by the auto-publish chips). */
export function useBilibiliLogin(onLoggedIn: () => void): BiliLogin {
  const { t } = useText();
  const ui = useUI();
  const [visible, setVisible] = useState(false);
  const [qr, setQr] = useState('');
  const [status, setStatus] = useState('');
  const [waiting, setWaiting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (): Promise<boolean> => {
    setQr('');
    setStatus('');
    setWaiting(true);
    if (!hasBackend()) {
      setWaiting(false);
      return false;
    }
    const offQr = subscribe('bilibiliQrCode', (p) => mounted.current && setQr(typeof p === 'string' ? p : String((p as { url?: unknown })?.url ?? '')));
    const offStatus = subscribe('bilibiliLoginStatus', (p) => mounted.current && setStatus(String((p as { message?: unknown })?.message ?? '')));
    try {
      const a = await call('loginBilibili');
      if (a?.success) {
        setVisible(false);
        onLoggedIn();
        ui.toast(t('oneClick.biliLoginSuccess'), 'success');
        return true;
      }
      setStatus(a?.error || t('oneClick.loginIncomplete'));
      return false;
    } catch (err) {
      console.warn('[bili] login failed', err);
      setStatus((err instanceof Error && err.message) || t('oneClick.loginIncomplete'));
      return false;
    } finally {
      offQr();
      offStatus();
      if (mounted.current) setWaiting(false);
    }
  }, [onLoggedIn, t, ui]);

  const open = useCallback(() => {
    setVisible(true);
    return run();
  }, [run]);

  const element = visible ? (
    <div className="backdrop" onClick={() => setVisible(false)}>
      <div className="dialog qr-dialog" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()} data-testid="bili-login">
        <div className="dialog-head">
          <h3>{t('oneClick.bindBili')}</h3>
          <button type="button" className="icon-btn" onClick={() => setVisible(false)} aria-label="close">
            <X size={16} />
          </button>
        </div>
        {waiting ? (
          <div className="qr-body">
            <div className="qr-box">
              {qr ? (
                <QrImage content={qr} size={180} />
              ) : (
                <div className="qr-loading">
                  <Loader2 size={22} className="spin" />
                  <span>{t('oneClick.loadingQr')}</span>
                </div>
              )}
            </div>
            <div className="qr-status">{status || t('oneClick.scanWithApp')}</div>
            <div className="muted small">{t('oneClick.scanAutoClose')}</div>
          </div>
        ) : (
          <div className="qr-body">
            <div className="qr-status tone-danger" data-testid="bili-login-status">{status || t('oneClick.loginIncomplete')}</div>
            <button type="button" className="btn btn-primary" onClick={() => void run()}>
              <RefreshCw size={14} />
              {t('oneClick.retryQr')}
            </button>
            <div className="muted small">{t('oneClick.qrStopped')}</div>
          </div>
        )}
      </div>
    </div>
  ) : null;

  return { open, element };
}
