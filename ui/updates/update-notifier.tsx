import { CircleArrowUp, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useDialogKeys } from '../controls/index.ts';
import { useStore } from 'zustand';
import { baseUrlFromSettings } from '../../service/index.ts';
import { useServices } from '../app/index.ts';
import { backendClient } from '../bridge/index.ts';
import { tr, userMessage, useText } from '../i18n/index.ts';
import { bareVersion, createUpdateStore, REQUEST_CLOSE_EVENT, sizeInMb } from './update-store.ts';

/** Always mounted; shows nothing until there is a newer installer or a note to show. */
export function UpdateNotifier() {
  const { t } = useText();
  const { kv } = useServices();
  const [store] = useState(() => {
    const backend = backendClient();
    return createUpdateStore({
      backend,
      kv,
      serviceBase: baseUrlFromSettings(backend),
      t: tr,
      listenWindow: (event, handler) => {
        window.addEventListener(event, handler);
        return () => window.removeEventListener(event, handler);
      },
      quitForInstaller: () => window.dispatchEvent(new Event(REQUEST_CLOSE_EVENT)),
    });
  });
  const s = useStore(store);
  useEffect(() => store.getState().start(), [store]);
  const panel = useRef<HTMLDivElement>(null);
  useDialogKeys(panel, () => s.later(), !!s.offer);

  if (!s.offer) return s.note ? <div className="update-note" data-testid="update-note">{s.note}</div> : null;
  const { offer, phase } = s;
  return (
    <div className="backdrop" onClick={() => s.later()}>
      <div className="dialog update-dialog" role="dialog" aria-modal="true" aria-labelledby="update-title" ref={panel} onClick={(e) => e.stopPropagation()} data-testid="update-offer" data-phase={phase}>
        <h3 className="row-inline" id="update-title">
          <CircleArrowUp size={18} className="tone-accent" />
          {t('update.newVersion', { version: bareVersion(offer.latest) })}
        </h3>
        <div className="muted small">
          {t('update.currentVersion', { version: bareVersion(offer.current) })}
          {offer.size != null ? t('update.sizeNote', { size: sizeInMb(offer.size) }) : null}
        </div>
        {offer.notes ? <div className="update-notes">{offer.notes}</div> : null}
        {phase === 'downloading' ? (
          <div className="stack">
            <div className="progress-track update-track">
              <div className="progress-bar" style={{ width: `${Math.max(0, Math.min(100, s.progress.percent))}%` }} />
            </div>
            <div className="muted small" data-testid="update-progress">
              {userMessage(s.progress.message, t) || t('update.downloading')}
            </div>
          </div>
        ) : null}
        {phase === 'ready' ? (
          <div className="small">
            <div data-testid="update-ready">{t('update.downloadDone', { path: s.installerPath })}</div>
            <div className="muted">{t('update.runInstallerHint')}</div>
          </div>
        ) : null}
        {s.errorText ? (
          <div className="tone-danger small" data-testid="update-error">
            {userMessage(s.errorText, t)}
          </div>
        ) : null}
        <div className="dialog-actions">
          {!offer.force ? (
            <button type="button" className="btn btn-ghost" onClick={() => s.later()} data-testid="update-later">
              {t('update.later')}
            </button>
          ) : null}
          {phase === 'ready' ? (
            <button type="button" className="btn btn-primary" onClick={() => void s.runInstaller()} data-testid="update-run">
              {t('update.runInstaller')}
            </button>
          ) : (
            <button type="button" className="btn btn-primary" disabled={phase === 'downloading'} onClick={() => void s.download()} data-testid="update-download">
              {phase === 'downloading' ? <Loader2 size={14} className="spin" /> : null}
              {phase === 'downloading' ? t('update.downloading') : t('update.downloadUpdate')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
