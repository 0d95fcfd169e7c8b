import { Loader2, RectangleHorizontal, RectangleVertical, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { resolveCanvas, type CanvasId, type ProjectRecord } from '../../common/index.ts';
import { call } from '../bridge/index.ts';
import { useStore } from 'zustand';
import { useServices } from '../app/index.ts';
import { BilibiliCard, useBilibiliAccountStore, WebPlatformCard } from '../components/index.ts';
import { userMessage, useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { getPlatformStatus, INTERFACE_PLATFORMS, notifyOnFailEnabled, setNotifyOnFail, shortNameOf, WEB_PLATFORM_KEYS } from '../publish/index.ts';
import { enableAutoPublishAll } from './auto-publish-all.ts';
import { AiLabelCard } from './ai-label-card.tsx';
import { CHANNELS_PLATFORM, PublishAccountsCard, PublishPlanCard, usePublishAccounts } from './publish-plan.tsx';

export interface PublishManagerProps {
  /** The project open in the one-click screen; publishing itself happens there. */
  activeProjectId?: string | null;
}

/** Accounts of the four platforms and the auto-publish preferences; built afresh each time it is shown. */
export function PublishManagerScreen(props: PublishManagerProps) {
  const { t } = useText();
  const bili = useBilibiliAccountStore();
  const biliLoading = useStore(bili, (s) => s.account.loading);
  const [refreshToken, setRefreshToken] = useState(0);
  const { accounts, reload: reloadAccounts } = usePublishAccounts();

  return (
    <div className="pm" data-testid="publish-manager">
      <div className="pm-head">
        <div>
          <h2>{t('publish.title')}</h2>
          <div className="muted">{t('publish.subtitle')}</div>
        </div>
        <button
          type="button"
          className="btn btn-ghost"
          onClick={() => {
            setRefreshToken((n) => n + 1);
            void bili.getState().refresh();
          }}
          data-testid="pm-refresh-all"
        >
          <RefreshCw size={14} className={biliLoading ? 'spin' : ''} />
          {t('publish.refreshAll')}
        </button>
      </div>
      {props.activeProjectId ? <ProjectCanvas projectId={props.activeProjectId} /> : null}
      {props.activeProjectId ? <AiLabelCard projectId={props.activeProjectId} /> : null}
      <div className="pm-grid">
        <BilibiliCard store={bili} />
        {INTERFACE_PLATFORMS.filter((p) => WEB_PLATFORM_KEYS.includes(p.key)).map((p) => (
          <WebPlatformCard key={p.key} platform={p} refreshToken={refreshToken} />
        ))}
        <WebPlatformCard platform={CHANNELS_PLATFORM} refreshToken={refreshToken} />
      </div>
      <PublishAccountsCard accounts={accounts} reload={reloadAccounts} />
      {props.activeProjectId ? <PublishPlanCard projectId={props.activeProjectId} accounts={accounts} /> : null}
      <Preferences />
    </div>
  );
}

/** Which canvas the open project has, and what that means for each platform. */
function ProjectCanvas({ projectId }: { projectId: string }) {
  const { t } = useText();
  const [project, setProject] = useState<{ title: string; canvas: CanvasId } | null>(null);
  useEffect(() => {
    let live = true;
    void call<{ success?: boolean; data?: ProjectRecord | null }>('loadProject', projectId).then((a) => {
      if (!live || !a?.success || !a.data) return;
      setProject({ title: a.data.metadata?.title || a.data.title || projectId, canvas: resolveCanvas(a.data.canvas) });
    });
    return () => {
      live = false;
    };
  }, [projectId]);
  if (!project) return null;
  const portrait = project.canvas === 'portrait';
  return (
    <div className="card pm-canvas" data-testid="pm-canvas" data-canvas={project.canvas}>
      {portrait ? <RectangleVertical size={18} className="tone-accent" /> : <RectangleHorizontal size={18} className="tone-accent" />}
      <div>
        <div className="strong">{t('publish.projectCanvas', { title: project.title, canvas: t(portrait ? 'oneClick.canvasPortrait' : 'oneClick.canvasLandscape') })}</div>
        <div className="muted small">{t(portrait ? 'publish.routingPortrait' : 'publish.routingLandscape')}</div>
      </div>
    </div>
  );
}

function Preferences() {
  const { t } = useText();
  const ui = useUI();
  const { kv, targets } = useServices();
  const [all, setAll] = useState(() => targets.getState().targets.length > 0);
  const [busy, setBusy] = useState(false);
  const [notify, setNotify] = useState(() => notifyOnFailEnabled(kv));

  async function toggleAll(on: boolean) {
    if (!on) {
      targets.getState().write([]);
      setAll(false);
      return;
    }
    setBusy(true);
    try {
      const kept = await enableAutoPublishAll(
        (k) => getPlatformStatus(k),
        (list) => {
          targets.getState().write(list);
          return targets.getState().targets;
        },
      );
      setAll(kept.length > 0);
      if (kept.length > 0) ui.toast(t('publish.autoPublishSet', { names: kept.map(shortNameOf).join(t('publish.namesSeparator')) }), 'success');
      else ui.toast(t('publish.noLoggedInPlatforms'), 'warning');
    } catch (err) {
      ui.toast(t('publish.setFailedPrefix') + userMessage(err instanceof Error ? err : String(err), t), 'error');
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="card pm-prefs" data-testid="pm-preferences">
      <h3 className="card-label">{t('publish.preferencesTitle')}</h3>
      <label className="pm-pref">
        {busy ? <Loader2 size={14} className="spin" /> : null}
        <input type="checkbox" checked={all} disabled={busy} onChange={(e) => void toggleAll(e.target.checked)} data-testid="pm-auto-all" />
        <span>
          <span className="strong">{t('publish.autoPublishAll')}</span>
          <span className="muted small" style={{ display: 'block' }}>
            {t('publish.autoPublishAllHintPrefix')}
            <strong>{t('publish.autoPublishAllHintEmph')}</strong>
            {t('publish.autoPublishAllHintSuffix')}
          </span>
        </span>
      </label>
      <label className="pm-pref">
        <input
          type="checkbox"
          checked={notify}
          onChange={(e) => {
            setNotifyOnFail(kv, e.target.checked);
            setNotify(e.target.checked);
            // asked while the user is clicking: browsers only show the permission prompt then
            const N = (window as { Notification?: { permission: string; requestPermission(): Promise<string> } }).Notification;
            if (e.target.checked && N?.permission === 'default') void N.requestPermission().catch(() => undefined);
          }}
          data-testid="pm-notify"
        />
        <span>
          <span className="strong">{t('publish.notifyTitle')}</span>
          <span className="muted small" style={{ display: 'block' }}>
            {t('publish.notifyHint')}
          </span>
        </span>
      </label>
    </div>
  );
}
