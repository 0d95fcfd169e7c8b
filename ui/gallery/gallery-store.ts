import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ProjectRecord, ProjectSummary } from '../../common/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { TextParams } from '../i18n/lookup.ts';
import { userMessage } from '../i18n/user-message.ts';
import type { ConfirmOptions } from '../messages/index.ts';
import { utf8OfFile, type BackendClient } from '../../task/index.ts';
import { isFinished, NO_FILTERS, publishedMap, publishStates, type GalleryFilters } from './gallery-model.ts';

export interface GalleryDeps {
  /** Rejects when the bridge itself fails; answers otherwise. */
  backend: BackendClient;
  hasBackend(): boolean;
  toast(message: string, type?: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  t(key: TextKey, params?: TextParams): string;
}

export interface GalleryState {
  loading: boolean;
  error: string | null;
  items: ProjectSummary[];
  /** The project of the detail view. */
  openId: string | null;
  srt: string;
  filters: GalleryFilters;
  cols: number;
  batch: boolean;
  selected: string[];
  /** Platform flags per project id, filled from the publish records once they are read. */
  published: Record<string, Record<string, boolean>>;
  /** What became of each platform's last publish, per project id, read with the flags. */
  publishStates: Record<string, Record<string, string>>;
  load(opts?: { quiet?: boolean }): Promise<void>;
  setFilters(patch: Partial<GalleryFilters>): void;
  setCols(cols: number): void;
  startBatch(): void;
  cancelBatch(): void;
  toggleSelected(projectId: string): void;
  batchDelete(): Promise<void>;
  openProject(projectId: string): Promise<void>;
  closeProject(): void;
  deleteOpenProject(): Promise<void>;
  revealFolder(projectId: string): Promise<void>;
  publishedOf(p: ProjectSummary): Record<string, boolean>;
  publishStatesOf(p: ProjectSummary): Record<string, string>;
}

type Answer = { success?: boolean; error?: string; [k: string]: unknown };
const answerOf = (v: unknown): Answer => (v && typeof v === 'object' ? (v as Answer) : {});
/** Publish records are read this many at a time: each is one file read in the backend. */
const RECORD_READS_AT_ONCE = 6;

export function createGalleryStore(deps: GalleryDeps): StoreApi<GalleryState> {
  const { backend, t } = deps;
  let loadSeq = 0;
  let srtSeq = 0;

  async function readRecord(projectId: string): Promise<ProjectRecord | null> {
    try {
      const a = answerOf(await backend.call('loadProject', projectId));
      const data = a.data;
      return data && typeof data === 'object' ? (data as ProjectRecord) : null;
    } catch {
      return null;
    }
  }

  return createStore<GalleryState>()((set, get) => {
    async function fillPublished(ids: string[]) {
      const missing = ids.filter((id) => !(id in get().published));
      for (let i = 0; i < missing.length; i += RECORD_READS_AT_ONCE) {
        const chunk = missing.slice(i, i + RECORD_READS_AT_ONCE);
        const records = await Promise.all(chunk.map(async (id) => [id, await readRecord(id)] as const));
        set((s) => {
          const published = { ...s.published };
          const states = { ...s.publishStates };
          for (const [id, record] of records) {
            const summary = s.items.find((p) => p.projectId === id);
            published[id] = publishedMap(record?.metadata ?? summary?.metadata, record?.publishRecords);
            states[id] = publishStates(record?.publishRecords);
          }
          return { published, publishStates: states };
        });
      }
    }

    return {
      loading: false,
      error: null,
      items: [],
      openId: null,
      srt: '',
      filters: NO_FILTERS,
      cols: 4,
      batch: false,
      selected: [],
      published: {},
      publishStates: {},

      async load({ quiet = false } = {}) {
        const seq = ++loadSeq;
        if (!quiet) set({ loading: true, error: null });
        try {
          if (!deps.hasBackend()) {
            set({ error: t('gallery.needDesktop') });
            return;
          }
          let a: Answer;
          try {
            a = answerOf(await backend.call('listProjects'));
          } catch {
            if (seq === loadSeq && !quiet) set({ error: t('gallery.serverUnreachable') });
            return;
          }
          if (seq !== loadSeq) return;
          if (a.success === true && Array.isArray(a.items)) {
            // publish flags are read again for the new list: a publication may have happened since
            set({ items: a.items as ProjectSummary[], error: null, published: {}, publishStates: {} });
            if (get().filters.publish !== 'all') void fillPublished(get().items.filter(isFinished).map((p) => p.projectId));
            const open = get().openId;
            if (open) void fillPublished([open]);
          } else if (!quiet) {
            set({ error: userMessage(a.error, t) || t('gallery.loadFailed') });
          }
        } finally {
          if (seq === loadSeq && !quiet) set({ loading: false });
        }
      },

      setFilters(patch) {
        set((s) => ({ filters: { ...s.filters, ...patch } }));
        if (patch.publish && patch.publish !== 'all') void fillPublished(get().items.filter(isFinished).map((p) => p.projectId));
      },
      setCols: (cols) => set({ cols }),
      startBatch: () => set({ batch: true }),
      cancelBatch: () => set({ batch: false, selected: [] }),
      toggleSelected: (id) =>
        set((s) => ({ selected: s.selected.includes(id) ? s.selected.filter((x) => x !== id) : [...s.selected, id] })),

      async batchDelete() {
        // the selection outlives filter changes: what was chosen under an earlier filter goes too
        const ids = get().selected;
        if (ids.length === 0) {
          deps.toast(t('gallery.selectFirst'), 'warning');
          return;
        }
        const ok = await deps.confirm({
          title: t('gallery.batchDeleteTitle'),
          message: t('gallery.batchDeleteMessage', { count: ids.length }),
          okText: t('gallery.deleteForever'),
          danger: true,
        });
        if (!ok) return;
        let deleted = 0;
        for (const id of ids) {
          try {
            if (answerOf(await backend.call('deleteProject', id)).success === true) deleted++;
          } catch {
            // one failed delete does not stop the rest; the count says how many went
          }
        }
        deps.toast(t('gallery.deletedCount', { count: deleted }), 'success');
        set({ batch: false, selected: [] });
        await get().load();
      },

      async openProject(projectId) {
        const seq = ++srtSeq;
        set({ openId: projectId, srt: '' });
        void fillPublished([projectId]);
        try {
          const a = answerOf(await backend.call('readProjectFile', projectId, 'subtitle.srt'));
          if (seq !== srtSeq || a.success !== true) return;
          set({ srt: utf8OfFile(a.buf) });
        } catch {
          // no subtitle file: the card says so
        }
      },
      closeProject: () => {
        srtSeq++;
        set({ openId: null, srt: '' });
      },

      async deleteOpenProject() {
        const id = get().openId;
        if (!id) return;
        const ok = await deps.confirm({
          title: t('gallery.deleteConfirmTitle'),
          message: t('gallery.deleteConfirmMessage'),
          okText: t('gallery.deleteForever'),
          danger: true,
        });
        if (!ok) return;
        let a: Answer;
        try {
          a = answerOf(await backend.call('deleteProject', id));
        } catch (err) {
          a = { success: false, error: err instanceof Error ? err.message : String(err) };
        }
        if (a.success === true) {
          get().closeProject();
          await get().load();
          deps.toast(t('gallery.deleted'), 'success');
        } else {
          deps.toast(userMessage(a.error, t) || t('gallery.deleteFailed'), 'error');
        }
      },

      async revealFolder(projectId) {
        try {
          const a = answerOf(await backend.call('revealProjectFolder', projectId));
          if (a.success !== true) deps.toast(userMessage(a.error, t) || t('gallery.openFolderFailed'), 'error');
        } catch {
          deps.toast(t('gallery.operationFailed'), 'error');
        }
      },

      publishedOf(p) {
        return get().published[p.projectId] ?? publishedMap(p.metadata);
      },

      publishStatesOf(p) {
        return get().publishStates[p.projectId] ?? {};
      },
    };
  });
}
