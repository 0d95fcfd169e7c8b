/*
 * Holds the state behind one open inspector and carries out its re-runs against the backend and
 * the generation service. Every re-run passes through one runner that asks for confirmation,
 * admits one action at a time and reports the outcome in a toast. Actions write to the backend,
 * never to the local record, which changes only when it is read again. A separate module-wide
 * store holds the id of the project being shown.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ProjectRecord, TimelinePage } from '../../common/index.ts';
import type { ServiceClient } from '../../service/index.ts';
import type { TextKey } from '../i18n/catalogue-en.ts';
import type { TextParams } from '../i18n/lookup.ts';
import { userMessage } from '../i18n/user-message.ts';
import type { ConfirmOptions } from '../messages/index.ts';
import type { BackendClient } from '../../task/index.ts';
import { debugBatchId, pageNarration, projectTail } from './inspector-model.ts';

/**
 * The template member gives each page its own kind, so a running refill can be told apart by page,
 * as in page-3.
 */
export type InspectorAction = 'render' | 'meta' | 'audio' | `page-${number}`;

export interface InspectorDeps {
  projectId: string;
  backend: BackendClient;
  service: Pick<ServiceClient, 'generateMetadata' | 'refillPage'>;
  toast(message: string, type?: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  t(key: TextKey, params?: TextParams): string;
  /**
   * Optional clock for batch ids; a fixed one makes requests repeatable.
   */
  now?: () => number;
}

export interface InspectorState {
  record: ProjectRecord | null;
  loadError: string | null;
  /**
   * Index of the bar under the playback position, -1 for none.
   */
  highlighted: number;
  running: InspectorAction | null;
  /** A generation task runs: every re-run waits for it. */
  taskRunning: boolean;
  /**
   * Stays empty until the settings answer with a string, and is sent to the service as it stands.
   */
  model: string;
  load(): Promise<void>;
  setHighlighted(index: number): void;
  setTaskRunning(on: boolean): void;
  rerender(): Promise<void>;
  rerunMetadata(): Promise<void>;
  rerecordNarration(): Promise<void>;
  refillPage(page: TimelinePage, position: number): Promise<void>;
  /** The inspector went away: late answers are dropped, a running action still finishes. */
  close(): void;
}

type Answer = { success?: boolean; error?: string; [k: string]: unknown };
/**
 * Null or a bare string becomes an empty object, so fields can be read without a check and a
 * missing success then counts as failure.
 */
const answerOf = (v: unknown): Answer => (v && typeof v === 'object' ? (v as Answer) : {});
/**
 * Arrays are ruled out by hand because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createInspectorStore(deps: InspectorDeps): StoreApi<InspectorState> {
  const { backend, service, t, projectId } = deps;
  const now = deps.now ?? (() => Date.now());
  // Kept outside the state, so closing notifies no subscriber.
  let closed = false;

  // Accepts both a record wrapped in data and one answered directly.
  const recordOf = (a: unknown): ProjectRecord => {
    const answer = answerOf(a);
    return (isRecord(answer.data) ? answer.data : answer) as ProjectRecord;
  };
  // Only a literal true passes. An empty error text falls back to the general message, hence ||
  // and not ??.
  const failUnless = (a: Answer) => {
    if (a.success !== true) throw new Error(a.error || t('debugTree.retryFailed'));
  };

  return createStore<InspectorState>()((set, get) => {
    // Never rejects, so a failed read after a finished action shows as loadError and does not turn
    // that action's success toast into a failure.
    async function reload() {
      try {
        const a = await backend.call('loadProject', projectId);
        if (!closed) set({ record: recordOf(a), loadError: null });
      } catch (err) {
        if (!closed) set({ loadError: userMessage(errorText(err), t) });
      }
    }

    // The work function returns the text key for the success toast and signals failure by
    // throwing; the catch below turns any throw into one error toast and skips the reload.
    async function run(kind: InspectorAction, work: () => Promise<TextKey>) {
      const s = get();
      if (s.running || s.taskRunning) return;
      const ok = await deps.confirm({ title: t('debugTree.confirmTitle'), message: t('debugTree.confirmBody'), okText: t('debugTree.confirmOk') });
      // Checked again because a task or another action may have started while the dialog was open.
      // Nothing is awaited between this check and the set, so two calls cannot both get through.
      if (!ok || get().running || get().taskRunning) return;
      set({ running: kind });
      try {
        const done = await work();
        deps.toast(t(done), 'success');
        await reload();
      } catch (err) {
        deps.toast(`${t('debugTree.retryFailed')}: ${userMessage(errorText(err), t)}`, 'error');
      } finally {
        // Cleared after the reload, so the buttons stay disabled until the new record has been
        // read.
        if (!closed) set({ running: null });
      }
    }

    const script = () => {
      const raw = get().record?.input?.rawScript;
      return typeof raw === 'string' ? raw : '';
    };

    return {
      record: null,
      loadError: null,
      highlighted: -1,
      running: null,
      taskRunning: false,
      model: '',

      async load() {
        // Runs beside the record read, and a failure is swallowed: the inspector still opens, with
        // the model left empty.
        const settings = backend
          .call('getSettings')
          .then((a) => {
            const model = (answerOf(a).settings as { llm?: { model?: unknown } } | undefined)?.llm?.model;
            if (!closed && typeof model === 'string') set({ model });
          })
          .catch(() => undefined);
        await Promise.all([reload(), settings]);
      },
      setHighlighted: (highlighted) => set({ highlighted }),
      setTaskRunning: (taskRunning) => set({ taskRunning }),

      rerender: () =>
        run('render', async () => {
          failUnless(answerOf(await backend.call('rerenderProject', projectId, 'fast')));
          return 'debugTree.renderDone';
        }),

      rerunMetadata: () =>
        run('meta', async () => {
          // The service gets a shortened id, proj_20250101_120000_abc123 becoming abc123, while
          // backend calls use the full one.
          const res = await service.generateMetadata({ text: script(), model: get().model, batchId: debugBatchId(now()), projectId: projectTail(projectId) });
          if (!res.ok || !isRecord(res.body)) throw new Error(`HTTP ${res.status}`);
          // Spread last below, so a stored theme replaces the one in the answer: nord stays
          // although the service returns aurora. Without a stored theme the answer's own is kept.
          const keptTheme = get().record?.metadata?.themeId;
          const metadata = { ...res.body, ...(keptTheme ? { themeId: keptTheme } : {}) };
          failUnless(answerOf(await backend.call('saveProject', { projectId, metadata })));
          return 'debugTree.metaDone';
        }),

      rerecordNarration: () =>
        run('audio', async () => {
          const text = script();
          const voice = get().record?.input?.voice;
          // the backend keeps the audio and answers a token that intake takes; an older one answers the audio itself
          const synth = answerOf(await backend.call('synthesizeOnlineVoice', { text, voice, stageAudio: true }));
          // An empty token counts as none; then the audio itself must be there, and exactly one of
          // the two is passed on to intake.
          const ref = typeof synth.audioRef === 'string' && synth.audioRef ? synth.audioRef : null;
          if (!ref && (typeof synth.audioBase64 !== 'string' || !synth.audioBase64)) throw new Error(t('debugTree.ttsFailed'));
          const intake = answerOf(
            await backend.call('processNarration', {
              ...(ref ? { audioRef: ref } : { audioBase64: synth.audioBase64 }),
              fullText: text,
              projectId,
              ttsBlocks: synth.blocks,
              ttsRefineByAsr: synth.refineByAsr,
            }),
          );
          // Must pass before the next call, which needs the shots that intake answered.
          failUnless(intake);
          const retimed = answerOf(await backend.call('retimeAfterNarration', { projectId, shots: intake.shots }));
          // the new narration and subtitles stay written even when the pages cannot follow them
          if (retimed.needRelayout) throw new Error(retimed.error || t('debugTree.retryFailed'));
          failUnless(retimed);
          return 'debugTree.audioDone';
        }),

      refillPage: (page, position) => {
        const slideIndex = typeof page.index === 'number' ? page.index : position;
        return run(`page-${slideIndex}`, async () => {
          const res = await service.refillPage({
            // a portrait page is refilled within the portrait bounds
            ...(get().record?.canvas === 'portrait' ? { canvas: 'portrait' as const } : {}),
            slideIndex,
            keyPoint: page.keyPoint,
            layout: page.layout,
            duration: page.duration,
            narration: pageNarration(page),
            model: get().model,
            batchId: debugBatchId(now()),
            projectId: projectTail(projectId),
          });
          // An error answer may have no body; the empty object lets the next line fall back to the
          // status, as in HTTP 500.
          const body = isRecord(res.body) ? res.body : {};
          if (!res.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : `HTTP ${res.status}`);
          // Blank markup is refused here, before replacePage could overwrite the stored page with
          // it.
          if (typeof body.html !== 'string' || !body.html.trim()) throw new Error(t('debugTree.retryFailed'));
          failUnless(answerOf(await backend.call('replacePage', { projectId, slideIndex, html: body.html })));
          return 'debugTree.pageDone';
        });
      },

      close() {
        closed = true;
      },
    };
  });
}

/** Which project the inspector shows; the one-click screen opens it, its close button shuts it. */
export interface InspectorHostState {
  projectId: string | null;
  open(projectId: string): void;
  close(): void;
}

/**
 * One instance per module, so opening a second project simply replaces the first id.
 */
export const inspectorHost: StoreApi<InspectorHostState> = createStore<InspectorHostState>()((set) => ({
  projectId: null,
  open: (projectId) => set({ projectId }),
  close: () => set({ projectId: null }),
}));

/** Opens the stage inspector on a project. */
export function openInspector(projectId: string): void {
  inspectorHost.getState().open(projectId);
}
