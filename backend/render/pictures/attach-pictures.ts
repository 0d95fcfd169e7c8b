import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { projectDir } from '../../storage/index.ts';
import { PICTURE_NAME, PICTURES_FOLDER, takePictures, type PictureSource, type TakenPicture } from './picture-intake.ts';

/**
 * Pictures are checked and stored before a project exists (a refused picture must not leave a
 * project behind): the command line takes them into this folder of the user data, and the task
 * moves them into its project by name once the project is there.
 */
export const stagedPicturesDir = (userData: string) => path.join(userData, 'staged-pictures');

/** Staged pictures no task took within this time are removed by the next staging. */
export const STAGED_PICTURE_MS = 24 * 3600_000;

/** Checks and stores pictures in the staging folder; a refusal leaves nothing new there. */
export function stagePictures(sources: readonly PictureSource[], userData: string, now = Date.now()): Promise<TakenPicture[]> {
  const dir = stagedPicturesDir(userData);
  // a run that stopped between staging and its project leaves its pictures behind
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    const file = path.join(dir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > STAGED_PICTURE_MS) fs.rmSync(file, { force: true });
    } catch {
      // taken by another run meanwhile
    }
  }
  return takePictures(sources, dir);
}

/**
 * Copies staged pictures into the project's picture folder. Only names of the store's own form
 * are taken (a digest and an extension), so a caller cannot name any other file.
 */
export function attachPictures(projectId: unknown, names: unknown, deps: { userData: string }): { pictures: string[] } {
  if (typeof projectId !== 'string' || !projectId) throw new Error('Missing projectId');
  if (!Array.isArray(names) || names.some((n) => typeof n !== 'string' || !PICTURE_NAME.test(n))) throw new Error('图片名称无效：只能是已检查过的图片。');
  const from = stagedPicturesDir(deps.userData);
  const dest = path.join(projectDir(projectId, deps.userData), PICTURES_FOLDER);
  for (const n of names as string[]) if (!fs.existsSync(path.join(from, n))) throw new Error(`图片 ${n} 已不在暂存区，请重新运行。`);
  fs.mkdirSync(dest, { recursive: true });
  for (const n of names as string[]) {
    const to = path.join(dest, n);
    if (fs.existsSync(to)) continue;
    const tmp = `${to}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.copyFileSync(path.join(from, n), tmp);
    fs.renameSync(tmp, to);
  }
  return { pictures: names as string[] };
}
