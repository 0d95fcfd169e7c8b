import { X, Zap } from 'lucide-react';
import { useText } from '../i18n/index.ts';

/** Asks before the final video of an existing project is rendered again. */
export function RerenderDialog({ onCancel, onStart }: { onCancel(): void; onStart(): void }) {
  const { t } = useText();
  return (
    <div className="backdrop" onClick={onCancel}>
      <div className="dialog" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()} data-testid="rerender-dialog">
        <div className="dialog-head">
          <h3>{t('oneClick.rerenderTitle')}</h3>
          <button type="button" className="icon-btn" onClick={onCancel} aria-label="close">
            <X size={16} />
          </button>
        </div>
        <p className="muted">{t('oneClick.rerenderNote')}</p>
        <div className="mode-card is-selected">
          <span className="mode-emoji">⚡</span>
          <div>
            <div className="mode-title">{t('oneClick.fastRenderTitle')}</div>
            <div className="muted small">{t('oneClick.fastRenderDesc')}</div>
          </div>
        </div>
        <div className="dialog-actions">
          <button type="button" className="btn btn-ghost" onClick={onCancel}>
            {t('oneClick.cancel')}
          </button>
          <button type="button" className="btn btn-primary" onClick={onStart} data-testid="rerender-start">
            <Zap size={14} />
            {t('oneClick.startRender')}
          </button>
        </div>
      </div>
    </div>
  );
}
