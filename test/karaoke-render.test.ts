// The karaoke look through a real render, both modes: the words turn as the voice reaches them,
// subtitle.srt is the same file whatever the look, the record says which source timed the words,
// and a narration without word times is refused before any work.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { WORD_TIMES_FILE, type WordTimes } from '../common/index.ts';
import { rendererEntry, rendererRuntime } from '../backend/render/index.ts';
import { NO_WORD_TIMES } from '../backend/render/subtitles/index.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-karaoke-render-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

const DECK = '<section class="slide"><div style="position:fixed;left:0;top:0;width:1920px;height:1080px;background:#202020"></div><p style="position:fixed;left:40px;top:20px;margin:0;color:#808080;font-size:40px">逐词</p></section>';
const SRT = '1\n00:00:00,400 --> 00:00:02,600\n每个词说到时变色';
const WORDS: WordTimes = {
  source: 'voice',
  words: [
    { text: '每个', start: 0.4, end: 0.8 },
    { text: '词', start: 0.8, end: 1.1 },
    { text: '说到', start: 1.1, end: 1.6 },
    { text: '时', start: 1.6, end: 1.9 },
    { text: '变色', start: 1.9, end: 2.6 },
  ],
};

function project(id: string, words: boolean): string {
  const dir = path.join(userData, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=3:r=24000', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), SRT);
  if (words) fs.writeFileSync(path.join(dir, WORD_TIMES_FILE), JSON.stringify(WORDS));
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, status: 'processing' }));
  return dir;
}

async function render(id: string, mode: string): Promise<{ success: boolean; error?: string }> {
  const req = path.join(userData, `req-${id}.json`);
  const shots = [{ text: '每个词说到时变色', duration: 3 }];
  fs.writeFileSync(req, JSON.stringify({ projectId: id, globalHtml: DECK, themeId: 'tokyo-night', audioUrl: `/projects/${id}/audio.wav`, videoTitle: '逐词', shots, renderMode: mode, subtitles: { style: 'karaoke' } }));
  const out = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'renderVideo', `@${req}`], { cwd: root, env: { ...process.env, PLINKAR_USER_DATA: userData } }).catch((err) => err);
  return JSON.parse(out.stdout);
}

/** Amber pixels in the subtitle band of frame `n`. */
function amber(file: string, n: number): number {
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),crop=1920:220:0:860`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 });
  let k = 0;
  for (let i = 0; i < out.length; i += 3) if (out[i] > 200 && out[i + 1] > 150 && out[i + 1] < 225 && out[i + 2] < 90) k++;
  return k;
}

const ANIMATED = fs.existsSync(rendererEntry()) && rendererRuntime().program !== null;
for (const mode of ['fast', 'pro'])
  describe(`the karaoke look in the ${mode === 'fast' ? 'fast' : 'standard'} mode`, { skip: mode === 'pro' && !ANIMATED ? 'the animated renderer is not installed' : false }, () => {
    const id = `karaoke-${mode}`;
    let dir: string;
    before(async () => {
      dir = project(id, true);
      const answer = await render(id, mode);
      assert.equal(answer.success, true, answer.error);
    });

    it('turns each word on the frame its time falls on, keeps subtitle.srt and records the source', () => {
      const video = path.join(dir, 'final_video.mp4');
      // frames at 30 a second: a word starting at s turns on frame ceil(30 s)
      for (const w of WORDS.words.slice(1)) {
        const f = Math.ceil(w.start * 30 - 1e-6);
        assert.ok(amber(video, f) > amber(video, f - 1) + 50, `“${w.text}” turns on frame ${f}`);
      }
      assert.equal(fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8'), SRT);
      const record = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
      assert.deepEqual(record.finish.subtitles, { style: 'karaoke', size: 'medium', position: 'bottom', timedBy: 'voice' });
    });

    it('refuses a narration without word times', async () => {
      project(`${id}-plain`, false);
      assert.deepEqual(await render(`${id}-plain`, mode), { success: false, error: NO_WORD_TIMES });
    });
  });
