import path from 'node:path';
import { userDataDir } from '../runtime/index.ts';
import { assertProjectId } from './project-id.ts';

export const RECORD_FILE = 'project_data.json';

/** `projects` under the user-data folder. */
export function projectsRoot(userData: string = userDataDir()): string {
  return path.join(userData, 'projects');
}

/** The folder of one project; refuses an id that is not a single folder name. */
export function projectDir(projectId: string, userData: string = userDataDir()): string {
  return path.join(projectsRoot(userData), assertProjectId(projectId));
}
