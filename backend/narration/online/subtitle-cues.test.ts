import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TtsBlock, WordTiming } from '../../../common/index.ts';
import { cuesFromWordBoundaries, splitAtMarks, timePiecesByWords } from './subtitle-cues.ts';

/** One word per fingerprint character of `text`, `step` seconds apart, each lasting `length`. */
function wordsFor(text: string, step: number, length: number, from = 0): WordTiming[] {
  return [...text.replace(/[^\u4e00-\u9fa5A-Za-z0-9]/g, '')].map((ch, k) => ({ text: ch, start: from + k * step, end: from + k * step + length }));
}

const block = (text: string, start: number, end: number, words: WordTiming[] | null): TtsBlock => ({
  i: 0,
  text,
  start,
  end,
  duration: end - start,
  words,
});

describe('cutting at marks', () => {
  const cases: [string, 1 | 2, string[]][] = [
    ['第一句。第二句！第三句', 1, ['第一句。', '第二句！', '第三句']],
    ['Hi! 你好;好\n再见', 1, ['Hi! ', '你好;', '好\n', '再见']],
    ['先说，再说、然后：最后', 2, ['先说，', '再说、', '然后：', '最后']],
    ['用GPT写代码', 2, ['用', 'GPT', '写代码']],
    ['hello world', 2, ['hello ', 'world']],
    ['——开头。」。结尾', 1, ['——开头。」。', '结尾']],
    ['……', 1, ['……']],
    ['', 1, []],
  ];
  for (const [text, level, pieces] of cases)
    test(`${JSON.stringify(text)} at level ${level}`, () => assert.deepEqual(splitAtMarks(text, level), pieces));
});

describe('timing pieces by words', () => {
  test('pieces without words fill the gaps; squeezed pieces share their span by length', () => {
    const words: WordTiming[] = [
      { text: '甲', start: 1, end: 2 },
      { text: '乙丙', start: 3, end: 3 },
      { text: '丁', start: 3, end: 4 },
    ];
    const pieces = timePiecesByWords(['甲', '——', '乙丙', '丁'], words, 0.5, 5);
    assert.deepEqual(
      pieces.map((p) => [p.text, +p.start!.toFixed(3), +p.end!.toFixed(3)]),
      [
        ['甲', 1, 2],
        ['——', 2, 3],
        ['乙丙', 3, 3.667],
        ['丁', 3.667, 4],
      ],
    );
  });
});

describe('subtitle cues from word timings', () => {
  test('a 60-unit block with one comma gives two cues that follow their words', () => {
    const text = '春'.repeat(30) + '，' + '秋'.repeat(29);
    const words = wordsFor(text, 0.2, 0.15);
    const cues = cuesFromWordBoundaries([block(text, 0, 11.8, words)]);
    assert.deepEqual(cues, [
      { text: '春'.repeat(30) + '，', start: 0, end: 5.95, spokenStart: 0, spokenEnd: 5.95 },
      { text: '秋'.repeat(29), start: 6, end: 11.75, spokenStart: 6, spokenEnd: 11.75 },
    ]);
  });

  test('short clauses are merged from the left while the line stays readable', () => {
    const text = '一二三四五，六七八九十，' + '甲'.repeat(30) + '。';
    const cues = cuesFromWordBoundaries([block(text, 0, 20, wordsFor(text, 0.3, 0.25))]);
    assert.deepEqual(cues?.map((c) => c.text), ['一二三四五，六七八九十，', '甲'.repeat(30) + '。']);
  });

  test('30 units over 9 s without marks stay one cue here', () => {
    const text = '长'.repeat(30);
    const cues = cuesFromWordBoundaries([block(text, 0, 9, wordsFor(text, 0.3, 0.3))]);
    assert.deepEqual(cues?.map((c) => [c.text, c.start, c.end]), [[text, 0, 9]]);
  });

  test('every cue lasts at least 1 ms, even when its words report no duration', () => {
    const text = '甲。乙。丙。';
    const words = wordsFor(text, 0, 0, 2);
    const cues = cuesFromWordBoundaries([block(text, 2, 2.0004, words)])!;
    assert.equal(cues.length, 3);
    for (const c of cues) assert.ok(c.end - c.start >= 0.001 - 1e-9, JSON.stringify(c));
  });

  test('pieces are clamped into their block; blocks without words keep their own times', () => {
    const cues = cuesFromWordBoundaries([
      block('前。', 1, 2, [{ text: '前', start: 0.2, end: 2.7 }]),
      block('后。', 2, 3, null),
      block('  ', 3, 4, null),
    ]);
    assert.deepEqual(cues?.map((c) => [c.text, c.start, c.end]), [
      ['前。', 1, 2],
      ['后。', 2, 3],
    ]);
  });

  test('nothing without word timings', () => {
    assert.equal(cuesFromWordBoundaries([]), null);
    assert.equal(cuesFromWordBoundaries([block('甲。', 0, 1, null), block('乙。', 1, 2, [])]), null);
  });
});
