// The last cue of a narration that is spoken to its very end stays on to the video's last frame,
// in both modes: a cue that ends a few milliseconds before the last frame would leave that frame
// without it (a flash at the end), and the fast renderer would write it as a lone keyframe, which
// an HLS split turns into a one-frame segment.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { rendererEntry, rendererRuntime } from '../backend/render/index.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-tail-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

const DECK = '<section class="slide"><div style="position:fixed;left:0;top:0;width:1920px;height:1080px;background:#000000"></div><p style="position:fixed;left:40px;top:20px;margin:0;color:#808080;font-size:40px">结尾</p></section>';
// 3 s of narration: 90 frames, the last one at 2.967 s; the last cue ends 7 ms before it
const SRT = '1\n00:00:00,300 --> 00:00:01,400\n第一句字幕\n\n2\n00:00:01,600 --> 00:00:02,960\n最后一句字幕';
const FRAMES = 90;

/** Near-white pixels of the subtitle band in frame `n`. */
function whiteInBand(file: string, n: number): number {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),crop=1920:200:0:880`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 });
  let white = 0;
  for (let i = 0; i < out.length; i += 3) if (out[i] > 200 && out[i + 1] > 200 && out[i + 2] > 200) white++;
  return white;
}

const ANIMATED = fs.existsSync(rendererEntry()) && rendererRuntime().program !== null;
for (const mode of ['fast', 'pro'] as const)
  describe(`the last cue in the ${mode === 'fast' ? 'fast' : 'standard'} mode`, { skip: mode === 'pro' && !ANIMATED ? 'the animated renderer is not installed' : false }, () => {
    const id = `tail-${mode}`;
    const dir = path.join(userData, 'projects', id);
    const video = path.join(dir, 'final_video.mp4');
    before(async () => {
      fs.mkdirSync(dir, { recursive: true });
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=3:r=24000', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
      fs.writeFileSync(path.join(dir, 'subtitle.srt'), SRT);
      fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, status: 'processing' }));
      const req = path.join(userData, `req-${mode}.json`);
      const shots = [{ text: '第一句字幕', duration: 1.5 }, { text: '最后一句字幕', duration: 1.5 }];
      fs.writeFileSync(req, JSON.stringify({ projectId: id, globalHtml: DECK, themeId: 'minimal-white', audioUrl: `/projects/${id}/audio.wav`, videoTitle: '结尾', shots, renderMode: mode }));
      const out = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'renderVideo', `@${req}`], { cwd: root, env: { ...process.env, PLINKAR_USER_DATA: userData } });
      assert.equal(JSON.parse(out.stdout).success, true, out.stdout);
    });

    it('stays on the last frame, and no keyframe stands alone there', () => {
      const frames = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', video], { encoding: 'utf8' }).trim().split('\n');
      assert.equal(frames.length, FRAMES);
      assert.ok(whiteInBand(video, FRAMES - 30) > 500, 'the cue shows a second before the end');
      assert.ok(whiteInBand(video, FRAMES - 1) > 500, 'the cue shows on the last frame');
      assert.ok(!frames[FRAMES - 1].startsWith('K'), 'the last frame is no keyframe of its own');
    });
  });
