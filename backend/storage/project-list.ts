import fs from 'node:fs';
import path from 'node:path';
import type { ProjectSummary } from '../../common/index.ts';
import { errorMessage, log, userDataDir } from '../runtime/index.ts';
import { projectsRoot } from './project-paths.ts';
import { isValidProjectId } from './project-id.ts';
import { isRecord, loadProjectRecord } from './project-record.ts';

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * One summary per project folder, most recently updated first (ISO texts compare
 * chronologically; equal times keep the order the folders were read). Hidden projects are
 * included: the interface decides what to show.
 */
export function listProjectSummaries(userData: string = userDataDir()): ProjectSummary[] {
  const root = projectsRoot(userData);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const items: ProjectSummary[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(root, entry.name);
    // a folder made by hand with a name no project id can have (a "?" or a ":") could be listed but
    // never opened: every operation refuses its id
    if (!isValidProjectId(entry.name)) {
      log.warn('[ProjectManager] skipping a folder whose name is no project id:', dir);
      continue;
    }
    try {
      const record = loadProjectRecord(dir);
      let folderTime: string | undefined;
      // the folder is only asked for its time when the record lacks one
      const fallback = () => (folderTime ??= new Date(fs.statSync(dir).mtimeMs).toISOString());
      const metadata = isRecord(record.metadata) ? record.metadata : {};
      items.push({
        projectId: entry.name,
        dirPath: dir,
        createdAt: text(record.createdAt) ?? fallback(),
        updatedAt: text(record.updatedAt) ?? fallback(),
        status: text(record.status) ?? 'created',
        title: text(metadata.title) ?? entry.name,
        metadata,
        hiddenFromRecent: metadata.hiddenFromRecent === true,
        video: isRecord(record.video) ? record.video : {},
        files: record.files ?? {},
      });
    } catch (err) {
      // one unreadable folder must not empty the whole listing
      log.warn('[ProjectManager] skipping project folder:', dir, errorMessage(err));
    }
  }
  return items.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
