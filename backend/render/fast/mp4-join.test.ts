import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../runtime/index.ts';
import { narrationTrack } from '../ffmpeg/index.ts';
import { finishedVideo } from '../../../test/support/video-checks.ts';
import { joinMp4, type VideoPiece } from './mp4-join.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mp4-join-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: tmp });
const md5 = (file: string, ...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, ...args, '-f', 'md5', '-'], { cwd: tmp }).toString().trim();
const keyframes = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file], { cwd: tmp }).toString().trim().split('\n').map((f) => f.startsWith('K'));
const streamSeconds = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=duration', '-of', 'csv=p=0', file], { cwd: tmp }).toString().trim().split('\n').map(Number);

// two libraries as the distinct renderer encodes them: no B-frames, an IDR at each item's start
const library = (name: string, hue: number, keys: string) =>
  ff('-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-vf', `hue=h=${hue},setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv`, '-t', '1',
    '-c:v', 'libx264', '-preset', 'superfast', '-crf', '22', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-bf', '0', '-g', '100000', '-sc_threshold', '0', '-force_key_frames', keys, '-f', 'mp4', name);

const frameSums = (file: string) => {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { cwd: tmp, encoding: 'utf8' });
  assert.equal(run.stderr, '', `decoding ${file}`);
  return run.stdout.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').pop()!.trim());
};

