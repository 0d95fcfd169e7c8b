import { createStore, type StoreApi } from 'zustand/vanilla';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { TextParams } from '../i18n/lookup.ts';
import { userMessage } from '../i18n/user-message.ts';
import type { BackendClient, KeyValueStore } from '../../task/index.ts';

export const DISMISSED_KEY = 'plinkar_dismissed_update';
/** The first check waits until the window has settled. */
export const FIRST_CHECK_MS = 3000;
export const STATUS_POLL_MS = 1500;
export const NOTE_MS = 3500;
/** The interface-wide event that asks for a manual check (the account centre raises it). */
export const CHECK_UPDATE_EVENT = 'plinkar:check-update';

export interface UpdateOffer {
  latest: string;
  current: string;
  url: string;
  sha256: string;
  size: number | null;
  notes: string;
  force: boolean;
}

export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'error';

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdateDeps {
  /** Rejects when the bridge itself fails; answers otherwise. */
  backend: BackendClient;
  kv: KeyValueStore;
  /** The service base URL of the settings. */
  serviceBase(): Promise<string>;
  t(key: TextKey, params?: TextParams): string;
  /** Listens to an interface-wide window event; answers the remover. */
  listenWindow(event: string, handler: () => void): () => void;
  /** Closes the application once the installer runs, asking first while a task runs. */
  quitForInstaller?: () => void;
  timers?: UpdateTimers;
}

export interface UpdateState {
  offer: UpdateOffer | null;
  phase: UpdatePhase;
  progress: { percent: number; message: string };
  installerPath: string;
  errorText: string;
  note: string;
  /** Starts listening and schedules the first check; a second start while running is ignored. */
  start(): () => void;
  check(manual: boolean): Promise<void>;
  download(): Promise<void>;
  runInstaller(): Promise<void>;
  later(): void;
}

