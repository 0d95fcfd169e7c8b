import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { STARTER_PRONUNCIATIONS, type Pronunciation } from '../../../common/index.ts';
import { splitSynthesisSentences } from '../sentences.ts';
import { decodeWav } from '../wav.ts';
import { espeakInputOf, synthesizeEspeakScript } from './synthesize-script.ts';

const MANDARIN = 'cmn-latn-pinyin';
/** eSpeak NG's own phoneme transcription of what a sentence is given. */
const phonemes = (sentence: string, entries?: readonly Pronunciation[]) =>
  espeakInputOf(sentence, MANDARIN, entries)
    .map((run) => execFileSync('espeak-ng', ['-q', '-x', '-b', '1', '-v', run.voice, '--stdin'], { input: run.text, encoding: 'utf8' }).trim())
    .join(' | ');

const SCRIPT = '今天我们去银行办事。行长亲自接待了我们。天气很好。The CEO of Nguyen Labs spoke.';

describe('pronunciation entries', () => {
  const cases: [string, Pronunciation[], number[], RegExp][] = [
    // 行 in 银行 is hang2, which eSpeak reads as xing2 (S;'i35N) without the entry
    ['a Chinese word by pinyin', [{ word: '银行', say: 'yin2 hang2' }], [0], /j'i35n_\| X'a35N/],
    // and 行长 is hang2 zhang3, not xing2 chang2
    ['Chinese words from the starter list', [...STARTER_PRONUNCIATIONS], [0, 1], /X'a35N_\| ts\.'a21N|j'i35n_\| X'a35N/],
    ['an English name by respelling', [{ word: 'Nguyen', say: 'win' }], [3], /w'In/],
    ['an English name by eSpeak phonemes', [{ word: 'nguyen', say: "[[w'In]]" }], [3], /w'In/],
  ];
  for (const [name, entries, changed, expected] of cases)
    it(`${name} changes the phonemes of its sentence and of no other`, () => {
      const sentences = splitSynthesisSentences(SCRIPT).filter((s) => s.trim());
      assert.equal(sentences.length, 4);
      sentences.forEach((s, k) => {
        const plain = phonemes(s);
        const said = phonemes(s, entries);
        if (changed.includes(k)) {
          assert.notEqual(said, plain, s);
          assert.match(said, expected);
        } else assert.equal(said, plain, s);
      });
    });

  it('keeps the written words in the blocks while the voice says the entry; the other sentences sound the same', async () => {
    const entries = [{ word: '银行', say: 'yin2 hang2' }];
    const plain = await synthesizeEspeakScript({ text: SCRIPT });
    const said = await synthesizeEspeakScript({ text: SCRIPT, pronunciations: entries });
    assert.deepEqual(said.blocks.map((b) => b.text), plain.blocks.map((b) => b.text));
    const a = decodeWav(plain.audio).samples;
    const b = decodeWav(said.audio).samples;
    const rate = plain.sampleRate;
    // block times are rounded to the millisecond: a sentence is the same sound when some shift of under 1 ms makes it equal
    const same = (k: number) => {
      const x = a.subarray(Math.round(plain.blocks[k].start * rate), Math.round(plain.blocks[k].end * rate));
      const from = Math.round(said.blocks[k].start * rate);
      for (let d = -24; d <= 24; d++) {
        const y = b.subarray(from + d, from + d + x.length);
        if (y.length === x.length && y.every((v, i) => v === x[i])) return true;
      }
      return false;
    };
    for (let k = 1; k < plain.blocks.length; k++) assert.ok(same(k), `sentence ${k}`);
    assert.ok(!same(0), 'the sentence with the word is said differently');
  });
});
