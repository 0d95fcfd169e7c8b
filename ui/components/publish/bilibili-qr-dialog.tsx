import { Loader2, RefreshCw, X } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { useText } from '../../i18n/index.ts';
import type { BilibiliQrState } from './bilibili-account-store.ts';

/** A QR code of `content`, drawn dark on white so phone cameras read it in either colour scheme. */
export function QrCode({ content, size }: { content: string; size: number }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(content, { width: size, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } })
      .then((url) => live && setSrc(url))
      .catch((err: unknown) => console.warn('[bili] QR drawing failed', err));
    return () => {
      live = false;
    };
  }, [content, size]);
  return src ? (
    <img src={src} width={size} height={size} alt="QR" style={{ background: '#fff', borderRadius: 8 }} data-testid="bili-qr-code" />
  ) : (
    <div style={{ width: size, height: size, background: '#fff', borderRadius: 8 }} />
  );
}

export interface BilibiliQrDialogProps {
  qr: BilibiliQrState;
  onClose(): void;
  onRetry(): void;
}

/** The publish manager's QR login dialog. */
export function BilibiliQrDialog({ qr, onClose, onRetry }: BilibiliQrDialogProps) {
  const { t } = useText();
  if (!qr.open) return null;
  return (
    <div className="backdrop" onClick={onClose}>
      <div className="dialog qr-dialog" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()} data-testid="bili-qr-dialog">
        <div className="dialog-head">
          <h3>{t('publish.qrModalTitle')}</h3>
          <button type="button" className="icon-btn" onClick={onClose} aria-label="close">
            <X size={16} />
          </button>
        </div>
        {qr.polling ? (
          <div className="qr-body">
            <div className="qr-box" style={{ background: '#fff' }}>
              {qr.content ? (
                <QrCode content={qr.content} size={180} />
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
            <div className="qr-status tone-danger" data-testid="bili-qr-status">{qr.message || t('publish.loginIncomplete')}</div>
            <button type="button" className="btn btn-primary" onClick={onRetry}>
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
