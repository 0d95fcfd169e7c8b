import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CancelledError } from '../../runtime/index.ts';
import { decodeWav } from '../wav.ts';
import { ESPEAK_MISSING, checkEspeak } from './espeak-program.ts';
import { ESPEAK_SAMPLE_RATE, espeakSlots, synthesizeEspeakScript } from './synthesize-script.ts';

const R = ESPEAK_SAMPLE_RATE;

/** A stand-in program: 100 samples per character at 16 kHz, and a record of each call. */
function fakeSpeak(calls: [string, string][] = []) {
  return async (text: string, voice: string) => {
    calls.push([text, voice]);
    return { sampleRate: 16_000, samples: new Float32Array(100 * text.length).fill(0.1) };
  };
}

describe('synthesizeEspeakScript with eSpeak NG', () => {
  it('times every block exactly against the samples of the WAV', async () => {
    const text = '第一句话很短。Second one is English!\n第三句，包含 AI 两个字母？';
    const progress: number[] = [];
    const r = await synthesizeEspeakScript({ text, voice: 'cmn-latn-pinyin', onProgress: (p) => progress.push(p.percent) });
    const wav = decodeWav(r.audio);
    assert.equal(wav.sampleRate, R);
    assert.equal(r.sampleRate, R);
    assert.deepEqual(r.blocks.map((b) => b.text), ['第一句话很短。', 'Second one is English!', '第三句，包含 AI 两个字母？']);
    assert.equal(r.chunkCount, 3);
    assert.equal(r.blocks.map((b) => b.text).join(''), text.replace('\n', ''));
    // silence of exactly 0.2 s between blocks, speech inside them, and the last one ends with the audio
    for (let k = 0; k < r.blocks.length; k++) {
      const b = r.blocks[k];
      assert.ok(b.duration > 0.3, `block ${k} has speech`);
      assert.ok(Math.abs(b.duration - (b.end - b.start)) < 0.0015, `block ${k} duration`);
      if (k > 0) {
        assert.ok(Math.abs(b.start - r.blocks[k - 1].end - 0.2) < 0.0015, `gap before block ${k}`);
        const gap = wav.samples.subarray(Math.ceil(r.blocks[k - 1].end * R + 1), Math.floor(b.start * R - 1));
        assert.ok(gap.length >= 0.2 * R - 50 && gap.every((x) => x === 0), `gap before block ${k} is silent`);
      }
    }
    assert.ok(Math.abs(r.blocks[2].end * R - wav.samples.length) <= 12, 'last block ends at the last sample');
    assert.equal(progress.at(-1), 100);
  });

  it('reports the version, and a clear message when the program is missing', async () => {
    assert.match((await checkEspeak()).version ?? '', /^\d+\.\d+/);
    const env = { ...process.env, PATH: '/nonexistent' };
    assert.deepEqual(await checkEspeak({ env }), { ready: false, error: ESPEAK_MISSING });
    await assert.rejects(synthesizeEspeakScript({ text: '你好。', env }), { message: ESPEAK_MISSING });
    assert.match(ESPEAK_MISSING, /espeak-ng/);
  });
});

describe('synthesizeEspeakScript', () => {
  it('speaks Latin runs in English and Chinese runs in Mandarin, whatever the voice', async () => {
    const calls: [string, string][] = [];
    await synthesizeEspeakScript({ text: '打开 Chrome 浏览器。Open 设置。2024!', voice: 'en-us', speak: fakeSpeak(calls) });
    // sentences are spoken a few at a time, so only the set of calls is fixed
    assert.deepEqual(calls.sort(), [
      ['2024!', 'en-us'], ['Chrome ', 'en-us'], ['Open ', 'en-us'],
      ['打开 ', 'cmn-latn-pinyin'], ['浏览器。', 'cmn-latn-pinyin'], ['设置。', 'cmn-latn-pinyin'],
    ]);
  });

  it('keeps every process slot busy across blank lines and mixed runs, and the narration does not depend on how many run at once', async () => {
    // twelve sentences, half of them with an English run, blank lines between them
    const text = Array.from({ length: 12 }, (_, k) => (k % 2 ? `第${k}句 with words 在里面。` : `第${k}句话。`)).join('\n\n');
    const run = async (slots: number) => {
      let live = 0;
      let most = 0;
      const speak = async (t: string, voice: string) => {
        most = Math.max(most, ++live);
        // the slower runs end later, so the order the answers arrive in is not the order asked for
        await new Promise((resolve) => setTimeout(resolve, (t.length % 3) * 3));
        live--;
        return fakeSpeak()(t, voice);
      };
      const r = await synthesizeEspeakScript({ text, speak, slots });
      return { most, blocks: r.blocks, audio: r.audio };
    };
    const one = await run(1);
    for (const slots of [5, 8]) {
      const many = await run(slots);
      assert.equal(many.most, slots, `${slots} slots in use at once`);
      assert.deepEqual(many.blocks, one.blocks);
      assert.ok(many.audio.equals(one.audio), 'the same narration, byte for byte');
    }
    assert.equal(one.most, 1);
  });

  it('runs as many processes as there are idle cores, one left for the backend, between four and sixteen', () => {
    const cases: [cores: number, load: number, slots: number][] = [[15, 0, 14], [15, 8.4, 6], [15, 30, 4], [2, 0, 4], [64, 0, 16], [15, NaN, 14]];
    for (const [cores, load, slots] of cases) assert.equal(espeakSlots(cores, load), slots, `${cores} cores at load ${load}`);
  });

  it('resamples to 24 kHz and keeps block times on sample boundaries', async () => {
    const r = await synthesizeEspeakScript({ text: '一二三。四五！', speak: fakeSpeak() });
    // 4 and 3 characters: 400 and 300 samples at 16 kHz are 600 and 450 at 24 kHz
    assert.deepEqual(r.blocks, [
      { i: 0, text: '一二三。', start: 0, end: 0.025, duration: 0.025 },
      { i: 1, text: '四五！', start: 0.225, end: 0.244, duration: 0.019 },
    ]);
    assert.equal(decodeWav(r.audio).samples.length, 600 + 0.2 * R + 450);
  });

  const refusals: [string, Parameters<typeof synthesizeEspeakScript>[0], RegExp][] = [
    ['an empty script', { text: ' \n ' }, /合成文本为空/],
    ['a voice outside the catalogue', { text: '你好。', voice: 'zh; rm -rf /' }, /音色无效/],
  ];
  for (const [name, opts, re] of refusals)
    it(`refuses ${name}`, async () => assert.rejects(synthesizeEspeakScript({ ...opts, speak: fakeSpeak() }), re));

  it('stops between sentences when cancelled', async () => {
    let cancel = false;
    const done: number[] = [];
    await assert.rejects(
      synthesizeEspeakScript({
        text: '一。二。三。四。五。六。',
        speak: fakeSpeak(),
        shouldCancel: () => cancel,
        onProgress: (p) => {
          done.push(p.percent);
          if (done.length === 2) cancel = true;
        },
      }),
      (err) => err instanceof CancelledError && err.message === '已取消生成（本地合成中止）。',
    );
    assert.deepEqual(done, [17, 33]);
  });
});
