import { createStore, type StoreApi } from 'zustand/vanilla';
import type { EventName, OperationName } from '../../common/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { TextParams } from '../i18n/lookup.ts';
import { userMessage } from '../i18n/user-message.ts';
import type { ConfirmOptions } from '../messages/index.ts';
import type { BackendClient } from '../../task/index.ts';

/** One offline model of the dialog, with the operations of its check and download. */
export interface ModelEntry {
  key: 'align' | 'kokoro' | 'clone';
  checkOp: OperationName;
  downloadOp: OperationName;
  progressEvent: EventName;
}

export const SETTINGS_MODELS: readonly ModelEntry[] = [
  { key: 'align', checkOp: 'checkRecognitionModel', downloadOp: 'downloadRecognitionModel', progressEvent: 'recognitionDownloadProgress' },
  // the natural offline voice and the cloning voice: without them a user with no network has only eSpeak NG
  { key: 'kokoro', checkOp: 'checkKokoroModel', downloadOp: 'downloadKokoroModel', progressEvent: 'kokoroDownloadProgress' },
  { key: 'clone', checkOp: 'checkCloneModel', downloadOp: 'downloadCloneModel', progressEvent: 'cloneDownloadProgress' },
];

/**
 * Where the model files come from when no download address is set: the built-in address of the
 * backend's model table. Shown only; the backend decides what it fetches.
 */
export const BUILTIN_MODEL_HOST = 'huggingface.co';

export interface DownloadProgress {
  key: ModelEntry['key'];
  percent: number;
  message: string;
}

export interface SettingsDeps {
  /** Rejects when the bridge itself fails; answers otherwise. */
  backend: BackendClient;
  toast(message: string, type?: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  t(key: TextKey, params?: TextParams): string;
}

export interface SettingsState {
  crashReports: boolean;
  /** The project files (what clearing removes). */
  storageText: string;
  /** The whole data folder, models and browser storage included; empty when not known. */
  storageTotal: string;
  clearing: boolean;
  modelReady: Partial<Record<ModelEntry['key'], boolean | null>>;
  download: DownloadProgress | null;
  devInspector: boolean;
  /** Host name the model files are downloaded from. */
  modelHost: string;
  /**
   * The stored settings are sealed and the keyring does not answer: what they hold (the API key)
   * cannot be read now, and changes are set aside until the keyring is back.
   */
  keyringUnavailable: boolean;
  /** Each opening reads the usage, the model state and the developer switch again. */
  refresh(): Promise<void>;
  toggleCrashReports(): void;
  clearData(): Promise<void>;
  downloadModel(key: ModelEntry['key']): Promise<void>;
  toggleDevInspector(): void;
}

type Answer = { success?: boolean; error?: string; [k: string]: unknown };
const answerOf = (v: unknown): Answer => (v && typeof v === 'object' ? (v as Answer) : {});
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function hostOf(address: unknown): string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return '';
  try {
    return new URL(address.trim().replace(/\{[a-z]+\}/gi, 'x')).hostname;
  } catch {
    return '';
  }
}

/** The settings dialog's state; it lives as long as the window, so it survives closing the dialog. */
export function createSettingsStore(deps: SettingsDeps): StoreApi<SettingsState> {
  const { backend, t } = deps;
  return createStore<SettingsState>()((set, get) => ({
    // crash reports go out only once the user agreed
    crashReports: false,
    storageText: '…',
    storageTotal: '',
    clearing: false,
    modelReady: {},
    download: null,
    devInspector: false,
    modelHost: BUILTIN_MODEL_HOST,
    keyringUnavailable: false,

    async refresh() {
      set({ storageText: '…', modelReady: Object.fromEntries(SETTINGS_MODELS.map((m) => [m.key, null])) });
      const usage = backend.call('getStorageUsage').then(
        (a) => {
          const answer = answerOf(a);
          if (answer.success !== true || typeof answer.text !== 'string') return;
          const own = typeof answer.projectsText === 'string' ? answer.projectsText : null;
          set({ storageText: own ?? answer.text, storageTotal: own !== null ? answer.text : '' });
        },
        () => set({ storageText: t('settings.unknown') }),
      );
      const models = Promise.all(
        SETTINGS_MODELS.map((m) =>
          backend.call(m.checkOp).then(
            (a) => set((s) => ({ modelReady: { ...s.modelReady, [m.key]: answerOf(a).ready === true } })),
            () => set((s) => ({ modelReady: { ...s.modelReady, [m.key]: false } })),
          ),
        ),
      );
      const settings = backend.call('getSettings').then(
        (a) => {
          const answer = answerOf(a);
          // the backend's own sentence goes to its log; the dialog says it in the interface's words
          set({ keyringUnavailable: answer.keyringUnavailable === true });
          const stored = answer.settings as { devInspector?: unknown; modelBaseUrl?: unknown } | undefined;
          if (!stored || typeof stored !== 'object') return;
          set({ devInspector: stored.devInspector === true, modelHost: hostOf(stored.modelBaseUrl) || BUILTIN_MODEL_HOST });
        },
        () => undefined,
      );
      await Promise.all([usage, models, settings]);
    },

    toggleCrashReports: () => set((s) => ({ crashReports: !s.crashReports })),

    async clearData() {
      if (get().clearing) return;
      const ok = await deps.confirm({
        title: t('settings.clearDataTitle'),
        message: t('settings.clearDataMessage'),
        okText: t('settings.clearDataOk'),
        cancelText: t('settings.cancel'),
        danger: true,
      });
      if (!ok) return;
      set({ clearing: true });
      try {
        const a = answerOf(await backend.call('clearProjectData'));
        if (a.success === true) {
          deps.toast(t('settings.clearDataDone'), 'success');
          set({ storageText: '0 KB', storageTotal: '' });
        } else {
          deps.toast(userMessage(a.error, t) || t('settings.clearDataFailed'), 'error');
        }
      } catch (err) {
        deps.toast(t('settings.clearDataFailedPrefix') + userMessage(errorText(err), t), 'error');
      } finally {
        set({ clearing: false });
      }
    },

    async downloadModel(key) {
      const entry = SETTINGS_MODELS.find((m) => m.key === key);
      if (!entry || get().download) return;
      set({ download: { key, percent: 0, message: t('settings.preparingDownload') } });
      const off = backend.subscribe(entry.progressEvent, (p) => {
        const ev = (p ?? {}) as { percent?: unknown; message?: unknown };
        set({ download: { key, percent: typeof ev.percent === 'number' ? ev.percent : 0, message: typeof ev.message === 'string' ? ev.message : '' } });
      });
      try {
        const a = answerOf(await backend.call(entry.downloadOp));
        if (a.success !== true) throw new Error(a.error || t('settings.downloadFailed'));
        set((s) => ({ modelReady: { ...s.modelReady, [key]: true } }));
        deps.toast(t('settings.modelDownloadDone'), 'success');
      } catch (err) {
        deps.toast(t('settings.modelDownloadFailedPrefix') + userMessage(errorText(err), t), 'error');
      } finally {
        off();
        set({ download: null });
      }
    },

    toggleDevInspector() {
      const on = !get().devInspector;
      set({ devInspector: on });
      // the switch keeps its new position even when the write fails
      void backend.call('setSettings', { devInspector: on }).then(
        (a) => {
          if (answerOf(a).keyringUnavailable === true) set({ keyringUnavailable: true });
        },
        () => undefined,
      );
    },
  }));
}
