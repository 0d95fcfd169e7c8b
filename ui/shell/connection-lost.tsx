import { Unplug } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';

/** The bridge's event when its socket opens or closes. */
export const CONNECTION_EVENT = 'plinkar:connection';

const isLost = () => bridge()?.connectionState?.() === 'lost';

/** Whether the page has lost its backend (stopped, or started again with another secret). */
export function useConnectionLost(): boolean {
  const [lost, setLost] = useState(isLost);
  useEffect(() => {
    const on = (e: Event) => setLost((e as CustomEvent<unknown>).detail === 'lost');
    window.addEventListener(CONNECTION_EVENT, on);
    // the socket may have changed its state before this listener was there
    setLost(isLost());
    return () => window.removeEventListener(CONNECTION_EVENT, on);
  }, []);
  return lost;
}

/**
 * In place of the screens while the backend cannot be reached: what they show would be stale
 * (counts of zero, a finished project as a draft), so it is not shown as if it were real.
 */
export function ConnectionLost() {
  const { t } = useText();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <div className="connection-lost" role="alertdialog" aria-modal="true" aria-labelledby="connection-lost-title" aria-describedby="connection-lost-text" data-testid="connection-lost">
      <div className="connection-lost-panel">
        <Unplug size={28} className="tone-danger" />
        <h2 id="connection-lost-title">{t('app.connectionLostTitle')}</h2>
        <p id="connection-lost-text" className="muted">
          {t('app.connectionLostText')}
        </p>
        <button type="button" className="btn btn-primary" ref={button} onClick={() => location.reload()} data-testid="connection-reload">
          {t('app.connectionReload')}
        </button>
      </div>
    </div>
  );
}
