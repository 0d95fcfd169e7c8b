import fs from 'node:fs';
import path from 'node:path';
import type { TaskPicture } from '../../common/index.ts';
import { scriptPictures } from '../../common/script-pictures.ts';
import type { PictureSource } from '../render/index.ts';

/**
 * The pictures of one `plinkar make`: the script's image marks, relative to the script's folder,
 * and the pictures of `--images`. All are checked and staged before the task makes a project, so
 * a refused picture leaves nothing behind; the task moves them into the project.
 */
export async function makePictures(script: string, scriptFile: string | null, imagesDir: string | null, userData: string): Promise<TaskPicture[]> {
  const sources: PictureSource[] = [];
  const marks = scriptFile ? scriptPictures(script) : [];
  // the render modules load with the render's first call: a make without pictures (and without
  // leftovers of a stopped run to sweep) needs none of them sooner
  if (!marks.length && !imagesDir && !fs.existsSync(path.join(userData, 'staged-pictures'))) return [];
  const { folderPictures, stagePictures } = await import('../render/index.ts');
  if (scriptFile) {
    const root = path.dirname(path.resolve(scriptFile));
    for (const m of marks)
      sources.push({ ref: m.ref, root, where: `文案第 ${m.line} 行的图片「${m.ref}」`, ...(m.caption ? { caption: m.caption } : {}) });
  }
  if (imagesDir) sources.push(...folderPictures(path.resolve(imagesDir)));
  const taken = await stagePictures(sources, userData);
  return taken.map((t) => ({
    name: t.name,
    src: t.src,
    width: t.width,
    height: t.height,
    fit: t.fit,
    ...(t.caption ? { caption: t.caption } : {}),
    ...(t.page ? { page: t.page } : t.order !== undefined ? { order: t.order } : { ref: t.ref }),
  }));
}
