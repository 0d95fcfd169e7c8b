import fs from 'node:fs';
import path from 'node:path';
import { aigcFields, aigcJson, newRenderId, readLabelSettings, visibleLabelOf, type AigcFields, type RenderLabelRecord, type SubtitlePosition, type VisibleLabel } from '../../../common/index.ts';
import { errorMessage, log, type ProcessHooks } from '../../runtime/index.ts';
import { locateFfmpeg, NO_FFMPEG_MESSAGE } from '../ffmpeg/index.ts';
import { labelJpegFile } from './implicit.ts';
import { drawLabelOnImage } from './visible.ts';

export { ffmpegLabelArgs, jpegWithLabel, labelJpegFile, labelledMovflags, mp4LabelBox, mp4MetadataBox, xmpPacket } from './implicit.ts';
export { drawLabelOnImage, labelCue, labelEndMs, labelGeometry, labelOnlyScript, withVisibleLabel, type LabelGeometry } from './visible.ts';

/** The labels of one render: built once, handed to every writer of the render. */
export interface RenderLabel {
  renderId: string;
  fields: AigcFields;
  /** The `AIGC` value every file carries. */
  aigc: string;
  /** The corner label, or null when the creator turned it off (and confirmed that). */
  visible: VisibleLabel | null;
}

/** The labels of a render of `projectId`, from the settings and the script (for the label's language). */
export function renderLabel(projectId: string, settings: unknown, script: string | null | undefined, renderId: string = newRenderId()): RenderLabel {
  const fields = aigcFields(projectId, renderId);
  return { renderId, fields, aigc: aigcJson(fields), visible: visibleLabelOf(readLabelSettings(settings), script) };
}

/**
 * Labels the covers of a render: the corner label drawn on each (unless it is off) and the
 * implicit label written as XMP. A cover that cannot be labelled is logged and left as it is,
 * never dropped. Answers the covers that carry the label.
 */
export async function labelRenderFiles(opts: {
  label: RenderLabel;
  canvas: { width: number; height: number };
  subtitles: SubtitlePosition;
  ffmpeg?: string | null;
  hooks?: Partial<ProcessHooks>;
  covers: readonly string[];
}): Promise<string[]> {
  const done: string[] = [];
  for (const cover of opts.covers) {
    if (!fs.existsSync(cover)) continue;
    try {
      if (opts.label.visible) {
        const ffmpeg = opts.ffmpeg ?? (await locateFfmpeg());
        if (!ffmpeg) throw new Error(NO_FFMPEG_MESSAGE);
        await drawLabelOnImage({ ffmpeg, image: cover, label: opts.label.visible, canvas: opts.canvas, subtitles: opts.subtitles, hooks: opts.hooks });
      }
      labelJpegFile(cover, opts.label.aigc);
      done.push(cover);
    } catch (err) {
      log.warn(`[EXPORT] 封面写入 AI 生成标识失败 ${path.basename(cover)}:`, errorMessage(err));
    }
  }
  return done;
}

/** What the project record keeps of a render's labels. */
export function labelRecord(label: RenderLabel, files: readonly string[]): RenderLabelRecord {
  return { renderId: label.renderId, produceId: label.fields.ProduceID, aigc: label.fields, files: [...files], visible: label.visible, labelledAt: new Date().toISOString() };
}
