import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../../runtime/index.ts';

const INTERMEDIATE = [
  /^slide_\d+\.html$/i,
  /^slide_\d+\.jpg$/i,
  /^merged_no_sub\.mp4$/i,
  /^subtitle_split\.srt$/i,
  /^subtitle_burn\.ass$/i,
  /^music_envelope\.wav$/i,
  /^sound_mix\.wav$/i,
  // the chunked merge of the fast renderer
  /^merged_part_\d+\.(mp4|txt|graph)$/i,
  /^merged_parts\.txt$/i,
  /^audio_track\.m4a$/i,
  /^capture\.html$/i,
  // the page of the 3:4 cover
  /^feed_cover\.html$/i,
  // the standard mode's page capture for the cover, when the mux did not take it
  /^cover_capture\.jpg$/i,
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

/**
 * Where the renderers write the new video (and, beside it, its cover): inside `temp`, so the
 * finished video and cover of the project stay in place until the new pair is complete.
 */
export function stagedOutputs(tempDir: string): { video: string; cover: string } {
  return { video: path.join(tempDir, 'final_video.mp4'), cover: path.join(tempDir, 'cover.jpg') };
}

/** Removes what a failed or cancelled render left of its new video and cover. */
export function discardStagedOutputs(tempDir: string): void {
  const staged = stagedOutputs(tempDir);
  for (const f of [staged.video, staged.cover, path.join(tempDir, 'final_video.partial.mp4')])
    try {
      fs.rmSync(f, { force: true });
    } catch (err) {
      log.warn(`[EXPORT] 清理未完成的输出 ${path.basename(f)} 失败:`, errorMessage(err));
    }
}

/**
 * Puts a complete new video and cover in place: the current video becomes the backup, then
 * the new one takes its name. Every step is a rename within one folder tree, so no byte of
 * either video is copied and the project always holds a whole `final_video.mp4`, except
 * for the instant between the two renames.
 */
export function installStagedOutputs(projectDir: string, tempDir: string): void {
  const staged = stagedOutputs(tempDir);
  if (!fs.existsSync(staged.video)) throw new Error(`渲染器没有写出视频：${staged.video}`);
  backupPreviousVideo(projectDir);
  fs.renameSync(staged.video, path.join(projectDir, 'final_video.mp4'));
  if (fs.existsSync(staged.cover)) fs.renameSync(staged.cover, path.join(projectDir, 'cover.jpg'));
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
