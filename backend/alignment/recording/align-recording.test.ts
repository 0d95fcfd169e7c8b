import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { espeakReference } from '../../app/recording-intake.ts';
import { resampleLinear } from '../../narration/index.ts';
import { alignRecordingToReference } from './align-recording.ts';
import { CHINESE_SENTENCES, edgeErrors, ENGLISH_SENTENCES, makeRecording, quantile, type RecordingRecipe } from './test-recordings.ts';

const ENGLISH = ENGLISH_SENTENCES.slice(0, 6);
const CHINESE = [...CHINESE_SENTENCES.slice(0, 3), CHINESE_SENTENCES[6]];

async function align(recipe: RecordingRecipe) {
  const made = makeRecording(recipe);
  const ref = await espeakReference(recipe.sentences.join('\n'));
  const aligned = alignRecordingToReference(made.samples, resampleLinear(ref.samples, ref.sampleRate, 16_000), ref.blocks);
  return { made, aligned };
}

describe('a recording by another voice, timed against the eSpeak reading of its script', () => {
  const cases: [string, RecordingRecipe][] = [
    ['flite, room noise', { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'kal' }, noiseDb: 20 }],
    ['flite, slower by sox, 3 s of silence first', { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'awb' }, tempo: 0.85, lead: 3 }],
    ['eSpeak Mandarin, other variant, speed and pitch, with music', { sentences: CHINESE, speaker: { engine: 'espeak', voice: 'cmn-latn-pinyin+f2', speed: 210, pitch: 70 }, musicDb: 18 }],
  ];
  for (const [name, recipe] of cases)
    it(`${name}: every sentence edge within the goal, nothing reported`, async () => {
      const { made, aligned } = await align(recipe);
      assert.deepEqual(aligned.blocks.map((b) => b.text), recipe.sentences);
      const errors = edgeErrors(made.truth, aligned.blocks);
      assert.ok(quantile(errors, 0.5) <= 0.08 && quantile(errors, 0.95) <= 0.25, `errors ${errors.map((e) => e.toFixed(3)).join(' ')}`);
      assert.deepEqual(aligned.changes, []);
    });

  it('reports a skipped sentence at its place and a repeated one with the span of one saying', async () => {
    const skipped = await align({ sentences: ENGLISH, speaker: { engine: 'flite', voice: 'slt' }, skip: 3 });
    assert.deepEqual(
      skipped.aligned.changes.map((c) => [c.kind, c.sentence]),
      [['skipped', 3]],
    );
    // the sentences around it keep their own times
    assert.ok(quantile(edgeErrors(skipped.made.truth, skipped.aligned.blocks), 0.95) <= 0.25);
    // and it still has its moment on screen, in order
    const b = skipped.aligned.blocks;
    assert.ok(b[3].start >= b[2].end && b[3].end > b[3].start && b[4].start >= b[3].end);

    const repeated = await align({ sentences: ENGLISH, speaker: { engine: 'flite', voice: 'awb' }, repeat: 4 });
    assert.equal(repeated.aligned.changes.length, 1);
    const [c] = repeated.aligned.changes;
    assert.equal(c.kind, 'repeated');
    // either saying may be the one to cut: they are the same words
    const sayings = [repeated.made.truth[4]!, repeated.made.repeatSpan!];
    assert.ok(
      sayings.some((span) => Math.abs(c.start - span.start) < 0.25 && Math.abs(c.end - span.end) < 0.25),
      `${c.start}-${c.end} against ${JSON.stringify(sayings)}`,
    );
  });
});