type Answer = { success?: boolean; error?: string; [k: string]: unknown };
const answerOf = (v: unknown): Answer => (v && typeof v === 'object' ? (v as Answer) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Asks the shell to close the window the way its close button does (asking while a task runs). */
export const REQUEST_CLOSE_EVENT = 'plinkar:request-close';

/** A version as the texts show it: their own "v" stands before it, so a leading v or V goes. */
export function bareVersion(v: string): string {
  return v.replace(/^[vV]/, '');
}

/** Installer size in MiB with one decimal. */
export function sizeInMb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

export function offerOf(a: Answer): UpdateOffer {
  return {
    latest: text(a.latest),
    current: text(a.current) || text(a.currentVersion),
    url: text(a.url),
    sha256: text(a.sha256),
    size: typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : null,
    notes: text(a.notes),
    force: a.force === true,
  };
}

const realTimers: UpdateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The face of installer updates: the offer, its download with progress, and the installer. */
export function createUpdateStore(deps: UpdateDeps): StoreApi<UpdateState> {
  const { backend, t, kv } = deps;
  const timers = deps.timers ?? realTimers;
  let started = false;
  let noteTimer: unknown = null;
  let statusTimer: unknown = null;

  const store = createStore<UpdateState>()((set, get) => {
    function showNote(note: string) {
      if (noteTimer !== null) timers.clearTimeout(noteTimer);
      set({ note });
      noteTimer = timers.setTimeout(() => {
        noteTimer = null;
        set({ note: '' });
      }, NOTE_MS);
    }

    /** An offer shown while idle may belong to a download that an earlier offer started. */
    async function adoptRunningDownload() {
      let s: Answer;
      try {
        s = answerOf(await backend.call('getUpdateDownloadStatus'));
      } catch {
        return;
      }
      const offer = get().offer;
      if (!offer || get().phase !== 'idle') return;
      if (s.status === 'downloading') set({ phase: 'downloading', progress: { percent: Number(s.percent) || 0, message: text(s.message) || t('update.downloading') } });
      else if (s.status === 'ready' && text(s.sha256).toLowerCase() === offer.sha256.toLowerCase() && text(s.path))
        set({ phase: 'ready', installerPath: text(s.path) });
    }

    return {
      offer: null,
      phase: 'idle',
      progress: { percent: 0, message: '' },
      installerPath: '',
      errorText: '',
      note: '',

      start() {
        if (started) return () => undefined;
        started = true;
        const offProgress = backend.subscribe('updateProgress', (p) => {
          const ev = (p ?? {}) as { percent?: unknown; message?: unknown };
          set({ progress: { percent: Number(ev.percent) || 0, message: text(ev.message) } });
        });
        const offManual = deps.listenWindow(CHECK_UPDATE_EVENT, () => void get().check(true));
        const first = timers.setTimeout(() => void get().check(false), FIRST_CHECK_MS);
        return () => {
          started = false;
          offProgress();
          offManual();
          timers.clearTimeout(first);
        };
      },

      async check(manual) {
        let a: Answer;
        try {
          a = answerOf(await backend.call('checkForUpdate', { apiBase: await deps.serviceBase() }));
        } catch (err) {
          if (manual) showNote(t('update.checkFailed', { error: userMessage(errorText(err), t) }));
          return;
        }
        if (a.hasUpdate !== true) {
          if (!manual) return;
          if (a.success === false) showNote(t('update.checkFailed', { error: userMessage(text(a.error), t) }));
          else showNote(t('update.upToDate', { version: bareVersion(text(a.currentVersion)) }));
          return;
        }
        const offer = offerOf(a);
        if (!manual && !offer.force && offer.latest === kv.getItem(DISMISSED_KEY)) return;
        set({ offer, note: '' });
        if (get().phase === 'idle') await adoptRunningDownload();
      },

      async download() {
        const offer = get().offer;
        if (!offer || get().phase === 'downloading') return;
        set({ phase: 'downloading', errorText: '', progress: { percent: 0, message: t('update.preparingDownload') } });
        let a: Answer;
        try {
          a = answerOf(await backend.call('downloadUpdate', { url: offer.url, version: offer.latest, sha256: offer.sha256 }));
        } catch (err) {
          a = { success: false, error: errorText(err) };
        }
        if (get().offer !== offer) return;
        if (a.alreadyInProgress === true) return;
        if (a.success === true && text(a.path)) set({ phase: 'ready', installerPath: text(a.path) });
        else if (get().phase === 'downloading') set({ phase: 'error', errorText: text(a.error) || t('update.downloadFailed') });
      },

      async runInstaller() {
        const path = get().installerPath;
        let a: Answer;
        try {
          a = answerOf(await backend.call('openInstaller', { path }));
        } catch (err) {
          a = { success: false, error: errorText(err) };
        }
        if (a.success !== true) set({ phase: 'error', errorText: text(a.error) || t('update.installerLaunchFailed') });
        // the installer replaces this program: it must not find it running
        else deps.quitForInstaller?.();
      },

      later() {
        const offer = get().offer;
        if (!offer || offer.force) return;
        kv.setItem(DISMISSED_KEY, offer.latest);
        set({ offer: null, phase: 'idle', errorText: '' });
      },
    };
  });

  async function pollStatus() {
    const { offer, phase } = store.getState();
    if (!offer || phase !== 'downloading') return;
    let s: Answer;
    try {
      s = answerOf(await backend.call('getUpdateDownloadStatus'));
    } catch {
      return;
    }
    if (store.getState().phase !== 'downloading') return;
    if (s.status === 'downloading') {
      store.setState({ progress: { percent: Number(s.percent) || 0, message: text(s.message) || t('update.downloading') } });
    } else if (s.status === 'ready') {
      // a download finished for another version is not this offer's installer
      const sha = text(s.sha256).toLowerCase();
      if ((!sha || sha === offer.sha256.toLowerCase()) && text(s.path)) store.setState({ phase: 'ready', installerPath: text(s.path) });
    } else if (s.status === 'error') {
      store.setState({ phase: 'error', errorText: text(s.error) || t('update.downloadFailed') });
    }
  }

  // The backend's status is followed for as long as a download is on screen.
  store.subscribe((s, prev) => {
    if (s.phase === prev.phase) return;
    if (s.phase === 'downloading' && statusTimer === null) statusTimer = timers.setInterval(() => void pollStatus(), STATUS_POLL_MS);
    if (s.phase !== 'downloading' && statusTimer !== null) {
      timers.clearInterval(statusTimer);
      statusTimer = null;
    }
  });
  return store;
}
