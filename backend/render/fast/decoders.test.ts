// A distinct render's stream is the encoder's pictures renumbered and joined with pictures written
// here (skipped ones, P pictures moved after them), so it must decode the same in decoders that
// share no code: FFmpeg's, OpenH264's (through GStreamer) and Chromium's WebCodecs. A split into
// HLS segments, which cuts at keyframes, must give segments that each start with one and stay
// within the keyframe interval.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../runtime/index.ts';
import { readMp4Track, readSampleEntry } from './mp4-tables.ts';
import { KEYFRAME_FRAMES, StillEncoder, cueChangeFrames, readBurnCues, transitionDuration } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-decoders-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const video = path.join(tmp, 'out.mp4');
const FRAME_BYTES = (1920 * 1080 * 3) / 2;

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/** The SHA-256 of each I420 frame of a raw stream. */
const frameHashes = (raw: Buffer) => Array.from({ length: raw.length / FRAME_BYTES }, (_, i) => sha(raw.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES)));
const packetFlags = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file], { encoding: 'utf8' }).split('\n').filter((l) => l.trim());

// two pages, the first longer than the keyframe interval, a cue every 1.5 s (about 1 s on, 0.5 s off)
const durations = [7, 5];
const SECONDS = 12;
const clock = (ms: number) => `00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
const srt = Array.from({ length: 8 }, (_, i) => `${i + 1}\n${clock(i * 1500 + 200)} --> ${clock(i * 1500 + 1200)}\n第 ${i + 1} 句字幕`).join('\n\n');

/** Decodes the samples with WebCodecs (software) and answers the SHA-256 of each I420 frame. */
const DECODE_ALL = `
window.decodeAll = async (avcC, samples) => {
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const hex = (b) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
  const description = bytes(avcC);
  const pending = [];
  let failure = null;
  const decoder = new VideoDecoder({
    output: (frame) => {
      try {
        if (frame.format !== 'I420') throw new Error('frame format ' + frame.format);
        const buf = new Uint8Array(frame.allocationSize());
        pending.push(frame.copyTo(buf).then(() => (frame.close(), crypto.subtle.digest('SHA-256', buf))).then(hex));
      } catch (e) {
        failure = e;
      }
    },
    error: (e) => (failure = e),
  });
  decoder.configure({ codec: 'avc1.' + hex(description.slice(1, 4).buffer), description, hardwareAcceleration: 'prefer-software' });
  samples.forEach((s, i) => decoder.decode(new EncodedVideoChunk({ type: s.key ? 'key' : 'delta', timestamp: i * 33333, data: bytes(s.data) })));
  await decoder.flush();
  if (failure) throw failure;
  return Promise.all(pending);
};`;

describe('a distinct render in independent decoders', () => {
  let ffmpegFrames: string[] = [];
  before(async () => {
    for (let i = 0; i < durations.length; i++)
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=1', '-vf', `hue=h=${i * 90}`, '-frames:v', '1', '-q:v', '2', path.join(tmp, `slide_${i}.jpg`)]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=d=${SECONDS}:r=24000`, path.join(tmp, 'audio.wav')]);
    fs.writeFileSync(path.join(tmp, 'subs.srt'), srt);
    const cues = readBurnCues(srt);
    const encoder = new StillEncoder({
      ffmpeg: 'ffmpeg',
      tempDir: tmp,
      narrationPath: path.join(tmp, 'audio.wav'),
      trackDir: tmp,
      outputPath: video,
      durations,
      transitionSeconds: transitionDuration(durations),
      transition: 'fade',
      outputSeconds: SECONDS,
      cueFrames: cueChangeFrames(cues),
      subtitleFile: 'subs.srt',
      jobs: 2,
      x264Threads: 4,
      filterThreads: 2,
      maxChunkSlides: 8,
      distinct: { cues, keyframeFrames: KEYFRAME_FRAMES },
    });
    encoder.start();
    await encoder.finish();
    ffmpegFrames = frameHashes(execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'], { maxBuffer: 2 ** 31 }));
    assert.equal(ffmpegFrames.length, SECONDS * 30);
  });

  it('puts keyframes at the transitions and every 5 s, none at a cue change, and splits into HLS segments that each start with one', () => {
    const keys = packetFlags(video).flatMap((f, i) => (f.startsWith('K') ? [i] : []));
    // page 0 from frame 0, its keyframe again at 5 s, the transition to page 1 at 7 s; page 1 (5 s)
    // and its cues are predicted from there on
    assert.deepEqual(keys, [0, KEYFRAME_FRAMES, 7 * 30]);

    const hls = path.join(tmp, 'hls');
    fs.mkdirSync(hls);
    execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_filename', 'seg%d.ts', 'list.m3u8'], { cwd: hls });
    const segments = fs.readdirSync(hls).filter((f) => f.endsWith('.ts'));
    assert.ok(segments.length >= 3, `${segments.length} segments`);
    for (const s of segments) {
      const flags = packetFlags(path.join(hls, s));
      assert.ok(flags[0].startsWith('K'), `${s} starts with a keyframe`);
      assert.ok(flags.length <= KEYFRAME_FRAMES, `${s} holds ${flags.length} frames`);
    }
  });

  it('decodes bit-exactly in OpenH264 through GStreamer', () => {
    const raw = path.join(tmp, 'openh264.yuv');
    const run = spawnSync('gst-launch-1.0', ['-q', 'filesrc', `location=${video}`, '!', 'qtdemux', '!', 'h264parse', '!', 'openh264dec', '!', 'video/x-raw,format=I420', '!', 'filesink', `location=${raw}`], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    const frames = frameHashes(fs.readFileSync(raw));
    assert.equal(frames.length, ffmpegFrames.length);
    assert.ok(frames.every((h, i) => h === ffmpegFrames[i]), `first frame that differs: ${frames.findIndex((h, i) => h !== ffmpegFrames[i])}`);
  });

  it("decodes bit-exactly in Chromium's WebCodecs", async () => {
    // the video track alone, its samples copied as they are
    const alone = path.join(tmp, 'video-alone.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', video, '-map', '0:v', '-c', 'copy', alone]);
    const track = readMp4Track(alone);
    const avcC = readSampleEntry(track.stsd)!.children.find((c) => c.type === 'avcC')!.box.subarray(8);
    // one picture parameter set, the encoder's: the held pictures need none of their own
    let ppsCount = 6;
    for (let i = 0; i < (avcC[5] & 31); i++) ppsCount += 2 + avcC.readUInt16BE(ppsCount);
    assert.equal(avcC[ppsCount], 1, 'picture parameter sets in the sample description');
    const data = fs.readFileSync(alone);
    const samples = Array.from(track.sizes, (size, i) => ({ data: data.subarray(track.offsets[i], track.offsets[i] + size).toString('base64'), key: !track.sync || track.sync[i] === 1 }));
    const browser = await chromium.launch({ executablePath: findBrowser()! });
    try {
      const page = await browser.newPage();
      await page.goto(`file://${tmp}`);
      // plain page script: the test runner's compiler would name the inner functions with a helper
      // the page does not have
      await page.addScriptTag({ content: DECODE_ALL });
      const frames = await page.evaluate(([avcC, samples]) => (window as unknown as { decodeAll: (a: string, s: unknown) => Promise<string[]> }).decodeAll(avcC, samples), [avcC.toString('base64'), samples] as const);
      assert.equal(frames.length, ffmpegFrames.length);
      assert.ok(frames.every((h, i) => h === ffmpegFrames[i]), `first frame that differs: ${frames.findIndex((h, i) => h !== ffmpegFrames[i])}`);
    } finally {
      await browser.close();
    }
  });
});
