import { Loader2, RefreshCw, X } from 'lucide-react';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDialogKeys } from '../../controls/index.ts';
import { userMessage, useText, type T } from '../../i18n/index.ts';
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
    <img src={src} width={size} height={size} alt="QR" className="qr-img" style={{ background: '#fff', borderRadius: 8 }} data-testid="bili-qr-code" />
  ) : (
    <div style={{ width: size, height: size, background: '#fff', borderRadius: 8 }} />
  );
}

/** Where the dialog stands; each screen keeps its own wording. */
export type BilibiliQrPlace = 'stageBoard' | 'publishManager';

interface PlaceTexts {
  title: Parameters<T>[0];
  incomplete: Parameters<T>[0];
  success: Parameters<T>[0];
  hint(t: T): ReactNode;
  testId: string;
  statusTestId: string;
}

export const BILIBILI_QR_PLACES: Record<BilibiliQrPlace, PlaceTexts> = {
  stageBoard: {
    title: 'oneClick.bindBili',
    incomplete: 'oneClick.loginIncomplete',
    success: 'oneClick.biliLoginSuccess',
    hint: (t) => t('oneClick.scanWithApp'),
    testId: 'bili-login',
    statusTestId: 'bili-login-status',
  },
  publishManager: {
    title: 'publish.qrModalTitle',
    incomplete: 'publish.loginIncomplete',
    success: 'publish.biliLoginSuccess',
    hint: (t) => (
      <>
        {t('publish.openBiliAppPrefix')}
        <strong>{t('publish.openBiliAppEmph')}</strong>
        {t('publish.openBiliAppSuffix')}
      </>
    ),
    testId: 'bili-qr-dialog',
    statusTestId: 'bili-qr-status',
  },
};

export interface BilibiliQrDialogProps {
  qr: BilibiliQrState;
  place: BilibiliQrPlace;
  /** Only hides the dialog: a running login goes on and may still succeed. */
  onClose(): void;
  onRetry(): void;
}

/** The Bilibili QR login dialog of the stage board and the publish manager. */
export function BilibiliQrDialog({ qr, place, onClose, onRetry }: BilibiliQrDialogProps) {
  const { t } = useText();
  const panel = useRef<HTMLDivElement>(null);
  useDialogKeys(panel, onClose, qr.open);
  if (!qr.open) return null;
  const texts = BILIBILI_QR_PLACES[place];
  return (
    <div className="backdrop" onClick={onClose}>
      <div className="dialog qr-dialog" role="dialog" aria-modal="true" aria-labelledby="bili-qr-title" ref={panel} onClick={(e) => e.stopPropagation()} data-testid={texts.testId}>
        <div className="dialog-head">
          <h3 id="bili-qr-title">{t(texts.title)}</h3>
          <button type="button" className="icon-btn" onClick={onClose} aria-label={t('app.close')}>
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
            <div className="qr-status">{userMessage(qr.message, t) || texts.hint(t)}</div>
            <div className="muted small">{t('oneClick.scanAutoClose')}</div>
          </div>
        ) : (
          <div className="qr-body">
            <div className="qr-status tone-danger" data-testid={texts.statusTestId}>
              {userMessage(qr.message, t) || t(texts.incomplete)}
            </div>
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
