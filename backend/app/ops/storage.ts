import fs from 'node:fs';
import path from 'node:path';
import {
  claimProjectFolder,
  clearProjectData,
  deleteProject,
  folderBytes,
  formatStorageSize,
  hideProjects,
  listProjectSummaries,
  loadProject,
  projectDir,
  projectFileExists,
  readProjectFile,
  readSettings,
  saveProject,
  setSettings,
  defaultSettings,
  type SecureStorage,
} from '../../storage/index.ts';
import { errorMessage, log, openFolder } from '../../runtime/index.ts';
import { sanitizeStoredMarkup } from '../../slides/index.ts';
import type { AppContext } from '../context.ts';
import { OperationFailure } from '../operations.ts';

/** What the storage operations reach outside the store; tests replace them. */
export interface StorageOpsDeps {
  secure?: SecureStorage;
  openFolder?: (folder: string) => Promise<void>;
}

/** Registers the project and settings operations. */
export function register(app: AppContext, deps: StorageOpsDeps = {}): void {
  const { registry, userData } = app;
  const settingsOpts = { userData, secure: deps.secure };
  const reveal = deps.openFolder ?? openFolder;

  registry.register('getSettings', () => {
    try {
      return readSettings(settingsOpts);
    } catch (err) {
      log.error('[store] getSettings failed:', errorMessage(err));
      throw new OperationFailure(errorMessage(err), { settings: defaultSettings() });
    }
  });

  registry.register('setSettings', (_ctx, partial: unknown) => {
    try {
      return setSettings(partial, settingsOpts);
    } catch (err) {
      log.error('[store] setSettings failed:', errorMessage(err));
      throw err;
    }
  });

  registry.register('saveProject', (_ctx, partial: unknown) => {
    try {
      // a timeline saved with the record is page markup like any other
      return saveProject(sanitizeStoredMarkup(partial), userData);
    } catch (err) {
      log.error('[ProjectManager] Failed to save project:', errorMessage(err));
      throw err;
    }
  });

  registry.register('loadProject', (_ctx, projectId?: unknown) => {
    try {
      return { data: loadProject(projectId, userData) };
    } catch (err) {
      log.warn('[ProjectManager] loadProject failed:', errorMessage(err));
      return { success: true, data: null };
    }
  });

  registry.register('listProjects', () => {
    try {
      return { items: listProjectSummaries(userData) };
    } catch (err) {
      log.error('[ProjectManager] listProjects failed:', errorMessage(err));
      throw new OperationFailure(errorMessage(err), { items: [] });
    }
  });

  registry.register('deleteProject', (ctx, projectId: unknown) => {
    let removed: boolean;
    try {
      removed = deleteProject(projectId, userData);
    } catch (err) {
      log.error('[Main] delete project error', errorMessage(err));
      throw err;
    }
    if (!removed) return { success: false, error: `项目不存在：${String(projectId)}` };
    ctx.emit('projectsChanged');
    return {};
  });

  registry.register('hideProjectFromRecent', (ctx, projectId: unknown) => {
    const { hidden, error } = hideProjects([projectId], userData);
    if (hidden > 0) ctx.emit('projectsChanged');
    if (error !== undefined) {
      log.error('[Main] hide project error', errorMessage(error));
      throw error;
    }
    return {};
  });

  registry.register('hideProjectsFromRecent', (ctx, projectIds: unknown) => {
    if (!Array.isArray(projectIds)) throw new OperationFailure('需要项目 ID 的列表', { count: 0 });
    const { hidden, error } = hideProjects(projectIds, userData);
    if (hidden > 0) ctx.emit('projectsChanged');
    if (error !== undefined) {
      log.error('[Main] batch hide project error', errorMessage(error));
      throw new OperationFailure(errorMessage(error), { count: hidden });
    }
    return { count: hidden };
  });

  registry.register('revealProjectFolder', async (_ctx, projectId: unknown) => {
    const dir = projectDir(projectId as string, userData);
    fs.mkdirSync(dir, { recursive: true });
    // handed over is enough: whether the file manager shows it is the desktop's business
    reveal(dir).catch((err) => log.warn('[main] revealProjectFolder:', errorMessage(err)));
    return {};
  });

  registry.register('readProjectFile', (_ctx, projectId: unknown, relPath: unknown) => ({
    buf: readProjectFile(projectId as string, relPath, userData),
  }));

  registry.register('projectFileExists', (_ctx, projectId: unknown, relPath: unknown) => {
    try {
      return { exists: projectFileExists(projectId as string, relPath, userData) };
    } catch (err) {
      throw new OperationFailure(errorMessage(err), { exists: false });
    }
  });

  registry.register('claimProjectId', (_ctx, projectId: unknown) => ({ claimed: claimProjectFolder(projectId, userData) }));

  registry.register('getStorageUsage', () => {
    try {
      const bytes = folderBytes(userData);
      // what "clear the project data" removes (projects and outputs), apart from the whole folder,
      // which also holds the voice models and the browser's own storage
      const projectsBytes = ['projects', 'outputs'].reduce((sum, name) => {
        const dir = path.join(userData, name);
        return sum + (fs.existsSync(dir) ? folderBytes(dir) : 0);
      }, 0);
      return { bytes, text: formatStorageSize(bytes), path: userData, projectsBytes, projectsText: formatStorageSize(projectsBytes) };
    } catch (err) {
      log.error('[store] getStorageUsage failed:', errorMessage(err));
      throw new OperationFailure(errorMessage(err), { text: '未知', path: userData });
    }
  });

  registry.register('clearProjectData', (ctx) => {
    try {
      clearProjectData(userData);
      // the gallery and the recent list show the projects that just went away
      ctx.emit('projectsChanged');
      return {};
    } catch (err) {
      log.error('[store] clearProjectData failed:', errorMessage(err));
      throw err;
    }
  });
}
