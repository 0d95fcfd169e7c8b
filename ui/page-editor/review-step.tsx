import { Play, XCircle } from 'lucide-react';
import { useState } from 'react';
import { backendClient } from '../bridge/index.ts';
import { tr, useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { createPageEditorStore } from './page-editor-store.ts';
import { PageReview } from './page-review.tsx';
import { NarrationChangesList, PronunciationEditor } from './pronunciation-editor.tsx';

export interface ReviewStepProps {
  projectId: string;
  onRender(): void;
  onCancel(): void;
}

/** The task's pause after the layout: the pages as the theme renders them, editable, then render or cancel. */
export function ReviewStep({ projectId, onRender, onCancel }: ReviewStepProps) {
  const { t } = useText();
  const ui = useUI();
  const [store] = useState(() => createPageEditorStore({ projectId, backend: backendClient(), toast: ui.toast, t: tr }));
  const [leaving, setLeaving] = useState(false);
  const leave = (then: () => void) => {
    // an open edit is not lost silently: the user applies or cancels it first
    if (store.getState().editing) {
      ui.toast(t('review.finishEdit'), 'warning');
      return;
    }
    setLeaving(true);
    then();
  };
  return (
    <section className="review-step card" data-testid="review-step" aria-label={t('review.title')}>
      <PageReview
        projectId={projectId}
        store={store}
        title={
          <span>
            {t('review.title')} <span className="muted small">{t('review.hint')}</span>
          </span>
        }
        actions={
          <>
            <button type="button" className="btn btn-ghost btn-sm" disabled={leaving} onClick={() => leave(onCancel)} data-testid="review-cancel">
              <XCircle size={13} />
              {t('review.cancel')}
            </button>
            <button type="button" className="btn btn-primary btn-sm" disabled={leaving} onClick={() => leave(onRender)} data-testid="review-render">
              <Play size={13} />
              {t('review.render')}
            </button>
          </>
        }
      />
      <NarrationChangesList projectId={projectId} onError={(message) => ui.toast(message, 'error')} />
      <PronunciationEditor projectId={projectId} onError={(message) => ui.toast(message, 'error')} />
    </section>
  );
}
