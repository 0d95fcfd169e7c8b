import fs from 'node:fs';
import path from 'node:path';
import type { ProjectRecord } from '../../common/index.ts';
import { userDataDir } from '../runtime/index.ts';
import { assertProjectId, newSavedProjectId } from './project-id.ts';
import { listProjectSummaries } from './project-list.ts';
import { projectDir, projectsRoot, RECORD_FILE } from './project-paths.ts';
import { isRecord, loadProjectRecord, mergeProjectRecord } from './project-record.ts';
import { emptyFolder, removeTree } from './remove-tree.ts';

export interface SavedProject {
  projectId: string;
  dirPath: string;
  filePath: string;
}

/** Creates the folder when needed and merges `partial` into its record. */
export function saveProject(partial: unknown, userData: string = userDataDir()): SavedProject {
  if (partial !== undefined && partial !== null && !isRecord(partial))
    throw new Error(`项目数据必须是一个记录（JSON 对象），收到的是 ${Array.isArray(partial) ? '列表' : typeof partial}`);
  const fields = (partial ?? {}) as Partial<ProjectRecord>;
  const projectId = isEmptyId(fields.projectId) ? newSavedProjectId() : assertProjectId(fields.projectId);
  const dirPath = projectDir(projectId, userData);
  const created = !fs.existsSync(dirPath);
  fs.mkdirSync(dirPath, { recursive: true });
  try {
    mergeProjectRecord(dirPath, { ...fields, projectId });
  } catch (err) {
    // a folder made for a record that could not be written would list as an empty project
    if (created) fs.rmSync(dirPath, { recursive: true, force: true });
    throw err;
  }
  return { projectId, dirPath, filePath: path.join(dirPath, RECORD_FILE) };
}

/**
 * Takes a project id for a new project by creating its folder exclusively: of several processes
 * asking for the same id at once (a batch, workers, the app) exactly one gets it. False when the
 * folder exists already.
 */
export function claimProjectFolder(projectId: unknown, userData: string = userDataDir()): boolean {
  const dirPath = projectDir(assertProjectId(projectId), userData);
  fs.mkdirSync(path.dirname(dirPath), { recursive: true });
  try {
    fs.mkdirSync(dirPath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

const isEmptyId = (id: unknown) => id === undefined || id === null || id === '';

/** The record of one project, or of the most recently updated one when no id is given. */
export function loadProject(projectId?: unknown, userData: string = userDataDir()): ProjectRecord | null {
  if (isEmptyId(projectId)) {
    const first = listProjectSummaries(userData)[0];
    return first ? loadProjectRecord(first.dirPath) : null;
  }
  return loadProjectRecord(projectDir(assertProjectId(projectId), userData));
}

/** Removes the project folder (links inside as links). False when there was no folder. */
export function deleteProject(projectId: unknown, userData: string = userDataDir()): boolean {
  return removeTree(projectDir(assertProjectId(projectId), userData));
}

/**
 * Marks projects hidden from the recent list, one after another; the first failure stops the
 * batch. `hidden` counts the projects hidden before it.
 */
export function hideProjects(projectIds: readonly unknown[], userData: string = userDataDir()): { hidden: number; error?: unknown } {
  let hidden = 0;
  for (const id of projectIds) {
    try {
      const dir = projectDir(assertProjectId(id), userData);
      if (!fs.existsSync(dir)) throw new Error(`项目不存在：${String(id)}（文件夹 ${dir} 已被删除或移走）`);
      mergeProjectRecord(dir, { metadata: { hiddenFromRecent: true } });
      hidden++;
    } catch (error) {
      return { hidden, error };
    }
  }
  return { hidden };
}

/** Empties `projects` and `outputs` (links as links); the two folders stay. */
export function clearProjectData(userData: string = userDataDir()): void {
  for (const dir of [projectsRoot(userData), path.join(userData, 'outputs')]) {
    if (fs.existsSync(dir)) emptyFolder(dir);
  }
}
