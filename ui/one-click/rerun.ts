import { call } from '../bridge/index.ts';
import { utf8OfFile } from '../../task/index.ts';
import { readWordTimesText, WORD_TIMES_FILE } from '../../common/index.ts';

/**
 * The render reports its progress on the whole task's scale, where rendering is the stretch from
 * 65 % to 97 % (narration and layout come before it, the last steps after). A render of its own —
 * a re-render, or the render followed after a reload — shows its own share of that stretch.
 */
const RENDER_FROM = 65;
const RENDER_TO = 97;

export function renderShare(taskPercent: unknown): number {
  const p = Number(taskPercent);
  if (!Number.isFinite(p)) return 0;
  return Math.round(Math.max(0, Math.min(100, ((p - RENDER_FROM) / (RENDER_TO - RENDER_FROM)) * 100)));
}

/** When the render holding a project's lock started (ms), from the lock's text; null when unreadable. */
export function lockStartedAt(text: string): number | null {
  try {
    const at = Date.parse(String((JSON.parse(text) as { startedAt?: unknown }).startedAt));
    return Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

/**
 * Whether the backend renders the project now: the render holds `render.lock` in the project
 * folder while it runs. Answers when it started (now, when the lock does not say), or null.
 */
export async function renderRunning(projectId: string): Promise<number | null> {
  const f = await call<{ success?: boolean; buf?: unknown }>('readProjectFile', projectId, 'render.lock');
  if (!f?.success) return null;
  try {
    return lockStartedAt(utf8OfFile(f.buf)) ?? Date.now();
  } catch {
    return Date.now();
  }
}

/** Whether the project's narration has word times the spoken-word look can be timed from. */
export async function hasWordTimes(projectId: string): Promise<boolean> {
  try {
    const f = await call<{ success?: boolean; buf?: unknown }>('readProjectFile', projectId, WORD_TIMES_FILE);
    return !!f?.success && readWordTimesText(utf8OfFile(f.buf)) !== null;
  } catch {
    return false;
  }
}
