import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../runtime/index.ts';

const INTERMEDIATE = [
  /^slide_\d+\.html$/i,
  /^slide_\d+\.jpg$/i,
  /^merged_no_sub\.mp4$/i,
  /^subtitle_split\.srt$/i,
  /^subtitle_burn\.ass$/i,
  // the chunked merge of the fast renderer
  /^merged_part_\d+\.(mp4|txt)$/i,
  /^merged_parts\.txt$/i,
  /^audio_track\.m4a$/i,
  /^capture\.html$/i,
];

/** Whether a file of the temp folder is an intermediate that a successful render removes. */
export function isIntermediate(name: string): boolean {
  return INTERMEDIATE.some((re) => re.test(name));
}

/** Deletes the intermediates of a successful render; the composition copies and raw video stay. */
export function cleanIntermediates(tempDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(tempDir);
  } catch (err) {
    log.warn('[EXPORT] 读取 temp 失败，跳过中间产物清理:', errorMessage(err));
    return;
  }
  for (const name of names) {
    if (!isIntermediate(name)) continue;
    try {
      fs.rmSync(path.join(tempDir, name), { force: true });
    } catch (err) {
      log.warn(`[EXPORT] 清理中间产物 ${name} 失败:`, errorMessage(err));
    }
  }
}

/** Keeps the current video as `final_video.prev.mp4`, replacing an older backup. */
export function backupPreviousVideo(projectDir: string): void {
  const current = path.join(projectDir, 'final_video.mp4');
  const backup = path.join(projectDir, 'final_video.prev.mp4');
  try {
    if (!fs.existsSync(current)) return;
    fs.rmSync(backup, { force: true });
    fs.renameSync(current, backup);
  } catch (err) {
    log.warn('[EXPORT] Failed to backup previous final_video:', errorMessage(err));
  }
}

/** Moves the rendered composition (and its index copy) into temp; the deck stays beside the project. */
export function archiveDocuments(projectDir: string, tempDir: string): void {
  try {
    for (const name of ['composition.html', 'index.html']) {
      const from = path.join(projectDir, name);
      if (fs.existsSync(from)) fs.renameSync(from, path.join(tempDir, name));
    }
  } catch (err) {
    log.warn('[main] Failed to archive html files to temp:', errorMessage(err));
  }
}
