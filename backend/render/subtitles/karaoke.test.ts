// The karaoke look: each word turns amber on the frame the voice reaches it, not a frame before
// (burned by libass from the real burn script, 30 frames a second), on both canvases; the words
// find their places in the cues however the fitter cut them.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { SpokenWord } from '../../../common/index.ts';
import { subtitlesFilter } from '../ffmpeg/index.ts';
import { assScript, burnGeometry, fitBurnCues, markWords, type Canvas } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-karaoke-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Amber (the spoken colour) pixels of every frame of a burn over black, 30 a second. */
function amberPerFrame(script: string, canvas: Canvas, seconds: number): number[] {
  const file = path.join(tmp, `k${Math.random().toString(36).slice(2)}.ass`);
  fs.writeFileSync(file, script);
  // the band where the cue sits, in quarter resolution: enough to count glyph pixels
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${canvas.width}x${canvas.height}:r=30:d=${seconds}`, '-vf', `${subtitlesFilter(file)},crop=${canvas.width}:${canvas.height / 2}:0:${canvas.height / 2},scale=iw/2:ih/2`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: canvas.width * canvas.height * 3 * seconds * 30 },
  );
  const size = (canvas.width / 2) * (canvas.height / 4) * 3;
  const counts: number[] = [];
  for (let f = 0; f * size < out.length; f++) {
    let n = 0;
    for (let i = f * size; i < (f + 1) * size; i += 3) if (out[i] > 200 && out[i + 1] > 150 && out[i + 1] < 225 && out[i + 2] < 90) n++;
    counts.push(n);
  }
  return counts;
}

/** Words of a sentence timed at the given starts (seconds), each ending where the next starts. */
function timed(texts: string[], starts: number[], end: number): SpokenWord[] {
  return texts.map((text, k) => ({ text, start: starts[k], end: starts[k + 1] ?? end }));
}

describe('karaoke look', () => {
  const cases = [
    { canvas: { width: 1920, height: 1080 }, texts: ['The ', 'spoken ', 'word ', 'turns ', 'amber.'], starts: [0.3, 0.517, 0.983, 1.43, 2.011] },
    { canvas: { width: 1080, height: 1920 }, texts: ['每个', '词', '说到', '的时候', '就会', '变色。'], starts: [0.3, 0.62, 0.871, 1.266, 1.75, 2.2] },
  ];
  for (const c of cases)
    it(`turns each word on the frame its time falls on, not before, on ${c.canvas.width}×${c.canvas.height}`, () => {
      const g = burnGeometry({ style: 'karaoke', size: 'medium', position: 'bottom' }, c.canvas);
      const words = timed(c.texts, c.starts, 2.9);
      const cues = markWords(fitBurnCues([{ startMs: 300, endMs: 2900, text: c.texts.join('').trim() }], g), words);
      const counts = amberPerFrame(assScript(cues, g), c.canvas, 3);
      // frames whose picture changes; each must be the first frame at or after a word's start
      // (the cue leaves at 2.9 s, frame 87)
      const changes = counts.flatMap((n, f) => (f > 0 && f < 87 && n !== counts[f - 1] ? [f] : []));
      const expected = c.starts.map((s) => Math.ceil(s * 30 - 1e-6));
      const wrong = changes.filter((f) => !expected.includes(f));
      assert.deepEqual(wrong, [], `changes at frames ${changes}, words start at frames ${expected}`);
      for (const [k, e] of expected.entries()) {
        assert.ok(counts[e] > counts[e - 1], `word ${k} (“${c.texts[k]}”) has turned on frame ${e}, the first at or after its time`);
      }
    });

  it('finds every word in the cues the fitter cut, parts of a word cut across two cues included', () => {
    const g = burnGeometry({ style: 'karaoke', size: 'large', position: 'bottom' }, { width: 1080, height: 1920 });
    const text = '人工智能正在改变我们工作学习和生活的方式，也带来了新的问题与挑战，我们需要认真面对。';
    const pieces = ['人工智能', '正在', '改变', '我们', '工作', '学习', '和', '生活', '的', '方式，', '也', '带来', '了', '新的', '问题', '与', '挑战，', '我们', '需要', '认真', '面对。'];
    const words = timed(pieces, pieces.map((_, k) => 1 + k * 0.3), 8);
    const cues = markWords(fitBurnCues([{ startMs: 1000, endMs: 8000, text }], g), words);
    assert.ok(cues.length >= 2, 'the fitter cut the cue');
    for (const cue of cues) {
      assert.equal(cue.words[0]?.at, 0, `the cue “${cue.text}” starts on a word`);
      for (const m of cue.words) assert.ok(m.startMs >= cue.startMs && m.startMs <= cue.endMs, `${cue.text}: a word at ${m.startMs} ms outside ${cue.startMs}–${cue.endMs}`);
    }
    assert.equal(cues.reduce((n, c) => n + c.words.length, 0) >= pieces.length, true);
  });
});
