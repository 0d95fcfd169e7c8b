import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Boundary } from './boundary-metadata.ts';
import { parseBoundaryMetadata, sentenceBoundariesOf, wordBoundariesOf } from './boundary-metadata.ts';
import { attachWordTimings, blocksFromSentenceBoundaries, FINGERPRINT_MISMATCH, NO_SENTENCE_BOUNDARIES } from './sentence-blocks.ts';

/** Sentences one second long each, back to back. */
const timed = (...texts: string[]): Boundary[] => texts.map((text, k) => ({ text, start: k, end: k + 0.9 }));

describe('reading boundary metadata', () => {
  test('items of each type, in seconds; unreadable or unusable entries are left out', () => {
    const items = parseBoundaryMetadata(
      JSON.stringify({
        Metadata: [
          { Type: 'SentenceBoundary', Data: { Offset: 1_000_000, Duration: 25_000_000, text: { Text: '你好。' } } },
          { Type: 'WordBoundary', Data: { Offset: 1_000_000, Duration: 2_000_000, text: { Text: '你' } } },
          { Type: 'WordBoundary', Data: { Offset: 3_000_000, Duration: 2_000_000, Text: '好' } },
          { Type: 'WordBoundary', Data: { Offset: 'x', Duration: 1, text: { Text: '坏' } } },
          { Type: 'SentenceBoundary', Data: { Offset: 0, Duration: 1, text: { Text: '' } } },
          { Type: 'SessionEnd', Data: { Offset: 0 } },
        ],
      }),
    );
    assert.deepEqual(sentenceBoundariesOf(items), [{ text: '你好。', start: 0.1, end: 2.6 }]);
    assert.deepEqual(wordBoundariesOf(items), [
      { text: '你', start: 0.1, end: 0.3 },
      { text: '好', start: 0.3, end: 0.5 },
    ]);
  });

  for (const text of ['', 'not json', '{"Metadata": 3}', '[]', 'null'])
    test(`metadata ${JSON.stringify(text)} is no items`, () => assert.deepEqual(parseBoundaryMetadata(text), []));
});

describe('blocks from sentence boundaries', () => {
  const cases: { name: string; script: string; spoken: string[]; texts: string[] }[] = [
    {
      name: 'sentences cut where the service cut them, not where the script has marks',
      script: '今天天气很好，我们去公园。然后回家吃饭！',
      spoken: ['今天天气很好，', '我们去公园。然后回家吃饭！'],
      texts: ['今天天气很好，', '我们去公园。然后回家吃饭！'],
    },
    {
      name: 'punctuation and spacing may differ from what was spoken',
      script: '第一句话。  第二句话！\n第三 句话？',
      spoken: ['第一句话,', '第二句话', '第三句话.'],
      texts: ['第一句话。', '第二句话！', '第三 句话？'],
    },
    {
      name: 'leading punctuation goes to the first block, trailing to the block it ends',
      script: '「开场」说明。——结尾……',
      spoken: ['开场说明', '结尾'],
      texts: ['「开场」说明。——', '结尾……'],
    },
    {
      name: 'a bullet after a closing mark begins the next block',
      script: '要点如下：\n• 第一点。\n· 第二点。',
      spoken: ['要点如下：', '第一点。', '第二点。'],
      texts: ['要点如下：', '• 第一点。', '· 第二点。'],
    },
    {
      name: 'mixed scripts count letters and digits',
      script: 'AI 在 2024 年很火。GPT-4o 也是。',
      spoken: ['AI在2024年很火。', 'GPT 4o也是。'],
      texts: ['AI 在 2024 年很火。', 'GPT-4o 也是。'],
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      const blocks = blocksFromSentenceBoundaries(timed(...c.spoken), [], c.script);
      assert.deepEqual(blocks.map((b) => b.text), c.texts);
      assert.deepEqual(blocks.map((b) => b.i), c.texts.map((_t, k) => k));
      assert.equal(blocks.map((b) => b.text).join('').replace(/\s/g, ''), c.script.replace(/\s/g, ''));
    });

  const rejected: { name: string; script: string; spoken: string[] }[] = [
    { name: 'one ideograph differs', script: '我们去公园。', spoken: ['我们去公圆。'] },
    { name: 'one letter differs', script: 'Hello 世界。', spoken: ['Hallo 世界。'] },
    { name: 'one digit differs', script: '共 12 项。', spoken: ['共 13 项。'] },
    { name: 'a sentence is missing', script: '一。二。', spoken: ['一。'] },
  ];
  for (const c of rejected)
    test(`rejected when ${c.name}`, () =>
      assert.throws(() => blocksFromSentenceBoundaries(timed(...c.spoken), [], c.script), { message: FINGERPRINT_MISMATCH }));

  test('no sentences', () => assert.throws(() => blocksFromSentenceBoundaries([], [], '你好。'), { message: NO_SENTENCE_BOUNDARIES }));

  test('an end that overlaps the next start is cut back to it', () => {
    const blocks = blocksFromSentenceBoundaries(
      [
        { text: '甲。', start: 0.1234, end: 2.5 },
        { text: '乙。', start: 2.0, end: 3.0 },
      ],
      [],
      '甲。乙。',
    );
    assert.deepEqual(
      blocks.map(({ start, end, duration }) => [start, end, duration]),
      [
        [0.123, 2, 1.877],
        [2, 3, 1],
      ],
    );
  });

  test('times out of order and times that are no numbers are refused with the values', () => {
    assert.throws(
      () => blocksFromSentenceBoundaries([{ text: '甲。', start: 2, end: 1.23456 }, { text: '乙。', start: 3, end: 4 }], [], '甲。乙。'),
      { message: '[EdgeTTS] 第 1 句边界倒挂（start=2.000, end=1.235），时间轴乱序。' },
    );
    assert.throws(
      () => blocksFromSentenceBoundaries([{ text: '甲。', start: 0, end: 1 }, { text: '乙。', start: NaN, end: 4 }], [], '甲。乙。'),
      { message: '[EdgeTTS] 第 2 句边界时间不是有限数（start=NaN, end=4）。' },
    );
  });
});

describe('word timings', () => {
  const script = '字'.repeat(100);
  const block = { i: 0, text: script, start: 0, end: 100, duration: 100 };
  const words = (n: number): Boundary[] => Array.from({ length: n }, (_x, k) => ({ text: '字', start: k, end: k + 0.5 }));

  test('words covering 49 % of the script are not trusted; 50 % are used', () => {
    assert.equal(attachWordTimings([block], words(49), script)[0].words, null);
    assert.equal(attachWordTimings([block], words(50), script)[0].words?.length, 50);
  });

  test('each block takes the words that start before its end, the last one takes the rest, times rounded', () => {
    const blocks = [
      { i: 0, text: '甲乙', start: 0, end: 1, duration: 1 },
      { i: 1, text: '丙', start: 1, end: 2, duration: 1 },
      { i: 2, text: '丁', start: 2, end: 2.5, duration: 0.5 },
    ];
    const ws: Boundary[] = [
      { text: '乙', start: 0.50004, end: 0.9 },
      { text: '甲', start: 0.1, end: 0.4 },
      { text: '丁', start: 2.9, end: 3.1 },
      { text: '丙', start: NaN, end: 1.5 },
    ];
    const out = attachWordTimings(blocks, ws, '甲乙丙丁');
    assert.deepEqual(out.map((b) => b.words?.map((w) => `${w.text}@${w.start}`) ?? null), [['甲@0.1', '乙@0.5'], null, ['丁@2.9']]);
  });
});
