import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../../task/index.ts';

export type AppMode = 'auto' | 'publisher' | 'history';
export type ColourScheme = 'dark' | 'light';

/** The cloud user as the service answers it; the shell reads these three fields. */
export interface UserProfile {
  avatar?: string;
  nickname?: string;
  username?: string;
  [field: string]: unknown;
}

export const SCHEME_KEY = 'vc_theme';
export const TOKEN_KEY = 'jwt_token';
/** What the one-click screen remembers of a task; a new task forgets all of it. */
export const TASK_VIEW_KEYS = ['vc_script', 'vc_progress', 'vc_liveAssets', 'vc_result', 'vc_isRunning', 'vc_timerStart', 'vc_timerEnd', 'vc_rerender'];

export interface BackgroundRun {
  projectId: string;
  percent: number | null;
}

export interface ShellState {
  appMode: AppMode;
  selectedProjectId: string | null;
  /** Identity of the one-click screen: raising it builds a fresh, empty screen. */
  screenGeneration: number;
  user: UserProfile | null;
  scheme: ColourScheme;
  loginOpen: boolean;
  settingsOpen: boolean;
  accountOpen: boolean;
  /**
   * A render the backend runs for a project without a task of this page (a re-render, or the
   * render of a task whose page was reloaded): the sidebar shows that project as running.
   */
  backgroundRun: BackgroundRun | null;
  setBackgroundRun(run: BackgroundRun | null): void;
  setAppMode(mode: AppMode): void;
  selectRecentTask(projectId: string): void;
  selectProjectId(projectId: string | null): void;
  newTask(): void;
  setScheme(scheme: ColourScheme): void;
  setUser(user: UserProfile | null): void;
  loginSucceeded(user: UserProfile, token: string): void;
  logout(): void;
  openLogin(): void;
  closeLogin(): void;
  openAccount(): void;
  closeAccount(): void;
  openSettingsFromAccount(): void;
  openSettings(): void;
  closeSettings(): void;
}

export const readScheme = (kv: KeyValueStore): ColourScheme => (kv.getItem(SCHEME_KEY) === 'light' ? 'light' : 'dark');

/** State shared by the screens; every change goes through one of these named actions. */
export function createShellStore(kv: KeyValueStore): StoreApi<ShellState> {
  return createStore<ShellState>()((set) => ({
    appMode: 'auto',
    selectedProjectId: null,
    screenGeneration: 0,
    user: null,
    scheme: readScheme(kv),
    loginOpen: false,
    settingsOpen: false,
    accountOpen: false,
    backgroundRun: null,
    setBackgroundRun: (backgroundRun) => set({ backgroundRun }),
    setAppMode: (appMode) => set({ appMode }),
    selectRecentTask: (projectId) => set({ selectedProjectId: projectId, appMode: 'auto' }),
    selectProjectId: (projectId) => set({ selectedProjectId: projectId }),
    newTask() {
      // A running task is left alone: it lives in the task context, not in the screen.
      for (const k of TASK_VIEW_KEYS) kv.removeItem(k);
      set((s) => ({ selectedProjectId: null, appMode: 'auto', screenGeneration: s.screenGeneration + 1 }));
    },
    setScheme(scheme) {
      kv.setItem(SCHEME_KEY, scheme);
      set({ scheme });
    },
    setUser: (user) => set({ user }),
    loginSucceeded(user, token) {
      kv.setItem(TOKEN_KEY, token);
      set({ user, loginOpen: false });
    },
    logout() {
      kv.removeItem(TOKEN_KEY);
      set({ user: null, accountOpen: false });
    },
    openLogin: () => set({ loginOpen: true }),
    closeLogin: () => set({ loginOpen: false }),
    openAccount: () => set({ accountOpen: true }),
    closeAccount: () => set({ accountOpen: false }),
    openSettingsFromAccount: () => set({ accountOpen: false, settingsOpen: true }),
    openSettings: () => set({ settingsOpen: true, accountOpen: false, loginOpen: false }),
    closeSettings: () => set({ settingsOpen: false }),
  }));
}
