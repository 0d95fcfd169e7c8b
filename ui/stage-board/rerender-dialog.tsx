import { X, Zap } from 'lucide-react';
import { useRef, useState } from 'react';
import { useDialogKeys } from '../controls/index.ts';
import { GroupedSelect } from '../controls/index.ts';
import { useText } from '../i18n/index.ts';
import type { RerenderChoice, RerenderValues } from './rerender-choices.ts';

export interface RerenderDialogProps {
  choices: readonly RerenderChoice[];
  initial: RerenderValues;
  onCancel(): void;
  onStart(values: RerenderValues): void;
}

/** Asks before the final video of an existing project is rendered again, with the choices it may change. */
export function RerenderDialog({ choices, initial, onCancel, onStart }: RerenderDialogProps) {
  const { t } = useText();
  const [values, setValues] = useState<RerenderValues>(initial);
  const set = (key: string, value: string) => setValues((v) => ({ ...v, [key]: value }));
  const panel = useRef<HTMLDivElement>(null);
  useDialogKeys(panel, onCancel);
  return (
    <div className="backdrop" onClick={onCancel}>
      <div className="dialog rerender-dialog" role="dialog" aria-modal="true" aria-labelledby="rerender-title" ref={panel} onClick={(e) => e.stopPropagation()} data-testid="rerender-dialog">
        <div className="dialog-head">
          <h3 id="rerender-title">{t('oneClick.rerenderTitle')}</h3>
          <button type="button" className="icon-btn" onClick={onCancel} aria-label={t('app.close')}>
            <X size={16} />
          </button>
        </div>
        <p className="muted">{t('oneClick.rerenderNote')}</p>
        {choices.map((c) => (
          <div key={c.key} className="stack rerender-choice" data-testid={`rerender-${c.key}`}>
            <span className="card-label">{t(c.label)}</span>
            {c.kind === 'select' ? (
              <GroupedSelect name={`rerender-${c.key}`} label={t(c.label)} value={values[c.key]} options={c.options} onChange={(v) => set(c.key, String(v))} />
            ) : (
              <div className="stack" role="radiogroup" aria-label={t(c.label)}>
                {c.options.map((o) => (
                  <button
                    key={o.value}
                    type="button"
                    role="radio"
                    aria-checked={values[c.key] === o.value}
                    className={`mode-card ${values[c.key] === o.value ? 'is-selected' : ''}`}
                    onClick={() => set(c.key, o.value)}
                    data-value={o.value}
                  >
                    <span className="mode-emoji">{o.emoji}</span>
                    <div>
                      <div className="mode-title">{t(o.title)}</div>
                      <div className="muted small">{t(o.desc)}</div>
                    </div>
                  </button>
                ))}
              </div>
            )}
          </div>
        ))}
        <div className="dialog-actions">
          <button type="button" className="btn btn-ghost" onClick={onCancel}>
            {t('oneClick.cancel')}
          </button>
          <button type="button" className="btn btn-primary" onClick={() => onStart(values)} data-testid="rerender-start">
            <Zap size={14} />
            {t('oneClick.startRender')}
          </button>
        </div>
      </div>
    </div>
  );
}
