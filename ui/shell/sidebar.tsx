import { Eraser, Images, Loader2, Moon, MoreHorizontal, Plus, Send, Settings, Sparkles, Sun, User } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ProjectSummary } from '../../common/index.ts';
import { useServices, useShell } from '../app/index.ts';
import { call, hasBackend, subscribe } from '../bridge/index.ts';
import { useText, type T } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { useTask } from '../task-context/index.ts';
import { buildRecentRows, clearCandidates, type RecentRow } from './recent-rows.ts';
import type { AppMode } from './shell-store.ts';

const BADGES: Record<RecentRow['status'], { cls: string; text(t: T, row: RecentRow): string }> = {
  running: { cls: 'badge-accent', text: (t, r) => (r.percent !== null ? `${r.percent}%` : t('app.badgeGenerating')) },
  done: { cls: 'badge-green', text: (t) => t('app.badgeDone') },
  interrupted: { cls: 'badge-orange', text: (t) => t('app.badgeInterrupted') },
  draft: { cls: 'badge-amber', text: (t) => t('app.badgeDraft') },
};

function StatusMark({ status }: { status: RecentRow['status'] }) {
  if (status === 'running') return <Loader2 size={14} className="spin tone-accent" />;
  return <span className={`dot dot-${status}`} />;
}

