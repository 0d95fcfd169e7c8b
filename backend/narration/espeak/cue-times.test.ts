// A sentence too long for one subtitle, spoken by the real eSpeak NG and taken in by intake: the
// cue cut inside it starts where the voice reaches the clause, not where the character count says.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { parseSrt, processNarration } from '../../alignment/index.ts';
import { cuesFromWordBoundaries } from '../online/index.ts';
import { requireEspeak, speakRun } from './espeak-program.ts';
import { splitScriptRuns } from './script-runs.ts';
import { ESPEAK_SAMPLE_RATE, synthesizeEspeakScript } from './synthesize-script.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-cuetimes-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

// the long number of the first clause takes far longer to speak than its share of the characters
const FIRST = '第20241224193548号会议，';
const SECOND = '请大家准时到场并准备好发言材料和问题清单。';
const SCRIPT = FIRST + SECOND;

test('a long sentence is cut where the voice reaches the next clause', async () => {
  assert.ok(SCRIPT.length > 35 && SCRIPT.length <= 40, 'one sentence of the voice, two subtitles');
  const whole = await synthesizeEspeakScript({ text: SCRIPT });
  // the first clause spoken on its own, as inside the sentence (without the pause after a text)
  const program = requireEspeak();
  let firstEnd = 0;
  for (const run of splitScriptRuns(FIRST)) {
    const wav = await speakRun(run.text, { program, voice: run.script === 'latin' ? 'en-us' : 'cmn-latn-pinyin', noFinalPause: true });
    firstEnd += Math.round((wav.samples.length * ESPEAK_SAMPLE_RATE) / wav.sampleRate);
  }
  const first = { end: firstEnd / ESPEAK_SAMPLE_RATE };
  assert.equal(whole.blocks.length, 1);
  const block = whole.blocks[0];
  assert.equal(block.words?.map((w) => w.text).join(''), SCRIPT);
  // the second clause's first word starts where the first clause, spoken alone, ends
  assert.ok(block.words!.some((w) => w.text.startsWith('请') && Math.abs(w.start - first.end) <= 0.003));

  const answer = await processNarration(
    { audioBase64: whole.audio.toString('base64'), fullText: SCRIPT, projectId: 'p', ttsBlocks: whole.blocks },
    { projectDir: (p) => path.join(tmp, p), newProjectId: () => 'x', mergeProjectRecord: () => {}, mediaBase: () => 'http://127.0.0.1:1', cuesFromWordBoundaries },
  );
  assert.equal(answer.success, true, JSON.stringify(answer));
  const cues = parseSrt(fs.readFileSync(path.join(tmp, 'p', 'subtitle.srt'), 'utf8'));
  assert.deepEqual(cues.map((c) => c.text), [FIRST, SECOND]);
  // the clause spoken alone is as long as the first cue, to the millisecond of the SRT
  assert.ok(Math.abs(cues[1].start - first.end) <= 0.003, `second cue at ${cues[1].start}, first clause ends at ${first.end}`);
  // where a cut by character count would have put it
  const proportional = block.start + (block.duration * FIRST.length) / SCRIPT.length;
  assert.ok(Math.abs(cues[1].start - proportional) > 0.3, `proportional ${proportional.toFixed(3)} against ${cues[1].start}`);
});
