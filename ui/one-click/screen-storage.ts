import { resolveCanvas, repairProvider, repairVoice, type CanvasId, type TaskLiveAssets, type TaskProgress, type TaskResult, type ZipRef } from '../../common/index.ts';
import type { KeyValueStore } from '../../task/index.ts';

export const KEYS = {
  script: 'vc_script',
  provider: 'vc_provider',
  voice: 'vc_voice',
  themeId: 'vc_themeId',
  canvas: 'vc_canvas',
  model: 'vc_model',
  renderMode: 'vc_renderMode',
  zipRef: 'vc_zipRef',
  liveAssets: 'vc_liveAssets',
  progress: 'vc_progress',
  result: 'vc_result',
  timerStart: 'vc_timerStart',
  timerEnd: 'vc_timerEnd',
  review: 'vc_review',
  rerender: 'vc_rerender',
} as const;

export interface Choices {
  script: string;
  provider: string;
  voice: string;
  themeId: string;
  /** The frame of the next video: landscape unless the user chose portrait. */
  canvas: CanvasId;
  model: string;
  renderMode: 'fast';
  zipRef: ZipRef;
}

/** What the screen shows when no running task is shown: an earlier run, or a project opened from the list. */
export interface LocalView {
  liveAssets: TaskLiveAssets;
  progress: TaskProgress | null;
  result: TaskResult | null;
  timerStart: number | null;
  timerEnd: number | null;
  /**
   * A re-render of the shown project is running: the video on screen stays until the new one is
   * complete, while the strip and the badge follow the render. `follow` marks one this page did not
   * start (found again after a reload), which the screen follows through the backend's events.
   */
  rerender?: RerenderRun | null;
}

export interface RerenderRun {
  projectId: string;
  follow?: boolean;
}

export const emptyLiveAssets = (): TaskLiveAssets => ({ projectId: null, publishRecords: {} });
export const emptyView = (): LocalView => ({ liveAssets: emptyLiveAssets(), progress: null, result: null, timerStart: null, timerEnd: null, rerender: null });

// Model ids of earlier releases name the vendor's models; they map onto today's two tiers.
const MODEL_MIGRATION: Record<string, string> = {
  '': 'plinkar',
  'deepseek-v4-pro': 'plinkar-pro',
  'deepseek-v4-flash': 'plinkar',
  'deepseek-v3': 'plinkar',
};

export function migrateModel(stored: string | null | undefined): string {
  const v = stored ?? '';
  return MODEL_MIGRATION[v] ?? v;
}

function json<T>(text: string | null, fallback: T): T {
  if (text === null || text === '') return fallback;
  try {
    const v = JSON.parse(text) as T;
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function num(text: string | null): number | null {
  if (text === null || text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The screen as it was left: choices and the view of the last run. */
export function readScreenState(kv: KeyValueStore): { choices: Choices; view: LocalView } {
  const provider = repairProvider(kv.getItem(KEYS.provider));
  const zip = json<unknown>(kv.getItem(KEYS.zipRef), null);
  const live = json<unknown>(kv.getItem(KEYS.liveAssets), null);
  const progress = json<unknown>(kv.getItem(KEYS.progress), null);
  const result = json<unknown>(kv.getItem(KEYS.result), null);
  const rerender = json<unknown>(kv.getItem(KEYS.rerender), null);
  return {
    choices: {
      script: kv.getItem(KEYS.script) ?? '',
      provider,
      voice: repairVoice(provider, kv.getItem(KEYS.voice) ?? ''),
      themeId: kv.getItem(KEYS.themeId) || 'auto',
      canvas: resolveCanvas(kv.getItem(KEYS.canvas)),
      model: migrateModel(kv.getItem(KEYS.model)),
      renderMode: 'fast',
      zipRef: {
        refAudioPath: isRecord(zip) && typeof zip.refAudioPath === 'string' ? zip.refAudioPath : '',
        refText: isRecord(zip) && typeof zip.refText === 'string' ? zip.refText : '',
      },
    },
    view: {
      liveAssets: isRecord(live) ? { ...emptyLiveAssets(), ...(live as Partial<TaskLiveAssets>) } : emptyLiveAssets(),
      progress: isRecord(progress) && typeof progress.percent === 'number' ? (progress as unknown as TaskProgress) : null,
      result: isRecord(result) ? (result as unknown as TaskResult) : null,
      timerStart: num(kv.getItem(KEYS.timerStart)),
      timerEnd: num(kv.getItem(KEYS.timerEnd)),
      // this page's own re-render died with the page it ran in: what goes on now is followed
      rerender: isRecord(rerender) && typeof rerender.projectId === 'string' && rerender.projectId ? { projectId: rerender.projectId, follow: true } : null,
    },
  };
}

function put(kv: KeyValueStore, key: string, value: string | null) {
  try {
    if (value === null) kv.removeItem(key);
    else kv.setItem(key, value);
  } catch {
    // a full storage must not break the screen; the choice just is not remembered
  }
}

export function writeChoices(kv: KeyValueStore, c: Choices): void {
  put(kv, KEYS.script, c.script);
  put(kv, KEYS.provider, c.provider);
  put(kv, KEYS.voice, c.voice);
  put(kv, KEYS.themeId, c.themeId);
  put(kv, KEYS.canvas, c.canvas);
  put(kv, KEYS.model, c.model);
  put(kv, KEYS.renderMode, c.renderMode);
}

export function writeTimers(kv: KeyValueStore, start: number | null, end: number | null): void {
  put(kv, KEYS.timerStart, start === null ? null : String(start));
  put(kv, KEYS.timerEnd, end === null ? null : String(end));
}

/**
 * Remembers the shown run so a reload finds it again. The slide document and the timeline are
 * left out: they can run to megabytes and live in the project folder anyway.
 */
export function writeView(kv: KeyValueStore, view: LocalView, script?: string): void {
  const { globalHtml: _html, timeline: _timeline, ...light } = view.liveAssets;
  put(kv, KEYS.liveAssets, JSON.stringify(light));
  put(kv, KEYS.progress, view.progress ? JSON.stringify(view.progress) : null);
  put(kv, KEYS.result, view.result ? JSON.stringify(view.result) : null);
  writeTimers(kv, view.timerStart, view.timerEnd);
  put(kv, KEYS.rerender, view.rerender ? JSON.stringify({ projectId: view.rerender.projectId }) : null);
  if (script !== undefined) put(kv, KEYS.script, script);
}