describe('joining the distinct pictures by their samples', () => {
  let trackPath = '';
  const S = 3.217;
  before(async () => {
    library('lib0.mp4', 0, '0,0.32,0.65');
    library('lib1.mp4', 90, '0,0.32,0.65');
    ff('-f', 'lavfi', '-i', 'sine=f=300:d=4:r=22050', 'narration.wav');
    trackPath = (await narrationTrack({ ffmpeg: 'ffmpeg', source: path.join(tmp, 'narration.wav'), storeDir: tmp, seconds: S })).path;
  });

  // held pictures longer than the keyframe interval, of one frame, the files in turn, encoded runs,
  // and P pictures held after the picture they are predicted from (moved past a repeated keyframe)
  const keyframeFrames = 16;
  const pieces: VideoPiece[] = [
    { file: 0, hold: 0, frames: 40 },
    { file: 0, from: 20, to: 30 },
    { file: 1, hold: 10, frames: 1 },
    { file: 1, hold: 0, frames: 17 },
    { file: 1, hold: 1, frames: 6, predicted: true },
    { file: 1, hold: 2, frames: 1, predicted: true },
    { file: 1, from: 20, to: 25 },
    { file: 0, hold: 10, frames: 17 },
  ];
  const frames = 97;

  it('shows every frame as planned, with keyframes where planned and the track\'s sound, index first', async () => {
    const result = await joinMp4({
      videoFiles: ['lib0.mp4', 'lib1.mp4'].map((f) => path.join(tmp, f)),
      pieces,
      keyframeFrames,
      audioFile: trackPath,
      seconds: S,
      output: path.join(tmp, 'joined.mp4'),
    });
    assert.deepEqual(result, { frames, audioSamples: 152 });
    const sums = [frameSums('lib0.mp4'), frameSums('lib1.mp4')];
    const want = pieces.flatMap((p) => ('hold' in p ? Array(p.frames).fill(sums[p.file][p.hold]) : sums[p.file].slice(p.from, p.to)));
    assert.deepEqual(frameSums('joined.mp4'), want);
    const keys = pieces.flatMap((p) => ('hold' in p ? Array.from({ length: p.frames }, (_, j) => !p.predicted && j % keyframeFrames === 0) : Array.from({ length: p.to - p.from }, (_, j) => j === 0)));
    // (the last piece ends one frame past a multiple of the interval: its repeat would fall on the video's last frame)
    keys[keys.length - 1] = false;
    assert.deepEqual(keyframes('joined.mp4'), keys);
    assert.equal(md5('joined.mp4', '-map', '0:a'), md5(trackPath, '-map', '0:a'));
    assert.deepEqual(streamSeconds('joined.mp4'), [frames / 30, 3.221].map((x) => Number(x.toFixed(6))));
    const joined = await finishedVideo(path.join(tmp, 'joined.mp4'));
    assert.deepEqual(joined.video, ['h264', 'High', 'yuv420p', 1920, 1080, '30/1', 'bt709', 'tv']);
    assert.deepEqual(joined.audio, ['aac', '48000', 2]);
    assert.ok(joined.indexFirst);

    // and the interface's player takes it: it loads, knows its length and shows a frame after a seek
    // into a held picture, past its repeated keyframe
    const browser = await chromium.launch({ executablePath: findBrowser()!, args: ['--autoplay-policy=no-user-gesture-required'] });
    try {
      const page = await browser.newPage();
      fs.writeFileSync(path.join(tmp, 'player.html'), '<!DOCTYPE html><video muted src="joined.mp4"></video>');
      await page.goto(`file://${path.join(tmp, 'player.html')}`);
      const seen = await page.evaluate(async () => {
        const v = document.querySelector('video')!;
        if (v.readyState < 2) await new Promise((ok, fail) => ((v.onloadeddata = ok), (v.onerror = () => fail(new Error(`video error ${v.error?.code}`)))));
        v.currentTime = 1.2;
        await new Promise((ok) => (v.onseeked = ok));
        return { seconds: v.duration, width: v.videoWidth, ready: v.readyState >= 2, error: v.error?.code ?? null };
      });
      assert.deepEqual(seen, { seconds: streamSeconds('joined.mp4')[0], width: 1920, ready: true, error: null });
    } finally {
      await browser.close();
    }
  });

  it('writes the AI-content label into the index, which ffprobe reads as the AIGC tag, and leaves every frame and the sound as they were', async () => {
    const aigc = JSON.stringify({ Label: '1', ContentProducer: 'Plinkar', ProduceID: 'p1/r1', ReservedCode1: '', ContentPropagator: '', PropagateID: '', ReservedCode2: '' });
    const join = (output: string, label: string | null) =>
      joinMp4({ videoFiles: ['lib0.mp4', 'lib1.mp4'].map((f) => path.join(tmp, f)), pieces, keyframeFrames, audioFile: trackPath, seconds: S, output: path.join(tmp, output), aigc: label });
    await join('plain.mp4', null);
    await join('labelled.mp4', aigc);
    const tags = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', 'labelled.mp4'], { cwd: tmp }).toString()).format.tags;
    assert.equal(tags.AIGC, aigc);
    assert.deepEqual(frameSums('labelled.mp4'), frameSums('plain.mp4'));
    assert.equal(md5('labelled.mp4', '-map', '0:a'), md5('plain.mp4', '-map', '0:a'));
    assert.ok((await finishedVideo(path.join(tmp, 'labelled.mp4'))).indexFirst);
  });

  it('refuses pieces it cannot join sample by sample, before writing anything', async () => {
    ff('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '1', '-c:v', 'libx264', '-bf', '2', '-f', 'mp4', 'bframes.mp4');
    ff('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '1', '-c:v', 'libx264', '-bf', '0', '-f', 'mp4', 'small.mp4');
    const cases: { name: string; files: string[]; pieces: VideoPiece[]; error: RegExp }[] = [
      { name: 'a clip with B-frames', files: ['bframes.mp4'], pieces: [{ file: 0, from: 0, to: 5 }], error: /B 帧/ },
      { name: 'a picture held from between keyframes', files: ['lib0.mp4'], pieces: [{ file: 0, hold: 3, frames: 7 }], error: /关键帧/ },
      { name: 'a keyframe held as a P picture', files: ['lib0.mp4'], pieces: [{ file: 0, hold: 0, frames: 2 }, { file: 0, hold: 0, frames: 2, predicted: true }], error: /预测帧/ },
      { name: 'a P picture first', files: ['lib0.mp4'], pieces: [{ file: 0, hold: 1, frames: 2, predicted: true }], error: /预测帧/ },
      { name: 'a range past the clip', files: ['lib0.mp4'], pieces: [{ file: 0, from: 0, to: 31 }], error: /越界/ },
      { name: 'clips of other encoder settings', files: ['lib0.mp4', 'small.mp4'], pieces: [{ file: 0, from: 0, to: 7 }], error: /编码参数/ },
    ];
    for (const c of cases) {
      const output = path.join(tmp, `refused-${c.name.replace(/\W+/g, '-')}.mp4`);
      await assert.rejects(joinMp4({ videoFiles: c.files.map((f) => path.join(tmp, f)), pieces: c.pieces, keyframeFrames, audioFile: trackPath, seconds: 1, output }), c.error, c.name);
      assert.ok(!fs.existsSync(output), c.name);
    }
  });
});
