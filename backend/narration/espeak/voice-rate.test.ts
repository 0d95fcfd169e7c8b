// The speaking rate with the real eSpeak NG, through intake: the narration gets shorter or longer
// and the subtitles still hold the script character for character and end with the narration.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { parseSrt, processNarration } from '../../alignment/index.ts';
import { decodeWav } from '../wav.ts';
import { espeakArgs } from './espeak-program.ts';
import { synthesizeEspeakScript } from './synthesize-script.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-rate-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const SCRIPT = '语速可以调节。快一点的旁白更紧凑，慢一点的更从容！Speed works in English too.';

async function narrate(rate: number) {
  const r = await synthesizeEspeakScript({ text: SCRIPT, rate });
  const id = `rate_${String(rate).replace('.', '_')}`;
  const answer = await processNarration(
    { audioBase64: r.audio.toString('base64'), fullText: SCRIPT, projectId: id, ttsBlocks: r.blocks },
    { projectDir: (p) => path.join(tmp, p), newProjectId: () => 'x', mergeProjectRecord: () => {}, mediaBase: () => 'http://127.0.0.1:1' },
  );
  assert.equal(answer.success, true, JSON.stringify(answer));
  const wav = decodeWav(r.audio);
  const cues = parseSrt(fs.readFileSync(path.join(tmp, id, 'subtitle.srt'), 'utf8'));
  return { seconds: wav.samples.length / wav.sampleRate, cues, blocks: r.blocks };
}

describe('speaking rate with eSpeak NG', () => {
  it('passes the speed as words a minute only when it differs from normal', () => {
    assert.deepEqual(espeakArgs('en-us'), ['-v', 'en-us', '-b', '1', '--stdout', '--stdin']);
    assert.deepEqual(espeakArgs('en-us', true, 1.5), ['-v', 'en-us', '-b', '1', '-s', '263', '-z', '--stdout', '--stdin']);
    assert.deepEqual(espeakArgs('en-us', false, 0.75).slice(4, 6), ['-s', '131']);
  });

  it('makes the narration shorter at 1.5× and longer at 0.75×, with script-exact subtitles that end with it', async () => {
    const [slow, normal, fast] = await Promise.all([narrate(0.75), narrate(1), narrate(1.5)]);
    // the fixed 0.2 s gaps do not scale; the speech does
    const speech = (n: { seconds: number; blocks: unknown[] }) => n.seconds - 0.2 * (n.blocks.length - 1);
    assert.ok(speech(fast) < speech(normal) * 0.8, `1.5×: ${speech(fast).toFixed(2)} s against ${speech(normal).toFixed(2)} s`);
    assert.ok(speech(slow) > speech(normal) * 1.2, `0.75×: ${speech(slow).toFixed(2)} s against ${speech(normal).toFixed(2)} s`);
    for (const n of [slow, normal, fast]) {
      assert.equal(n.cues.map((c) => c.text).join('').replace(/\s+/g, ''), SCRIPT.replace(/\s+/g, ''));
      assert.ok(Math.abs(n.cues.at(-1)!.end - n.seconds) < 0.01, `last cue ends at ${n.cues.at(-1)!.end}, narration ${n.seconds}`);
      n.cues.forEach((c, i) => i && assert.ok(c.start >= n.cues[i - 1].end - 0.001));
    }
  });

  it('refuses a rate outside 0.75 to 1.5 before speaking', async () => {
    for (const rate of [0.5, 2, Number.NaN])
      await assert.rejects(synthesizeEspeakScript({ text: SCRIPT, rate, speak: () => assert.fail('spoke') }), /语速必须在 0\.75 到 1\.5 倍之间/);
  });
});
