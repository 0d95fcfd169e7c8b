// Stands in for FFmpeg inside the composition renderer, so that its own encode of the recording
// is the video's only one: the subtitles (and the last page held under a longer narration) are
// drawn into that encode instead of a second libx264 pass afterwards. Every other FFmpeg run of
// the renderer goes through untouched. Only the one argument shape this system was built against
// is changed; anything else (another renderer version, a segmented or layered encode) runs as it
// came, and the backend, finding no note of a burn, burns the subtitles afterwards as before.
//
// Environment: PLINKAR_BURN_FFMPEG the real program; PLINKAR_BURN_CONVERT, PLINKAR_BURN_HOLD and
// PLINKAR_BURN_FILTER what takes the place of the renderer's own video filters (the colour
// conversion of the captures, frames of the last page added, then the burn);
// PLINKAR_BURN_DECODERS how many FFmpeg runs decode and convert the captures (see splitEncode);
// PLINKAR_BURN_RECORD the file that gets one line (the output) per encode that was changed;
// PLINKAR_BURN_COVER and PLINKAR_BURN_COVER_FRAME where to keep the capture of that frame (the
// cover is a picture of the page, and the encode's own frames carry the subtitle).
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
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

/**
 * Splits a stream of concatenated JPEG files into whole files: marker segments up to the scan,
 * then entropy-coded data up to the next marker that is not a stuffed byte or a restart, and so on
 * to the end-of-image marker. Answers the files complete so far and keeps the rest for `push`.
 */
class JpegSplitter {
  constructor() {
    this.buf = Buffer.alloc(0);
    // where the current file's parse stands: offset, and whether it is inside scan data
    this.at = 0;
    this.inScan = false;
  }

  push(chunk) {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const files = [];
    for (let file = this.next(); file; file = this.next()) files.push(file);
    return files;
  }

  next() {
    const b = this.buf;
    if (this.at === 0) {
      if (b.length < 2) return null;
      if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('burn-encode: the frame stream is not JPEG');
      this.at = 2;
    }
    for (;;) {
      if (this.inScan) {
        let i = this.at;
        while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0x00 && (b[i + 1] < 0xd0 || b[i + 1] > 0xd7))) i++;
        if (i + 1 >= b.length) {
          this.at = i;
          return null;
        }
        this.at = i;
        this.inScan = false;
      }
      if (this.at + 2 > b.length) return null;
      if (b[this.at] !== 0xff) throw new Error('burn-encode: a JPEG marker was expected');
      const marker = b[this.at + 1];
      if (marker === 0xff) {
        this.at++;
        continue;
      }
      if (marker === 0xd9) {
        const file = b.subarray(0, this.at + 2);
        this.buf = b.subarray(this.at + 2);
        this.at = 0;
        return file;
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        this.at += 2;
        continue;
      }
      if (this.at + 4 > b.length) return null;
      const length = b.readUInt16BE(this.at + 2);
      if (this.at + 2 + length > b.length) return null;
      this.at += 2 + length;
      if (marker === 0xda) this.inScan = true;
    }
  }
}

/** Width and height from a JPEG's frame header. */
function jpegDimensions(file) {
  for (let at = 2; at + 9 < file.length; ) {
    const marker = file[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: file.readUInt16BE(at + 7), height: file.readUInt16BE(at + 5) };
    at += 2 + file.readUInt16BE(at + 2);
  }
  return null;
}

/**
 * The final encode of the split way: `decoders` raw inputs (decoder k has frames k, k + n, ...)
 * put back in order by their frame numbers, then `after` (the burn), into the renderer's own
 * encoder settings and output.
 */