function NavEntry({ mode, icon, label, onClick }: { mode: AppMode; icon: React.ReactNode; label: string; onClick(): void }) {
  const active = useShell((s) => s.appMode === mode && !s.selectedProjectId);
  return (
    <button type="button" className={`nav-entry ${active ? 'is-active' : ''}`} onClick={onClick} data-testid={`nav-${mode}`}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The fixed left column: the three screens, the recent projects, the account. */
export function Sidebar({ onNewTask }: { onNewTask(): void }) {
  const { t } = useText();
  const ui = useUI();
  const { shell } = useServices();
  const appMode = useShell((s) => s.appMode);
  const selectedProjectId = useShell((s) => s.selectedProjectId);
  const scheme = useShell((s) => s.scheme);
  const user = useShell((s) => s.user);
  const backgroundRun = useShell((s) => s.backgroundRun);
  const { runningTask } = useTask();
  const [items, setItems] = useState<ProjectSummary[]>([]);
  const [hover, setHover] = useState<string | null>(null);
  const [menu, setMenu] = useState<string | null>(null);

  const load = useCallback(async () => {
    const a = await call<{ success?: boolean; items?: ProjectSummary[]; error?: string }>('listProjects');
    if (a?.success && Array.isArray(a.items)) setItems(a.items);
    else console.warn('[sidebar] listProjects failed:', a?.error);
  }, []);

  // Exactly one projectsChanged listener, renewed with every reload trigger.
  useEffect(() => {
    void load();
    return subscribe('projectsChanged', () => void load());
  }, [load, appMode, selectedProjectId]);

  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  const rows = useMemo(() => buildRecentRows(items, runningTask, t('app.runningTaskTitle'), backgroundRun), [items, runningTask, t, backgroundRun]);

  async function clearList() {
    const { ids, done, rest } = clearCandidates(rows);
    if (ids.length === 0) {
      ui.toast(t('app.noClearable'), 'info');
      return;
    }
    const ok = await ui.confirm({
      title: t('app.clearTitle'),
      message: t('app.clearMessage', { count: ids.length, done, rest }),
      okText: t('app.remove'),
    });
    if (ok && hasBackend()) await call('hideProjectsFromRecent', ids);
  }

  const name = user ? user.nickname || user.username || t('app.defaultUser') : '';

  return (
    <aside className="sidebar">
      <div className="side-top">
        <div className="side-heading">
          <Sparkles size={16} className="tone-accent" />
          <span>{t('app.assistant')}</span>
        </div>
        <NavEntry mode="auto" icon={<Plus size={16} />} label={t('app.newTask')} onClick={onNewTask} />
        <NavEntry mode="publisher" icon={<Send size={16} />} label={t('app.publishManager')} onClick={() => shell.getState().setAppMode('publisher')} />
        <NavEntry mode="history" icon={<Images size={16} />} label={t('app.historyGallery')} onClick={() => shell.getState().setAppMode('history')} />
      </div>
      <div className="side-recent">
        <div className="recent-head">
          <span>{t('app.recentTasks', { count: rows.length })}</span>
          <button type="button" className="icon-btn" title={t('app.clearListTooltip')} onClick={() => void clearList()} data-testid="clear-recent">
            <Eraser size={14} />
          </button>
        </div>
        <div className="recent-list" data-testid="recent-list">
          {rows.length === 0 ? <div className="recent-empty">{t('app.noHistory')}</div> : null}
          {rows.map((row) => {
            const selected = appMode === 'auto' && row.projectId === selectedProjectId;
            const badge = BADGES[row.status];
            return (
              <div
                key={row.projectId}
                className={`recent-row ${selected ? 'is-selected' : ''} ${row.status === 'running' || selected ? 'is-strong' : ''}`}
                title={row.tooltip}
                data-project-id={row.projectId}
                data-status={row.status}
                onMouseEnter={() => setHover(row.projectId)}
                onMouseLeave={() => setHover((h) => (h === row.projectId ? null : h))}
                onFocus={() => setHover(row.projectId)}
                onClick={() => shell.getState().selectRecentTask(row.projectId)}
              >
                {/* the row's own button, so Tab reaches it and Enter opens the project */}
                <button type="button" className="recent-open" aria-current={selected ? 'page' : undefined} onClick={(e) => (e.stopPropagation(), shell.getState().selectRecentTask(row.projectId))}>
                  <StatusMark status={row.status} />
                  <span className="recent-title">{row.title}</span>
                  {row.date ? <span className="recent-date">{row.date}</span> : null}
                  <span className={`badge ${badge.cls}`}>{badge.text(t, row)}</span>
                </button>
                {hover === row.projectId || menu === row.projectId ? (
                  <button
                    type="button"
                    className="icon-btn row-more"
                    aria-label={t('app.moreActions')}
                    onClick={(e) => {
                      e.stopPropagation();
                      setMenu((m) => (m === row.projectId ? null : row.projectId));
                    }}
                  >
                    <MoreHorizontal size={14} />
                  </button>
                ) : null}
                {menu === row.projectId ? (
                  <div className="row-menu" onClick={(e) => e.stopPropagation()}>
                    <button
                      type="button"
                      className="row-menu-item tone-danger"
                      onClick={() => {
                        setMenu(null);
                        void call('hideProjectFromRecent', row.projectId);
                      }}
                    >
                      {t('app.removeRecord')}
                    </button>
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
      <div className="side-bottom">
        {/* settings and the colour scheme need no account */}
        <div className="side-tools">
          <button type="button" className="side-tool" onClick={() => shell.getState().openSettings()} data-testid="open-settings">
            <Settings size={15} />
            <span>{t('accountCenter.settings')}</span>
          </button>
          <button
            type="button"
            className="side-tool"
            aria-label={scheme === 'dark' ? t('app.switchToLight') : t('app.switchToDark')}
            title={scheme === 'dark' ? t('app.switchToLight') : t('app.switchToDark')}
            onClick={() => shell.getState().setScheme(scheme === 'dark' ? 'light' : 'dark')}
            data-testid="scheme-toggle"
          >
            {scheme === 'dark' ? <Sun size={15} /> : <Moon size={15} />}
          </button>
        </div>
        {user ? (
          <button type="button" className="account-btn" onClick={() => shell.getState().openAccount()}>
            {user.avatar ? <img className="avatar" src={user.avatar} alt="" /> : <User size={18} />}
            <span>{name}</span>
          </button>
        ) : (
          <button type="button" className="account-btn" onClick={() => shell.getState().openLogin()}>
            <User size={18} />
            <span>{t('app.loginRegister')}</span>
          </button>
        )}
      </div>
    </aside>
  );
}
