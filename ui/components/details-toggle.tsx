import type { ReactNode } from 'react';
import { useText } from '../i18n/index.ts';

/** Technical detail a creator does not need, behind a "详情" toggle (a native disclosure: Enter and Space open it). */
export function DetailsToggle({ children, testId }: { children: ReactNode; testId?: string }) {
  const { t } = useText();
  return (
    <details className="tech-details" data-testid={testId}>
      <summary>{t('app.details')}</summary>
      <div className="muted small">{children}</div>
    </details>
  );
}
