// How well a creator's own recording is timed against the script: "recordings" spoken by voices
// other than the eSpeak NG reference (flite voices; eSpeak voices at other speeds and pitches;
// sox tempo changes; room noise and music; a leading 3 s of silence; a skipped and a repeated
// sentence), whose true sentence edges are known from how they were put together. Prints the
// median and 95th percentile sentence-edge error, the skip/repeat detection rate, and the time
// to align a 10-minute recording as a share of its length.
//
//   npx tsx bench/recording-align.ts
import { alignRecordingToReference } from '../backend/alignment/index.ts';
import { espeakReference } from '../backend/app/recording-intake.ts';
import {
  CHINESE_SENTENCES,
  edgeErrors,
  ENGLISH_SENTENCES,
  makeRecording,
  quantile,
  type RecordingRecipe,
} from '../backend/alignment/recording/test-recordings.ts';
import { resampleLinear } from '../backend/narration/index.ts';

const ENGLISH = ENGLISH_SENTENCES;
const CHINESE = CHINESE_SENTENCES;

interface Case {
  name: string;
  recipe: RecordingRecipe;
}

const cases: Case[] = [
  { name: 'flite slt', recipe: { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'slt' } } },
  { name: 'flite awb, tempo 0.9', recipe: { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'awb' }, tempo: 0.9 } },
  { name: 'flite kal, room noise 20 dB', recipe: { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'kal' }, noiseDb: 20 } },
  { name: 'flite rms, music 18 dB', recipe: { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'rms' }, musicDb: 18 } },
  { name: 'flite slt, lead 3 s', recipe: { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'slt' }, lead: 3 } },
  { name: 'eSpeak en-gb+f3 140 wpm pitch 70', recipe: { sentences: ENGLISH, speaker: { engine: 'espeak', voice: 'en-gb+f3', speed: 140, pitch: 70 } } },
  { name: 'eSpeak cmn +m3 150 wpm pitch 35', recipe: { sentences: CHINESE, speaker: { engine: 'espeak', voice: 'cmn-latn-pinyin+m3', speed: 150, pitch: 35 } } },
  { name: 'eSpeak cmn +f2 210 wpm, tempo 1.15', recipe: { sentences: CHINESE, speaker: { engine: 'espeak', voice: 'cmn-latn-pinyin+f2', speed: 210, pitch: 65 }, tempo: 1.15 } },
  { name: 'eSpeak cmn +f4, noise + music', recipe: { sentences: CHINESE, speaker: { engine: 'espeak', voice: 'cmn-latn-pinyin+f4', speed: 160, pitch: 60 }, noiseDb: 22, musicDb: 20 } },
  { name: 'flite slt, skipped sentence 3', recipe: { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'slt' }, skip: 3 } },
  { name: 'flite awb, repeated sentence 4', recipe: { sentences: ENGLISH, speaker: { engine: 'flite', voice: 'awb' }, repeat: 4 } },
  { name: 'eSpeak cmn +m3, skipped sentence 2', recipe: { sentences: CHINESE, speaker: { engine: 'espeak', voice: 'cmn-latn-pinyin+m3', speed: 150 }, skip: 2 } },
  { name: 'eSpeak cmn +f2, repeated sentence 3', recipe: { sentences: CHINESE, speaker: { engine: 'espeak', voice: 'cmn-latn-pinyin+f2', speed: 190 }, repeat: 3 } },
];

const all: number[] = [];
let changed = 0;
let found = 0;
let falseAlarms = 0;
for (const c of cases) {
  const made = makeRecording(c.recipe);
  const ref = await espeakReference(c.recipe.sentences.join('\n'));
  const aligned = alignRecordingToReference(made.samples, resampleLinear(ref.samples, ref.sampleRate, 16_000), ref.blocks);
  const special = new Set([c.recipe.skip, c.recipe.repeat].filter((x): x is number => x !== undefined));
  const errors = edgeErrors(made.truth, aligned.blocks, special);
  all.push(...errors);
  const want = c.recipe.skip !== undefined ? 'skipped' : c.recipe.repeat !== undefined ? 'repeated' : null;
  if (want) changed++;
  const hit = aligned.changes.filter((x) => (want === 'skipped' ? x.kind === 'skipped' && x.sentence === c.recipe.skip : x.kind !== 'skipped' && Math.abs(x.sentence - (c.recipe.repeat ?? -9)) <= 1));
  if (want && hit.length) found++;
  falseAlarms += aligned.changes.length - (want && hit.length ? 1 : 0);
  console.log(
    `${c.name.padEnd(40)} median ${(quantile(errors, 0.5) * 1000).toFixed(0).padStart(4)} ms  p95 ${(quantile(errors, 0.95) * 1000).toFixed(0).padStart(4)} ms  changes ${JSON.stringify(aligned.changes.map((x) => `${x.kind}#${x.sentence}@${x.start}-${x.end}`))}`,
  );
}
console.log(`\nall edges (${all.length}): median ${(quantile(all, 0.5) * 1000).toFixed(0)} ms, p95 ${(quantile(all, 0.95) * 1000).toFixed(0)} ms (goal ≤ 80 / ≤ 250)`);
console.log(`skip/repeat found: ${found}/${changed}; other changes reported: ${falseAlarms}`);

if (!process.argv.includes('--quick')) {
  // ten minutes: the English sentences said over and over by flite, against eSpeak's reading
  const long: string[] = [];
  while (long.length < 8 * 26) long.push(...ENGLISH);
  const made = makeRecording({ sentences: long, speaker: { engine: 'flite', voice: 'slt' }, seed: 3 });
  const seconds = made.samples.length / 16_000;
  const ref = await espeakReference(long.join('\n'));
  const reference = resampleLinear(ref.samples, ref.sampleRate, 16_000);
  const before = process.memoryUsage().rss;
  const t0 = performance.now();
  const aligned = alignRecordingToReference(made.samples, reference, ref.blocks);
  const ms = performance.now() - t0;
  const errors = edgeErrors(made.truth, aligned.blocks);
  console.log(
    `\n${(seconds / 60).toFixed(1)}-minute recording: aligned in ${(ms / 1000).toFixed(2)} s = ${((ms / 1000 / seconds) * 100).toFixed(2)} % of its length (goal < 5 %); ` +
      `rss grew ${((process.memoryUsage().rss - before) / 2 ** 20).toFixed(0)} MB; median ${(quantile(errors, 0.5) * 1000).toFixed(0)} ms, p95 ${(quantile(errors, 0.95) * 1000).toFixed(0)} ms`,
  );
}
