import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../runtime/index.ts';
import { narrationTrack } from '../ffmpeg/index.ts';
import { finishedVideo } from '../../../test/support/video-checks.ts';
import { cutList, type LibraryCut } from './distinct-plan.ts';
import { joinMp4 } from './mp4-join.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mp4-join-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: tmp });
const md5 = (file: string, ...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, ...args, '-f', 'md5', '-'], { cwd: tmp }).toString().trim();
const keyframes = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', file], { cwd: tmp }).toString().trim().split('\n').map((f) => f.startsWith('K'));
const streamSeconds = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=duration', '-of', 'csv=p=0', file], { cwd: tmp }).toString().trim().split('\n').map(Number);

// two libraries as the distinct renderer encodes them: no B-frames, an IDR at each clip's start
const library = (name: string, hue: number, keys: string) =>
  ff('-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-vf', `hue=h=${hue},setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv`, '-t', '1',
    '-c:v', 'libx264', '-preset', 'superfast', '-crf', '22', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-bf', '0', '-g', '100000', '-sc_threshold', '0', '-force_key_frames', keys, '-f', 'mp4', name);

describe('joining clips by their samples', () => {
  let trackPath = '';
  const S = 3.217;
  before(async () => {
    library('lib0.mp4', 0, '0,0.24,0.49');
    library('lib1.mp4', 90, '0,0.24,0.49');
    ff('-f', 'lavfi', '-i', 'sine=f=300:d=4:r=22050', 'narration.wav');
    trackPath = (await narrationTrack({ ffmpeg: 'ffmpeg', source: path.join(tmp, 'narration.wav'), storeDir: tmp, seconds: S })).path;
  });

  // whole copies, cut copies, the two files in turn, and a video longer than the sound is kept
  const cuts: LibraryCut[] = [
    [0, 0, 7], [0, 0, 7], [0, 0, 3], [1, 7, 15], [1, 15, 30], [0, 15, 30], [1, 0, 7], [1, 0, 7], [1, 0, 7], [1, 0, 7], [0, 7, 15], [0, 7, 13],
  ].map(([chunk, from, to]) => ({ chunk, from, to }));
  const files = (c: number) => `lib${c}.mp4`;

  it('writes what FFmpeg\'s concat demuxer writes from the same list: the same frames, sound, keyframes and lengths, index first', async () => {
    fs.writeFileSync(path.join(tmp, 'list.txt'), cutList(cuts, files));
    ff('-f', 'concat', '-i', 'list.txt', '-i', trackPath, '-map', '0:v:0', '-map', '1:a:0', '-c', 'copy', '-t', S.toFixed(3), '-movflags', '+faststart', '-f', 'mp4', 'concat.mp4');
    const result = await joinMp4({
      videoFiles: [0, 1].map((c) => path.join(tmp, files(c))),
      ranges: cuts.map((c) => ({ file: c.chunk, from: c.from, to: c.to })),
      audioFile: trackPath,
      seconds: S,
      output: path.join(tmp, 'joined.mp4'),
    });
    assert.equal(result.frames, 97);
    for (const args of [['-map', '0:v'], ['-map', '0:a'], ['-map', '0:a', '-c', 'copy']]) assert.equal(md5('joined.mp4', ...args), md5('concat.mp4', ...args), args.join(' '));
    assert.deepEqual(keyframes('joined.mp4'), keyframes('concat.mp4'));
    assert.deepEqual(streamSeconds('joined.mp4'), streamSeconds('concat.mp4'));
    const [joined, concat] = await Promise.all([finishedVideo(path.join(tmp, 'joined.mp4')), finishedVideo(path.join(tmp, 'concat.mp4'))]);
    assert.deepEqual(joined, concat);
    assert.ok(joined.indexFirst);

    // and the interface's player takes it: it loads, knows its length and shows a frame after a seek
    const browser = await chromium.launch({ executablePath: findBrowser()!, args: ['--autoplay-policy=no-user-gesture-required'] });
    try {
      const page = await browser.newPage();
      fs.writeFileSync(path.join(tmp, 'player.html'), '<!DOCTYPE html><video muted src="joined.mp4"></video>');
      await page.goto(`file://${path.join(tmp, 'player.html')}`);
      const seen = await page.evaluate(async () => {
        const v = document.querySelector('video')!;
        if (v.readyState < 2) await new Promise((ok, fail) => ((v.onloadeddata = ok), (v.onerror = () => fail(new Error(`video error ${v.error?.code}`)))));
        v.currentTime = 2.5;
        await new Promise((ok) => (v.onseeked = ok));
        return { seconds: v.duration, width: v.videoWidth, ready: v.readyState >= 2 };
      });
      assert.deepEqual(seen, { seconds: streamSeconds('joined.mp4')[0], width: 1920, ready: true });
    } finally {
      await browser.close();
    }
  });

  it('refuses pieces it cannot join sample by sample, before writing anything', async () => {
    ff('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '1', '-c:v', 'libx264', '-bf', '2', '-f', 'mp4', 'bframes.mp4');
    ff('-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '1', '-c:v', 'libx264', '-bf', '0', '-f', 'mp4', 'small.mp4');
    const cases = [
      { name: 'a clip with B-frames', files: ['bframes.mp4'], ranges: [{ file: 0, from: 0, to: 5 }], error: /B 帧/ },
      { name: 'a range that starts between keyframes', files: ['lib0.mp4'], ranges: [{ file: 0, from: 3, to: 7 }], error: /关键帧/ },
      { name: 'a range past the clip', files: ['lib0.mp4'], ranges: [{ file: 0, from: 0, to: 31 }], error: /越界/ },
      { name: 'clips of other encoder settings', files: ['lib0.mp4', 'small.mp4'], ranges: [{ file: 0, from: 0, to: 7 }], error: /编码参数/ },
    ];
    for (const c of cases) {
      const output = path.join(tmp, `refused-${c.name.replace(/\W+/g, '-')}.mp4`);
      await assert.rejects(joinMp4({ videoFiles: c.files.map((f) => path.join(tmp, f)), ranges: c.ranges, audioFile: trackPath, seconds: 1, output }), c.error, c.name);
      assert.ok(!fs.existsSync(output), c.name);
    }
  });
});
