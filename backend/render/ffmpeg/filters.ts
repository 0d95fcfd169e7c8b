/**
 * Pieces of FFmpeg command lines shared by the renderers. Pure: each returns text or an argument
 * array, so tests compare them with tables.
 */

/** The exact `force_style` of every burned-in subtitle: white text, black outline 2, shadow 1, 36 px margin. */
export const SUBTITLE_STYLE =
  'FontName=Arial,FontSize=22,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2,Shadow=1,MarginV=36';

/**
 * A browser capture (JPEG: full range, BT.601 matrix) to BT.709 TV range, 4:4:4 for xfade.
 * One conversion, done by zimg: converting with `format=yuv420p` first and compressing the range
 * again later turns white into #EBEBEB, black into #101010 and shifts pure red.
 */
export const STILL_TO_BT709 = 'zscale=matrixin=470bg:matrix=709:rangein=full:range=limited,format=yuv444p';

/** Tags the frames BT.709 TV range so players decode the colours that were converted. */
export const BT709_TAGS = 'setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv';

/** A subtitle path inside a filter: forward slashes, colons escaped (C:\proj\x.srt → C\:/proj/x.srt). */
export function escapeSubtitlePath(file: string): string {
  return file.replace(/\\/g, '/').replace(/:/g, '\\:');
}

/**
 * The subtitles filter: an ASS burn script carries its own style and pixel geometry; any other
 * subtitle file gets the shared style forced on it.
 */
export function subtitlesFilter(file: string, style = SUBTITLE_STYLE): string {
  if (/\.ass$/i.test(file)) return `subtitles='${escapeSubtitlePath(file)}'`;
  return `subtitles='${escapeSubtitlePath(file)}':force_style='${style}'`;
}

export interface X264Options {
  preset: string;
  crf: number;
  /** Encoder threads; 0 or missing lets x264 choose. */
  threads?: number;
}

/** H.264 High, 4:2:0, at 30 frames per second. */
export function x264Args(opts: X264Options): string[] {
  return [
    '-c:v', 'libx264',
    ...(opts.threads ? ['-threads', String(opts.threads)] : []),
    '-preset', opts.preset,
    '-crf', String(opts.crf),
    '-profile:v', 'high',
    '-pix_fmt', 'yuv420p',
    '-r', '30',
  ];
}

/** AAC, 48 kHz, stereo. */
export const AAC_ARGS: readonly string[] = ['-c:a', 'aac', '-ar', '48000', '-ac', '2'];
