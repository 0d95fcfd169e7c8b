import fs from 'node:fs';
import path from 'node:path';
import { isInside, log } from '../../runtime/index.ts';
import type { WebPlatform } from './platforms.ts';

/** The covers a render leaves in the project folder. */
export const COVER_FILE = 'cover.jpg';
/** A portrait project's 3:4 cover: Xiaohongshu's feed shows covers at 3:4. */
export const FEED_COVER_FILE = 'cover_3x4.jpg';

export interface WebCoverChoice {
  /** The file to hand to the page, or null: the platform then takes its own default cover. */
  path: string | null;
  warnings: string[];
}

/** The project's covers that suit the platform, best first. */
export function projectCoverFiles(platform: WebPlatform['key'], canvas: unknown): string[] {
  return canvas === 'portrait' && platform === 'xhs' ? [FEED_COVER_FILE, COVER_FILE] : [COVER_FILE];
}

/**
 * A regular file inside the project folder, followed through links: "inside" is judged on the
 * real paths, so neither "../", an absolute path nor a link can hand the page a file from
 * elsewhere.
 */
function fileInside(projectFolder: string, wanted: string): { file: string | null; outside: boolean } {
  const file = path.resolve(projectFolder, wanted);
  if (!isInside(projectFolder, file, false)) return { file: null, outside: true };
  let real: string;
  let realFolder: string;
  try {
    real = fs.realpathSync(file);
    realFolder = fs.realpathSync(projectFolder);
  } catch {
    return { file: null, outside: false };
  }
  if (!isInside(realFolder, real, false)) return { file: null, outside: true };
  try {
    return { file: fs.statSync(real).isFile() ? real : null, outside: false };
  } catch {
    return { file: null, outside: false };
  }
}

/**
 * The cover a platform gets: the draft's own cover when it lies inside the project folder, else
 * the project's cover for the platform and the canvas (the 3:4 one on Xiaohongshu for a
 * portrait project, `cover.jpg` otherwise). No usable file: no cover, and a warning.
 */
export function chooseWebCover(platform: Pick<WebPlatform, 'key' | 'label'>, projectFolder: string, canvas: unknown, draftCover: string): WebCoverChoice {
  const warnings: string[] = [];
  const wanted = draftCover.trim();
  if (wanted) {
    const { file, outside } = fileInside(projectFolder, wanted);
    if (file) return { path: file, warnings };
    if (outside) {
      log.warn('[WebPublish] cover outside the project folder ignored:', wanted);
      warnings.push(`指定的封面不在项目文件夹内，已忽略：${wanted}`);
    } else warnings.push(`指定的封面文件不存在，已忽略：${wanted}`);
  }
  const names = projectCoverFiles(platform.key, canvas);
  for (const name of names) {
    const { file } = fileInside(projectFolder, name);
    if (file) return { path: file, warnings };
  }
  warnings.push(`项目里没有封面图（${names[0]}），${platform.label}将使用默认封面`);
  return { path: null, warnings };
}
