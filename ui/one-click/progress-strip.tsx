import { CheckCircle2, CircleDashed, Loader2, XCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { normalizeLanguage, relocalize, userMessage, useText } from '../i18n/index.ts';
import type { LocalView } from './screen-storage.ts';

/** The task's line of progress: what happens now, how long it took, how far it is. */
export function ProgressStrip({ view, running, activeProjectId }: { view: LocalView; running: boolean; activeProjectId: string | null }) {
  const { t, language } = useText();
  const [now, setNow] = useState(() => Date.now());
  const ticking = running && view.timerStart !== null && view.timerEnd === null;
  useEffect(() => {
    if (!ticking) return;
    const id = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(id);
  }, [ticking]);
  const p = view.progress;
  if (!p) return null;
  const failed = p.percent === -1;
  // a run (a re-render too) shows its progress even while an earlier video is on screen
  const icon = running && !failed ? (
    <Loader2 size={18} className="spin tone-accent" />
  ) : view.result ? (
    <CheckCircle2 size={18} className="tone-green" />
  ) : failed ? (
    <XCircle size={18} className="tone-danger" />
  ) : (
    <CircleDashed size={18} className="muted" />
  );
  const elapsed = view.timerStart !== null ? (((view.timerEnd ?? now) - view.timerStart) / 1000).toFixed(1) : null;
  const showPercent = (running || !view.result) && p.percent >= 0;
  const done = !!view.result && !running;
  return (
    <div className={`progress-strip ${failed ? 'is-failed' : ''} ${done ? 'is-done' : ''} ${running ? 'is-running' : ''}`} data-testid="progress-strip" data-percent={p.percent}>
      <div className="progress-line">
        {icon}
        <span className="progress-message" data-testid="progress-message">{userMessage(relocalize(p.message, normalizeLanguage(language)), t)}</span>
        <span className="progress-meta">
          {activeProjectId ? <span className="mono">ID: {activeProjectId}</span> : null}
          {elapsed !== null ? <span data-testid="elapsed">{t('oneClick.elapsed', { time: elapsed })}</span> : null}
          {showPercent ? <strong>{Math.round(p.percent)}%</strong> : null}
        </span>
      </div>
      {showPercent ? (
        <div className="progress-track">
          <div className="progress-bar" style={{ width: `${Math.max(0, Math.min(100, p.percent))}%` }} />
        </div>
      ) : null}
    </div>
  );
}
