import { createStore, type StoreApi } from 'zustand/vanilla';
import { resolveCanvas, type CanvasId, type ProjectRecord, type TimelinePage, type TimelineSentence } from '../../common/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { TextParams } from '../i18n/lookup.ts';
import { userMessage } from '../i18n/user-message.ts';
import type { BackendClient } from '../../task/index.ts';
import { addItem, removeItem, setPath, type PageCheck, type PageContent, type PageIssue } from './page-fields.ts';

/** One stored change, kept so it can be undone and done again. */
export type PageChange =
  | { kind: 'page'; slideIndex: number; before: string; after: string }
  | { kind: 'break'; page: number; from: number; to: number; before: [string, string]; after: [string, string] };

/** A unit of the timeline that closes a sentence (the units may be clauses ending on a comma). */
const SENTENCE_END = /(?:[。！？!?；;…]|\.(?!\d))["'”’」』）)]*\s*$/;

/**
 * Where the break before a page goes when moved by one sentence: the next first unit, in the
 * direction `delta`, whose unit before closes a sentence, so no page starts or ends inside one.
 * `lo` is the page before's first unit and `hi` this page's last: each keeps at least one unit.
 * A unit without text counts as a whole sentence. Null when there is no such place.
 */
export function breakTarget(sentences: readonly { text?: unknown }[], lo: number, hi: number, from: number, delta: number): number | null {
  const step = delta < 0 ? -1 : 1;
  const closes = (k: number) => {
    const text = sentences[k]?.text;
    return typeof text !== 'string' || !text.trim() || SENTENCE_END.test(text);
  };
  for (let f = from + step; f > lo && f <= hi; f += step) if (closes(f - 1)) return f;
  return null;
}

export interface PageEdit {
  slideIndex: number;
  content: PageContent;
  emphasis: string[];
  issues: PageIssue[];
  alternatives: Record<string, PageContent>;
}

export interface PageEditorDeps {
  projectId: string;
  backend: BackendClient;
  toast(message: string, type?: string): void;
  t(key: TextKey, params?: TextParams): string;
  /** Told after every stored change (the inspector reloads its record). */
  onChanged?: () => void;
}

export interface PageEditorState {
  pages: TimelinePage[];
  sentences: TimelineSentence[];
  /** The project's frame: its pages are previewed in it. */
  canvas: CanvasId;
  loaded: boolean;
  selected: number;
  /** Raised after every stored change, so the previews load the deck again. */
  version: number;
  editing: PageEdit | null;
  /** The page that cannot be edited field by field (its markup carries no layout of ours). */
  notEditable: number | null;
  busy: boolean;
  undoStack: PageChange[];
  redoStack: PageChange[];
  load(): Promise<void>;
  select(index: number): void;
  edit(index: number): Promise<void>;
  setField(path: string, value: string): void;
  addItem(listPath: string, blank: unknown): void;
  removeItem(itemPath: string): void;
  switchLayout(layout: string): void;
  apply(): Promise<boolean>;
  leave(): void;
  /** Moves the break before `page` by whole sentences (−1: one sentence earlier). */
  moveBreak(page: number, delta: number): Promise<void>;
  /** Puts a picked or dropped picture on a page (replacing its own), or takes it off (null); undone like an edit. */
  setPicture(page: number, picture: { fileName: string; dataBase64: string } | null): Promise<void>;
  undo(): Promise<void>;
  redo(): Promise<void>;
}

type Answer = { success?: boolean; error?: string; [k: string]: unknown };
const answerOf = (v: unknown): Answer => (v && typeof v === 'object' ? (v as Answer) : {});
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The page editor of one project: its pages, the page being edited and the changes that can be undone. */
export function createPageEditorStore(deps: PageEditorDeps): StoreApi<PageEditorState> {
  const { backend, projectId, t } = deps;
  let checkSeq = 0;
  let checkTimer: ReturnType<typeof setTimeout> | null = null;

  return createStore<PageEditorState>()((set, get) => {
    async function reload() {
      const a = answerOf(await backend.call('loadProject', projectId));
      const record = (a.data && typeof a.data === 'object' ? a.data : a) as ProjectRecord;
      const timeline = record?.timeline;
      set((s) => ({
        pages: Array.isArray(timeline?.pages) ? timeline.pages : [],
        sentences: Array.isArray(timeline?.sentences) ? timeline.sentences : [],
        canvas: resolveCanvas(record?.canvas),
        loaded: true,
        selected: Math.min(Math.max(s.selected, 0), Math.max((timeline?.pages?.length ?? 1) - 1, 0)),
      }));
    }

    function changed() {
      set((s) => ({ version: s.version + 1 }));
      deps.onChanged?.();
    }

    function fail(err: unknown) {
      deps.toast(t('pageEdit.failed') + userMessage(errorText(err), t), 'error');
    }

    /** Runs one stored change; false when the backend refused it. */
    async function store(change: PageChange, direction: 'do' | 'undo'): Promise<Answer> {
      if (change.kind === 'page')
        return answerOf(await backend.call('editPage', { projectId, slideIndex: change.slideIndex, html: direction === 'do' ? change.after : change.before }));
      // the two pages' markup goes with the break, so an undo gives back what they showed
      return answerOf(
        await backend.call('movePageBreak', {
          projectId,
          page: change.page,
          firstSentence: direction === 'do' ? change.to : change.from,
          html: direction === 'do' ? change.after : change.before,
        }),
      );
    }

    async function busy<T>(work: () => Promise<T>): Promise<T | undefined> {
      if (get().busy) return undefined;
      set({ busy: true });
      try {
        return await work();
      } catch (err) {
        fail(err);
        return undefined;
      } finally {
        set({ busy: false });
      }
    }

    function check(content: PageContent) {
      const seq = ++checkSeq;
      if (checkTimer) clearTimeout(checkTimer);
      // a short pause lets a burst of typing cost one check
      checkTimer = setTimeout(() => {
        void backend
          .call('checkPageContent', { projectId, content })
          .then((raw) => {
            const a = answerOf(raw) as Answer & Partial<PageCheck>;
            const e = get().editing;
            if (seq !== checkSeq || !e || a.success === false) return;
            set({ editing: { ...e, issues: a.issues ?? [], alternatives: a.alternatives ?? {} } });
          })
          .catch(() => undefined);
      }, 120);
    }

    function update(content: PageContent) {
      const e = get().editing;
      if (!e) return;
      set({ editing: { ...e, content } });
      check(content);
    }

    async function undoOrRedo(from: 'undoStack' | 'redoStack') {
      const stack = get()[from];
      const change = stack[stack.length - 1];
      if (!change || get().editing) return;
      await busy(async () => {
        const a = await store(change, from === 'undoStack' ? 'undo' : 'do');
        if (a.success !== true) throw new Error(a.error || t('pageEdit.refused'));
        set((s) =>
          from === 'undoStack'
            ? { undoStack: s.undoStack.slice(0, -1), redoStack: [...s.redoStack, change] }
            : { redoStack: s.redoStack.slice(0, -1), undoStack: [...s.undoStack, change] },
        );
        await reload();
        set({ selected: change.kind === 'page' ? change.slideIndex : change.page });
        changed();
      });
    }

    return {
      pages: [],
      sentences: [],
      canvas: 'landscape',
      loaded: false,
      selected: 0,
      version: 0,
      editing: null,
      notEditable: null,
      busy: false,
      undoStack: [],
      redoStack: [],

      load: () => reload().catch(fail),
      select: (index) => {
        const n = get().pages.length;
        if (n === 0 || get().editing) return;
        set({ selected: Math.min(Math.max(index, 0), n - 1), notEditable: null });
      },

      async edit(index) {
        const page = get().pages[index];
        if (!page || get().busy) return;
        set({ selected: index, notEditable: null });
        try {
          const a = answerOf(await backend.call('checkPageContent', { projectId, html: page.html })) as Answer & Partial<PageCheck> & { editable?: boolean };
          if (a.success === false) throw new Error(a.error || t('pageEdit.refused'));
          if (a.editable === false || !a.content) {
            set({ notEditable: index });
            return;
          }
          set({ editing: { slideIndex: index, content: a.content, emphasis: a.emphasis ?? [], issues: a.issues ?? [], alternatives: a.alternatives ?? {} } });
        } catch (err) {
          fail(err);
        }
      },

      setField: (path, value) => {
        const e = get().editing;
        if (e) update(setPath(e.content, path, value));
      },
      addItem: (listPath, blank) => {
        const e = get().editing;
        if (e) update(addItem(e.content, listPath, blank));
      },
      removeItem: (itemPath) => {
        const e = get().editing;
        if (e) update(removeItem(e.content, itemPath));
      },
      switchLayout: (layout) => {
        const e = get().editing;
        const next = e?.alternatives[layout];
        if (e && next) update(next);
      },

      async apply() {
        const e = get().editing;
        if (!e) return false;
        if (e.issues.length > 0) {
          deps.toast(t('pageEdit.fixFirst'), 'warning');
          return false;
        }
        const before = get().pages[e.slideIndex]?.html ?? '';
        const ok = await busy(async () => {
          const a = answerOf(await backend.call('editPage', { projectId, slideIndex: e.slideIndex, content: e.content, emphasis: e.emphasis }));
          if (a.success !== true) throw new Error(a.error || t('pageEdit.refused'));
          const after = (a.page as TimelinePage | undefined)?.html ?? '';
          set((s) => ({ editing: null, undoStack: [...s.undoStack, { kind: 'page', slideIndex: e.slideIndex, before, after }], redoStack: [] }));
          await reload();
          changed();
          deps.toast(t('pageEdit.saved'), 'success');
          return true;
        });
        return ok === true;
      },

      leave: () => {
        checkSeq++;
        set({ editing: null, notEditable: null });
      },

      async moveBreak(page, delta) {
        const { pages, sentences } = get();
        const p = pages[page];
        const prev = pages[page - 1];
        if (!p || !prev || page < 1 || typeof p.firstSentence !== 'number' || get().editing) return;
        const from = p.firstSentence;
        const lo = typeof prev.firstSentence === 'number' ? prev.firstSentence : 0;
        const hi = typeof p.lastSentence === 'number' ? p.lastSentence : from;
        const to = breakTarget(sentences, lo, hi, from, delta);
        if (to === null) return;
        const before: [string, string] = [prev.html ?? '', p.html ?? ''];
        await busy(async () => {
          const a = answerOf(await backend.call('movePageBreak', { projectId, page, firstSentence: to }));
          if (a.success !== true) throw new Error(a.error || t('pageEdit.refused'));
          await reload();
          const now = get().pages;
          const after: [string, string] = [now[page - 1]?.html ?? '', now[page]?.html ?? ''];
          set((s) => ({ undoStack: [...s.undoStack, { kind: 'break', page, from, to, before, after }], redoStack: [] }));
          changed();
        });
      },

      async setPicture(page, picture) {
        const p = get().pages[page];
        if (!p || get().editing) return;
        const before = p.html ?? '';
        await busy(async () => {
          const a = answerOf(await backend.call('setPagePicture', { projectId, slideIndex: page, picture }));
          if (a.success !== true) throw new Error(a.error || t('pageEdit.refused'));
          await reload();
          const after = get().pages[page]?.html ?? '';
          set((s) => ({ undoStack: [...s.undoStack, { kind: 'page', slideIndex: page, before, after }], redoStack: [] }));
          changed();
          deps.toast(t('pageEdit.pictureDone'), 'success');
        });
      },

      undo: () => undoOrRedo('undoStack'),
      redo: () => undoOrRedo('redoStack'),
    };
  });
}
