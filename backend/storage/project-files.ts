import fs from 'node:fs';
import path from 'node:path';
import { isInside, userDataDir } from '../runtime/index.ts';
import { projectDir, projectsRoot } from './project-paths.ts';

export const OUT_OF_BOUNDS = '路径越界';

/**
 * The largest file `readProjectFile` hands over. Its answer crosses the bridge as Base64 text,
 * and the interface reads only documents and subtitles this way; media goes through the media server.
 */
export const READ_FILE_LIMIT = 64 * 1024 * 1024;

const notRegular = (relPath: unknown) => `无法读取：${String(relPath)} 不是普通文件`;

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
  // The folder itself may be a link too (projects/evil -> elsewhere): it must really be the
  // folder of that name under the real projects folder, as the media server sees it.
  const realDir = path.join(fs.realpathSync(projectsRoot(userData)), path.basename(dir));
  if (fs.realpathSync(dir) !== realDir || !isInside(realDir, real)) throw new Error(OUT_OF_BOUNDS);
  return real;
}

// A FIFO opened for reading waits for a writer and a device may never end: a read of either
// would block the one event loop for good, so only regular files are read.
const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : fs.constants.O_NONBLOCK);

/** The whole file as bytes. */
export function readProjectFile(projectId: string, relPath: unknown, userData: string = userDataDir()): Buffer {
  const real = resolveProjectFile(projectId, relPath, userData);
  if (real === null) throw new Error(`文件不存在：项目 ${projectId} 中没有 ${String(relPath)}`);
  if (fs.statSync(real).isDirectory()) throw new Error(`无法读取：${String(relPath)} 是文件夹，不是文件`);
  const fd = fs.openSync(real, OPEN_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error(notRegular(relPath));
    if (st.size > READ_FILE_LIMIT)
      throw new Error(
        `文件太大（${(st.size / 1048576).toFixed(1)} MB），readProjectFile 最多读取 ${READ_FILE_LIMIT / 1048576} MB；音视频请经由媒体服务读取：${String(relPath)}`,
      );
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the file is there: a folder or a regular file; a pipe or device is refused. */
export function projectFileExists(projectId: string, relPath: unknown, userData: string = userDataDir()): boolean {
  const real = resolveProjectFile(projectId, relPath, userData);
  if (real === null) return false;
  const st = fs.statSync(real);
  if (!st.isFile() && !st.isDirectory()) throw new Error(notRegular(relPath));
  return true;
}
