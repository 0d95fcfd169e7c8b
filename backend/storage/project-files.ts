import fs from 'node:fs';
import path from 'node:path';
import { isInside, userDataDir } from '../runtime/index.ts';
import { projectDir } from './project-paths.ts';

export const OUT_OF_BOUNDS = '路径越界';

/**
 * The real path of a file named relative to a project folder. Refuses ("路径越界") a path
 * that climbs out of the folder — including into a sibling whose name starts with this id —
 * and a link inside the folder that leads out of it. Answers null when nothing is there.
 */
export function resolveProjectFile(projectId: string, relPath: unknown, userData: string = userDataDir()): string | null {
  const dir = projectDir(projectId, userData);
  if (typeof relPath !== 'string' || relPath.includes('\0')) throw new Error(OUT_OF_BOUNDS);
  const full = path.normalize(path.join(dir, relPath));
  if (!isInside(dir, full)) throw new Error(OUT_OF_BOUNDS);
  let real: string;
  try {
    real = fs.realpathSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw err;
  }
  if (!isInside(fs.realpathSync(dir), real)) throw new Error(OUT_OF_BOUNDS);
  return real;
}

/** The whole file as bytes. */
export function readProjectFile(projectId: string, relPath: unknown, userData: string = userDataDir()): Buffer {
  const real = resolveProjectFile(projectId, relPath, userData);
  if (real === null) throw new Error(`文件不存在：项目 ${projectId} 中没有 ${String(relPath)}`);
  if (fs.statSync(real).isDirectory()) throw new Error(`无法读取：${String(relPath)} 是文件夹，不是文件`);
  return fs.readFileSync(real);
}

export function projectFileExists(projectId: string, relPath: unknown, userData: string = userDataDir()): boolean {
  return resolveProjectFile(projectId, relPath, userData) !== null;
}
