import path from 'node:path';
import { checkPronunciations, mergePronunciations, STARTER_PRONUNCIATIONS, type Pronunciation } from '../../common/index.ts';
import { log } from '../runtime/index.ts';
import { loadProjectRecord, projectDir, readSettings } from '../storage/index.ts';
import type { AppContext } from './context.ts';

/** The global list (the `pronunciations` setting); the starter list until the user saves one. */
export function globalPronunciations(app: Pick<AppContext, 'userData'>): Pronunciation[] {
  const stored = readSettings({ userData: app.userData }).settings.pronunciations;
  if (stored === undefined || stored === null) return [...STARTER_PRONUNCIATIONS];
  try {
    return checkPronunciations(stored);
  } catch (err) {
    log.warn('[main] 全局发音表无效，改用内置发音表:', err instanceof Error ? err.message : String(err));
    return [...STARTER_PRONUNCIATIONS];
  }
}

/** The project's own entries (its record's `pronunciations`), none when it has none or no such project. */
export function projectPronunciations(app: Pick<AppContext, 'userData'>, projectId: unknown): Pronunciation[] {
  if (typeof projectId !== 'string' || !projectId) return [];
  try {
    const record = loadProjectRecord(projectDir(projectId, app.userData));
    return Array.isArray(record.pronunciations) ? checkPronunciations(record.pronunciations) : [];
  } catch (err) {
    log.warn(`[main] 读取项目发音表失败（${path.basename(String(projectId))}）:`, err instanceof Error ? err.message : String(err));
    return [];
  }
}

/** What a narration of the project follows: the global list overlaid by the project's. */
export function pronunciationsFor(app: Pick<AppContext, 'userData'>, projectId?: unknown): Pronunciation[] {
  return mergePronunciations(globalPronunciations(app), projectPronunciations(app, projectId));
}
