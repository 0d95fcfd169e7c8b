// What the render tests check of every finished video: the stream format, the sound, the length
// and the index at the front (so players start before the whole file is there).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface FinishedVideo {
  /** codec, profile, pixel format, width, height, frame rate, colour space, colour range */
  video: (string | number)[];
  /** codec, sample rate, channels; null without sound */
  audio: (string | number)[] | null;
  seconds: number;
  /** The moov index comes before the media data. */
  indexFirst: boolean;
}

export async function finishedVideo(file: string): Promise<FinishedVideo> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error',
    '-show_entries', 'stream=codec_type,codec_name,profile,pix_fmt,width,height,r_frame_rate,sample_rate,channels,color_space,color_range:format=duration',
    '-of', 'json', file,
  ]);
  const probe = JSON.parse(stdout) as { streams: Record<string, string | number>[]; format: { duration: string } };
  const v = probe.streams.find((s) => s.codec_type === 'video')!;
  const a = probe.streams.find((s) => s.codec_type === 'audio');
  const head = fs.readFileSync(file).subarray(0, 1 << 16);
  return {
    video: [v.codec_name, v.profile, v.pix_fmt, v.width, v.height, v.r_frame_rate, v.color_space, v.color_range],
    audio: a ? [a.codec_name, a.sample_rate, a.channels] : null,
    seconds: Number(probe.format.duration),
    indexFirst: head.indexOf('moov') > 0 && head.indexOf('moov') < head.indexOf('mdat'),
  };
}
