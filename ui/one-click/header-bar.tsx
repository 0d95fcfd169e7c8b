import { FolderOpen } from 'lucide-react';
import { call } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';
import type { TaskProgress } from '../../common/index.ts';
import type { ViewMarks } from './project-view.ts';

export interface HeaderBarProps {
  title: string;
  activeProjectId: string | null;
  viewProjectId: string | null;
  marks: ViewMarks;
  progress: TaskProgress | null;
  /** A re-render of the finished project runs: the badge says so over "done". */
  rerendering?: boolean;
}

/** The project's name line: what is shown, how far it got, where it lives. */
export function HeaderBar({ title, activeProjectId, viewProjectId, marks, progress, rerendering }: HeaderBarProps) {
  const { t } = useText();
  const id = activeProjectId || viewProjectId;
  // the badge follows the run: a failed or cancelled run is a draft that can resume, but says why it stopped
  const stopped = !marks.done && !marks.running && progress?.percent === -1;
  const [badge, tone] = rerendering
    ? [t('oneClick.badgeRerendering'), 'badge-accent']
    : marks.running
      ? [t('oneClick.badgeRunning'), 'badge-accent']
      : marks.done
        ? [t('oneClick.badgeDone'), 'badge-green']
      : stopped
        ? progress?.stage === 'error'
          ? [t('oneClick.badgeFailed'), 'badge-red']
          : [t('oneClick.badgeCancelled'), 'badge-amber']
        : marks.draft
          ? [t('oneClick.badgeDraft'), 'badge-amber']
          : [t('oneClick.badgeReady'), 'badge-accent'];
  return (
    <div className="header-bar" data-testid="header-bar">
      <div className="header-main">
        <div className="header-title-line">
          <h2 className="header-title">{title || activeProjectId || t('oneClick.currentProject')}</h2>
          <span className={`badge ${tone}`} data-testid="header-badge">
            {badge}
          </span>
        </div>
        <div className="header-id mono">{t('oneClick.projectId', { id: id || t('oneClick.temporaryNew') })}</div>
      </div>
      <div className="header-actions">
        {id ? (
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => void call('revealProjectFolder', id)}>
            <FolderOpen size={14} />
            {t('oneClick.openProjectFolder')}
          </button>
        ) : null}
        {/* a draft resumes by the one button under the script: two would offer two different actions */}
      </div>
    </div>
  );
}
