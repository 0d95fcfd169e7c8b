import { CheckCircle2, Loader2, QrCode, RefreshCw, X } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { useDialogKeys } from '../controls/index.ts';
import { useStore } from 'zustand';
import { baseUrlFromSettings, createServiceClient, parseBaseUrl } from '../../service/index.ts';
import { useServices, useShell } from '../app/index.ts';
import { backendClient } from '../bridge/index.ts';
import { userMessage, useText } from '../i18n/index.ts';
import { TOKEN_KEY } from '../../task/index.ts';
import { DetailsToggle } from '../components/details-toggle.tsx';
import { createLoginStore, formatCountdown, isWechatLink } from './login-store.ts';

function QrDrawing({ content }: { content: string }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(content, { width: 160, margin: 1, errorCorrectionLevel: 'M' })
      .then((url) => live && setSrc(url))
      .catch((err) => console.warn('[login] QR drawing failed', err));
    return () => {
      live = false;
    };
  }, [content]);
  return src ? <img src={src} width={160} height={160} alt="WeChat QR Code" data-testid="login-qr" /> : null;
}

/** The cloud sign-in by WeChat QR code, opened from the sidebar while nobody is signed in. */
export function LoginDialog() {
  const { t } = useText();
  const { kv, shell } = useServices();
  const open = useShell((s) => s.loginOpen);
  const [store] = useState(() => {
    const backend = backendClient();
    const baseUrl = baseUrlFromSettings(backend);
    const service = createServiceClient({ baseUrl, token: () => kv.getItem(TOKEN_KEY), backend });
    return createLoginStore({
      service,
      isLocalService: async () => {
        try {
          return parseBaseUrl(await baseUrl()).local;
        } catch {
          return false;
        }
      },
      onLoginSuccess: (user, token) => shell.getState().loginSucceeded(user, token),
    });
  });
  const s = useStore(store);

  useEffect(() => {
    if (!open) return;
    void store.getState().open();
    return () => store.getState().close();
  }, [open, store]);

  const panel = useRef<HTMLDivElement>(null);
  useDialogKeys(panel, () => shell.getState().closeLogin(), open);
  if (!open) return null;
  const close = () => shell.getState().closeLogin();
  const showsCode = s.status === 'waiting' || s.status === 'scanned' || s.status === 'success' || s.status === 'expired';

  return (
    <div className="backdrop backdrop-blur">
      <div className="login-panel" role="dialog" aria-modal="true" aria-labelledby="login-title" ref={panel} data-testid="login-dialog" data-status={s.status}>
        <div className="dialog-head">
          <h3 className="row-inline" id="login-title">
            <QrCode size={17} className="tone-accent" />
            {s.status === 'error' && s.local ? t('wechat.titleNoSignIn') : t('wechat.titleLogin')}
          </h3>
          <button type="button" className="icon-btn" onClick={close} aria-label={t('app.close')} data-testid="login-close">
            <X size={16} />
          </button>
        </div>
        <div className="login-body">
          {s.status === 'loading' ? (
            <div className="login-message muted">
              <Loader2 size={16} className="spin" />
              {t('wechat.loadingQr')}
            </div>
          ) : null}
          {s.status === 'error' && s.local ? (
            <div className="login-message stack" data-testid="login-local">
              <p>{t('wechat.localNoSignIn')}</p>
              <DetailsToggle testId="login-details">{t('wechat.localNoSignInDetail')}</DetailsToggle>
              <button
                type="button"
                className="btn btn-ghost btn-sm"
                onClick={() => {
                  close();
                  shell.getState().openAccount();
                }}
                data-testid="login-open-account"
              >
                {t('wechat.openAccountCentre')}
              </button>
            </div>
          ) : null}
          {s.status === 'error' && !s.local ? (
            <div className="login-message stack">
              <p className="tone-danger" data-testid="login-error">
                {t('wechat.getQrFailed')}
              </p>
              {s.detail ? <p className="muted small">{userMessage(s.detail, t)}</p> : null}
              <button type="button" className="btn btn-primary btn-sm" onClick={() => void store.getState().retry()}>
                <RefreshCw size={13} />
                {t('wechat.retry')}
              </button>
            </div>
          ) : null}
          {showsCode ? (
            <>
              <p className="muted small">{t('wechat.subtitleLogin')}</p>
              <div className={`login-square ${s.status === 'success' ? 'is-glowing' : ''}`}>
                <div className="login-code">
                  {!s.qrContent ? (
                    <QrCode size={96} className="muted" />
                  ) : isWechatLink(s.qrContent) ? (
                    <QrDrawing content={s.qrContent} />
                  ) : (
                    <img src={s.qrContent} width={160} height={160} alt="WeChat QR Code" data-testid="login-qr" />
                  )}
                  {s.status === 'waiting' ? <span className="login-caption">{t('wechat.scanWithWechat')}</span> : null}
                </div>
                {s.status === 'expired' ? (
                  <div className="login-veil is-light" data-testid="login-expired">
                    <span className="tone-danger">{t('wechat.qrExpired')}</span>
                    <button type="button" className="btn btn-primary btn-sm" onClick={() => void store.getState().retry()}>
                      {t('wechat.retry')}
                    </button>
                  </div>
                ) : null}
                {s.status === 'scanned' ? (
                  <div className="login-veil is-dark" data-testid="login-scanned">
                    {t('wechat.scannedConfirm')}
                  </div>
                ) : null}
                {s.status === 'success' ? (
                  <div className="login-veil is-dark" data-testid="login-success">
                    <CheckCircle2 size={40} className="tone-green" />
                    {t('wechat.operationSuccess')}
                  </div>
                ) : null}
              </div>
              {s.status === 'waiting' ? (
                <p className="small" data-testid="login-countdown">
                  {t('wechat.qrValidTime', { time: formatCountdown(s.countdown) })}
                </p>
              ) : null}
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
}