function splitEncodeArgs(args, { fifos, width, height, tags, after }) {
  const rate = args[5];
  const n = fifos.length;
  const rest = args.slice(8);
  const vf = rest.indexOf('-vf');
  rest.splice(vf, 2);
  const inputs = fifos.flatMap((f) => ['-thread_queue_size', '16', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${width}x${height}`, '-framerate', rate, '-i', f]);
  const order = fifos.map((_, k) => `[${k}:v]settb=expr=1/(${rate}),setpts=N*${n}+${k}[p${k}]`);
  // interleave hands on microseconds; the burn reads a frame's time in its link's units, and has to
  // read what the one encode's frame clock gives it, cue edges included
  const tail = [n > 1 ? `interleave=nb_inputs=${n},settb=expr=1/(${rate})` : 'null', tags, after].filter(Boolean).join(',');
  const graph = `${order.join(';')};${fifos.map((_, k) => `[p${k}]`).join('')}${tail}[out]`;
  return ['-hide_banner', ...inputs, '-filter_complex', graph, '-map', '[out]', ...rest];
}

function decoderArgs(rate, convert, fifo) {
  return ['-hide_banner', '-loglevel', 'error', '-f', 'image2pipe', '-vcodec', 'mjpeg', '-framerate', rate, '-i', '-', '-vf', convert, '-vsync', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-y', fifo];
}

/** Runs the program with the command's own input and ends as it ends. */
function runOne(args, stdin) {
  const child = spawn(program, args, { stdio: [stdin, 'inherit', 'inherit'], windowsHide: true });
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
  return child;
}

/** Writes the cover capture under a temporary name and renames it, so it is never seen half-written. */
function keepCover(jpeg) {
  const file = process.env.PLINKAR_BURN_COVER;
  try {
    fs.writeFileSync(`${file}.tmp`, jpeg);
    fs.renameSync(`${file}.tmp`, file);
  } catch (err) {
    // the backend takes the cover from the video instead
    process.stderr.write(`burn-encode: cover not kept: ${err.message}\n`);
  }
}

// A frame stream waits in memory only this far ahead of a decoder (a few 1080p captures).
const AHEAD_BYTES = 4 << 20;

/**
 * FFmpeg (before 6.1) decodes and filters in one thread, and the JPEG decoder has no threads: at
 * about 7 ms a 1080p frame for decode, conversion and burn together, that one thread set the pace
 * of the whole recording. Here the captures are decoded and converted by several FFmpeg runs, each
 * taking every n-th frame, which hand raw pictures through named pipes to the one encode; that
 * encode puts them back in order by frame number and draws the burn. The last page is held by
 * giving its capture again (a filter after the reordering would not know the frame rate).
 */
function splitEncode(given, burned, { convert, hold, after, decoders, cover }) {
  const splitter = new JpegSplitter();
  const first = [];
  let started = null;
  let last = null;
  const fail = (err) => {
    process.stderr.write(`burn-encode: ${err.message}\n`);
    for (const c of started?.children ?? []) c.kill('SIGKILL');
    process.exit(1);
  };
  // one encode with the whole filter, the frames written to it as they came
  const startOne = () => {
    const child = runOne(burned, 'pipe');
    for (const f of first) child.stdin.write(f);
    started = { children: [child], write: (f) => child.stdin.write(f), end: () => child.stdin.end(), waitFor: () => (child.stdin.writableLength > AHEAD_BYTES ? child.stdin : null) };
  };
  const start = () => {
    const n = Math.min(decoders, first.length);
    const size = first.length ? jpegDimensions(first[0]) : null;
    // too few frames to share out
    if (n < 2 || !size) return startOne();
    // beside the record, in the folder the backend removes when the command ends, however it ends
    const near = process.env.PLINKAR_BURN_RECORD ? path.dirname(process.env.PLINKAR_BURN_RECORD) : os.tmpdir();
    const dir = fs.mkdtempSync(path.join(near, 'pipes-'));
    const fifos = Array.from({ length: n }, (_, k) => path.join(dir, `frames_${k}.yuv`));
    if (spawnSync('mkfifo', fifos).status !== 0) {
      fs.rmSync(dir, { recursive: true, force: true });
      return startOne();
    }
    const rate = given[5];
    const tags = /setparams=[^,]*/.exec(convert)?.[0] ?? '';
    const children = [];
    let left = n + 1;
    let status = 0;
    const done = (code, signal) => {
      if (signal || code) {
        status = status || code || 1;
        for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
      }
      if (--left === 0) {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(status);
      }
    };
    const encoder = spawn(program, splitEncodeArgs(burned, { fifos, width: size.width, height: size.height, tags, after }), { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
    children.push(encoder);
    const decoding = fifos.map((fifo) => {
      const d = spawn(program, decoderArgs(rate, convert, fifo), { stdio: ['pipe', 'ignore', 'inherit'], windowsHide: true });
      d.stdin.on('error', () => {});
      children.push(d);
      return d;
    });
    for (const c of children) {
      c.on('error', (err) => fail(err));
      c.on('exit', done);
    }
    for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
    let count = 0;
    started = {
      split: true,
      children,
      write: (f) => decoding[count++ % n].stdin.write(f),
      end: () => decoding.forEach((d) => d.stdin.end()),
      waitFor: () => decoding.find((d) => d.stdin.writableLength > AHEAD_BYTES)?.stdin ?? null,
    };
    for (const f of first) started.write(f);
  };
  let seen = 0;
  const feed = (frames) => {
    for (const f of frames) {
      last = f;
      if (cover && seen++ === cover.frame) keepCover(f);
      if (started) started.write(f);
      else {
        first.push(f);
        if (first.length >= decoders) start();
      }
    }
    const full = started?.waitFor();
    if (full) {
      process.stdin.pause();
      full.once('drain', () => process.stdin.resume());
    }
  };
  process.stdin.on('data', (chunk) => {
    try {
      feed(splitter.push(chunk));
    } catch (err) {
      fail(err);
    }
  });
  process.stdin.on('end', async () => {
    // a recording shorter than the cover's time shows its last page there (it is held)
    if (cover && seen <= cover.frame && last) keepCover(last);
    if (!started) start();
    for (let i = 0; started.split && last && i < hold; i++) {
      started.write(last);
      const full = started.waitFor();
      if (full) await once(full, 'drain');
    }
    started.end();
  });
}

const program = process.env.PLINKAR_BURN_FFMPEG;
if (!program) {
  process.stderr.write('burn-encode: PLINKAR_BURN_FFMPEG is not set\n');
  process.exit(2);
}
const given = process.argv.slice(2);
const convert = process.env.PLINKAR_BURN_CONVERT ?? '';
const hold = Math.max(0, Math.floor(Number(process.env.PLINKAR_BURN_HOLD) || 0));
const burn = process.env.PLINKAR_BURN_FILTER ?? '';
const whole = [convert, hold > 0 ? `tpad=stop=${hold}:stop_mode=clone` : '', burn].filter(Boolean).join(',');
const burned = burnedEncodeArgs(given, whole);
if (burned && process.env.PLINKAR_BURN_RECORD) fs.appendFileSync(process.env.PLINKAR_BURN_RECORD, given[given.length - 1] + '\n');
const decoders = Math.floor(Number(process.env.PLINKAR_BURN_DECODERS) || 1);
const coverFrame = Math.floor(Number(process.env.PLINKAR_BURN_COVER_FRAME));
const cover = burned && process.env.PLINKAR_BURN_COVER && coverFrame >= 0 ? { frame: coverFrame } : null;
// with one decoder the frames still pass through here when a cover is to be kept (one encode, whole filter)
if (burned && convert && (decoders > 1 || cover)) splitEncode(given, burned, { convert, hold, after: burn, decoders, cover });
else runOne(burned ?? given, 'inherit');
