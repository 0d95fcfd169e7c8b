// A sentence too long for one subtitle, spoken by the model voices and taken in by intake: the cue
// cut inside it starts where the voice reaches the clause, not where the character count says.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { parseSrt, processNarration } from '../alignment/index.ts';
import { locateFfmpeg, runFfmpegWith } from '../render/ffmpeg/index.ts';
import { synthesizeCloneScript } from './clone/index.ts';
import { KOKORO_ASSETS, MODELS } from './models/index.ts';
import type { CreateTts, TtsRequest } from './kokoro/index.ts';
import { synthesizeKokoroScript } from './kokoro/index.ts';
import { cuesFromWordBoundaries } from './online/index.ts';

const R = 24_000;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-clauses-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

function folder(name: string, entries: readonly string[]): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const e of entries) {
    if (e === 'espeak-ng-data') fs.mkdirSync(path.join(dir, e), { recursive: true });
    else fs.writeFileSync(path.join(dir, e), 'x');
  }
  return dir;
}
const assetDir = folder('assets', KOKORO_ASSETS);
const reference = path.join(tmp, 'voice.wav');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', reference]);

// the long number of the first clause takes far longer to speak than its share of the characters
const FIRST = '第20241224193548号会议，';
const SECOND = '请大家准时到场并准备好发言材料和问题清单。';
const SCRIPT = `${FIRST}${SECOND}短句。`;
/** A digit takes 0.1 s, anything else 5 ms, and a piece ends in 30 ms of its own pause. */
const lengthOf = (text: string) => [...text].reduce((n, ch) => n + (/\d/.test(ch) ? 2400 : 120), 0) + 720;

/** A stand-in for the toolkit's synthesiser giving each request a known length; records the requests. */
function standIn() {
  const requests: TtsRequest[] = [];
  const createTts: CreateTts = async () => ({
    numSpeakers: 103,
    sampleRate: R,
    generate: () => {
      throw new Error('not used');
    },
    generateAsync: async (req) => {
      requests.push(req);
      return { samples: new Float32Array(lengthOf(req.text)).fill(0.2), sampleRate: R };
    },
  });
  return { createTts, requests };
}

const voices: [string, (createTts: CreateTts) => ReturnType<typeof synthesizeKokoroScript>][] = [
  ['Kokoro', (createTts) => synthesizeKokoroScript({ modelDir: folder('kokoro', ['model.onnx', 'voices.bin']), assetDir, text: SCRIPT, speakerId: 7, rate: 1.25, createTts })],
  [
    'the cloning voice',
    (createTts) =>
      synthesizeCloneScript({
        modelDir: folder('clone', MODELS.clone.files),
        assetDir,
        text: SCRIPT,
        refAudioPath: reference,
        refText: '参考文本',
        rate: 1.25,
        createTts,
        tools: { locateFfmpeg: () => locateFfmpeg(), runFfmpeg: (program, args, o) => runFfmpegWith({ program, args, hooks: o.hooks, signal: o.signal }) },
      }),
  ],
];

for (const [name, speak] of voices)
  it(`${name}: a long sentence is cut where the voice reaches the next clause`, async () => {
    assert.ok(FIRST.length + SECOND.length > 35 && FIRST.length + SECOND.length <= 40, 'one sentence of the voice, two subtitles');
    const { createTts, requests } = standIn();
    const r = await speak(createTts);
    const block = r.blocks[0];
    const dir = path.join(tmp, name);
    const answer = await processNarration(
      { audioBase64: r.audio.toString('base64'), fullText: SCRIPT, projectId: 'p', ttsBlocks: r.blocks },
      { projectDir: () => dir, newProjectId: () => 'x', mergeProjectRecord: () => {}, mediaBase: () => 'http://127.0.0.1:1', cuesFromWordBoundaries },
    );
    assert.equal(answer.success, true, JSON.stringify(answer));
    const cues = parseSrt(fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8'));
    assert.deepEqual(cues.map((c) => c.text), [FIRST, SECOND, '短句。']);
    const firstEnd = lengthOf(FIRST) / R;
    assert.ok(Math.abs(cues[1].start - firstEnd) <= 0.002, `second cue at ${cues[1].start}, first clause ends at ${firstEnd}`);
    const proportional = block.start + (block.duration * FIRST.length) / (FIRST.length + SECOND.length);
    assert.ok(Math.abs(cues[1].start - proportional) > 0.5, `proportional ${proportional.toFixed(3)} against ${cues[1].start}`);
    // the long sentence in its clauses, the short one whole, all with the same settings
    assert.deepEqual(requests.map((q) => q.text), [FIRST, SECOND, '短句。']);
    assert.deepEqual(new Set(requests.map((q) => JSON.stringify([q.sid, q.speed, q.generationConfig?.referenceText]))).size, 1);
    assert.equal(requests[0].speed, 1.25);
    // joined with nothing added: the sentence is as long as its pieces
    assert.equal(block.duration, Math.round(((lengthOf(FIRST) + lengthOf(SECOND)) / R) * 1000) / 1000);
    assert.equal(block.words?.map((w) => w.text).join(''), FIRST + SECOND);
    assert.equal(r.blocks[1].words, undefined, 'a sentence spoken whole has no word times');

  });
