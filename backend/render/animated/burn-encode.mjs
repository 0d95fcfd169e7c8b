// Stands in for FFmpeg inside the composition renderer, so that its own encode of the recording
// is the video's only one: the subtitles (and the last page held under a longer narration) are
// drawn into that encode instead of a second libx264 pass afterwards. Every other FFmpeg run of
// the renderer goes through untouched. Only the one argument shape this system was built against
// is changed; anything else (another renderer version, a segmented or layered encode) runs as it
// came, and the backend, finding no note of a burn, burns the subtitles afterwards as before.
//
// Environment: PLINKAR_BURN_FFMPEG the real program, PLINKAR_BURN_FILTER the video filters that
// take the place of the renderer's own, PLINKAR_BURN_RECORD the file that gets one line (the
// output) per encode that was changed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The renderer's conversion of its JPEG captures (BT.601 full range) to tagged BT.709 TV range:
// finding exactly this says the frames are the browser's captures, as the given filters expect.
const CAPTURE_FILTER =
  'scale=in_color_matrix=bt601:in_range=pc:flags=neighbor+accurate_rnd,format=gbrp,scale=out_color_matrix=bt709:out_range=tv:flags=neighbor,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv';
const VIDEO_FILE = 'video-only.mp4';
// Options that would make the frames' times or the stream's cut differ from one whole recording.
const REFUSED = new Set(['-filter_complex', '-lavfi', '-filter:v', '-vf:v', '-g', '-t', '-to', '-ss', '-frames:v', '-vframes', '-map', '-force_key_frames']);

const count = (args, value) => args.filter((a) => a === value).length;
const after = (args, name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

/**
 * The arguments of the renderer's single streaming encode with `filter` as its video filters, or
 * null when `args` are not exactly that encode.
 */
function burnedEncodeArgs(args, filter) {
  if (!filter || args.length < 12) return null;
  const head = ['-f', 'image2pipe', '-vcodec', 'mjpeg', '-framerate'];
  if (head.some((a, i) => args[i] !== a) || args[6] !== '-i' || args[7] !== '-') return null;
  if (count(args, '-i') !== 1 || count(args, '-vf') !== 1 || args.some((a) => REFUSED.has(a))) return null;
  if (after(args, '-r') !== args[5] || after(args, '-c:v') !== 'libx264' || after(args, '-pix_fmt') !== 'yuv420p') return null;
  if (after(args, '-vf') !== CAPTURE_FILTER || /keyint|scenecut/.test(after(args, '-x264-params') ?? '')) return null;
  const output = args[args.length - 1];
  if (args[args.length - 2] !== '-y' || path.basename(output) !== VIDEO_FILE) return null;
  const out = args.slice();
  out[out.indexOf('-vf') + 1] = filter;
  return out;
}

const program = process.env.PLINKAR_BURN_FFMPEG;
if (!program) {
  process.stderr.write('burn-encode: PLINKAR_BURN_FFMPEG is not set\n');
  process.exit(2);
}
const given = process.argv.slice(2);
const burned = burnedEncodeArgs(given, process.env.PLINKAR_BURN_FILTER ?? '');
if (burned && process.env.PLINKAR_BURN_RECORD) fs.appendFileSync(process.env.PLINKAR_BURN_RECORD, given[given.length - 1] + '\n');
const child = spawn(program, burned ?? given, { stdio: 'inherit', windowsHide: true });
// the renderer stops its encoder with a signal; it has to reach FFmpeg itself
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('error', (err) => {
  process.stderr.write(`burn-encode: ${err.message}\n`);
  process.exit(127);
});
child.on('exit', (code, signal) => {
  if (!signal) process.exit(code ?? 1);
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
});
