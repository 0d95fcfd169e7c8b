import { useCallback, useEffect, useRef } from 'react';
import { createServiceClient, baseUrlFromSettings } from '../../service/index.ts';
import { useServices, useShell } from '../app/index.ts';
import { backendClient, call, controlWindow, subscribe } from '../bridge/index.ts';
import { i18n, normalizeLanguage, tr, useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { AccountCentre, LoginDialog } from '../account/index.ts';
import { GalleryScreen } from '../gallery/index.ts';
import { InspectorHost } from '../inspector/index.ts';
import { OneClickScreen } from '../one-click/index.ts';
import { PublishManagerScreen } from '../publish-manager/index.ts';
import { SettingsDialog } from '../settings/index.ts';
import { useTask } from '../task-context/index.ts';
import { REQUEST_CLOSE_EVENT, UpdateNotifier } from '../updates/index.ts';
import { TOKEN_KEY, type UserProfile } from './shell-store.ts';
import { ConnectionLost, useConnectionLost } from './connection-lost.tsx';
import { Sidebar } from './sidebar.tsx';
import { TitleBar } from './title-bar.tsx';

function profileClient(kv: { getItem(k: string): string | null }) {
  const backend = backendClient();
  return createServiceClient({ baseUrl: baseUrlFromSettings(backend), token: () => kv.getItem(TOKEN_KEY), backend });
}

/** The frame of the window: title bar, sidebar, the three screens, the window-wide listeners. */
export function Shell() {
  const { t } = useText();
  const ui = useUI();
  const { kv, shell } = useServices();
  const { runningTask } = useTask();
  const appMode = useShell((s) => s.appMode);
  const selectedProjectId = useShell((s) => s.selectedProjectId);
  const generation = useShell((s) => s.screenGeneration);
  const scheme = useShell((s) => s.scheme);
  const lost = useConnectionLost();

  useEffect(() => {
    document.documentElement.setAttribute('data-theme', scheme);
  }, [scheme]);

  // The backend's own dialogs follow the interface language.
  useEffect(() => {
    const persist = (lng: string) => {
      const language = normalizeLanguage(lng);
      // the page language picks the right CJK glyph forms and the spell checker
      document.documentElement.lang = language === 'en' ? 'en' : 'zh-CN';
      void call('setSettings', { uiLanguage: language });
    };
    persist(i18n.language);
    i18n.on('languageChanged', persist);
    return () => i18n.off('languageChanged', persist);
  }, []);

  useEffect(
    () =>
      subscribe('interfaceBundleApplied', (payload) => {
        const version = (payload as { version?: unknown } | null)?.version;
        if (typeof version === 'string' && version) ui.toast(tr('app.hotDistApplied', { version }), 'success');
      }),
    [ui],
  );

  useEffect(() => {
    if (!kv.getItem(TOKEN_KEY)) return;
    profileClient(kv)
      .getProfile()
      .then((res) => {
        const body = res.body as { success?: boolean; user?: UserProfile; newToken?: string } | null;
        if (body?.success && body.user) {
          shell.getState().setUser(body.user);
          if (body.newToken) kv.setItem(TOKEN_KEY, body.newToken);
        }
      })
      .catch((err) => console.warn('Failed to load user profile on startup', err));
  }, [kv, shell]);

  const onProfileRefresh = useCallback(() => {
    if (!kv.getItem(TOKEN_KEY)) return;
    profileClient(kv)
      .getProfile()
      .then((res) => {
        const body = res.body as { success?: boolean; user?: UserProfile } | null;
        if (body?.success && body.user) shell.getState().setUser(body.user);
      })
      .catch((err) => console.warn('Failed to refresh profile', err));
  }, [kv, shell]);

  const askToQuit = useCallback(async () => {
    const quit = await ui.confirm({
      title: t('quit.title'),
      message: t('quit.message'),
      cancelText: t('quit.keepGoing'),
      okText: t('quit.quit'),
      danger: true,
      focusCancel: true,
    });
    if (quit) controlWindow('quit');
  }, [ui, t]);

  // The backend asks before closing while it renders or runs a child process.
  useEffect(() => subscribe('closeRequested', () => void askToQuit()), [askToQuit]);

  const onClose = useCallback(() => {
    // A task waiting on the cloud service has no process in the backend, so the page asks itself.
    if (runningTask?.isRunning) void askToQuit();
    else controlWindow('close');
  }, [runningTask?.isRunning, askToQuit]);

  // Closing the window itself (its close button, Ctrl+W) or leaving the page would end the task:
  // the page holds that back while its task runs or a render reports progress (a render started
  // before a reload has no task here); the desktop window then asks through `closeRequested`.
  const busy = useRef({ task: false, renderAt: 0 });
  busy.current.task = !!runningTask?.isRunning;
  useEffect(() => {
    const offProgress = subscribe('renderProgress', () => (busy.current.renderAt = Date.now()));
    const offChanged = subscribe('projectsChanged', () => (busy.current.renderAt = 0));
    const hold = (e: BeforeUnloadEvent) => {
      if (!busy.current.task && !shell.getState().backgroundRun && Date.now() - busy.current.renderAt > 30_000) return;
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', hold);
    return () => {
      offProgress();
      offChanged();
      window.removeEventListener('beforeunload', hold);
    };
  }, [shell]);

  // the update notifier quits for the installer the way the close button does
  useEffect(() => {
    const close = () => onClose();
    window.addEventListener(REQUEST_CLOSE_EVENT, close);
    return () => window.removeEventListener(REQUEST_CLOSE_EVENT, close);
  }, [onClose]);

  const onNewTask = useCallback(() => shell.getState().newTask(), [shell]);

  // Screens stay alive while hidden: their players must not go on sounding behind another screen.
  const main = useRef<HTMLElement | null>(null);
  useEffect(() => {
    for (const section of main.current?.querySelectorAll<HTMLElement>('section.screen[hidden]') ?? [])
      for (const media of section.querySelectorAll<HTMLMediaElement>('video, audio')) media.pause();
  }, [appMode]);

  return (
    <div className="app-frame">
      <TitleBar onClose={onClose} />
      {lost ? <ConnectionLost /> : null}
      <div className="app-body" inert={lost} aria-hidden={lost || undefined}>
        <Sidebar onNewTask={onNewTask} />
        <main className="main-area" ref={main}>
          <section className="screen" hidden={appMode !== 'auto'}>
            <OneClickScreen
              key={generation}
              activeProjectId={selectedProjectId}
              onSelectProjectId={(id) => shell.getState().selectProjectId(id)}
              onNewTask={onNewTask}
              onProfileRefresh={onProfileRefresh}
            />
          </section>
          <section className="screen" hidden={appMode !== 'history'}>
            <GalleryScreen />
          </section>
          {appMode === 'publisher' ? (
            <section className="screen">
              <PublishManagerScreen activeProjectId={selectedProjectId} />
            </section>
          ) : null}
        </main>
      </div>
      <LoginDialog />
      <AccountCentre />
      <SettingsDialog />
      <InspectorHost />
      <UpdateNotifier />
    </div>
  );
}
