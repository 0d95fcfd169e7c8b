import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { addLogSink } from '../runtime/index.ts';
import { spokenAs, wavBytes } from './fixtures.ts';
import { alignByBlocks, alignNarration, clampTimesToBlocks, type AlignBlock, type RecognitionDeps } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-blocks-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const blocks: AlignBlock[] = [
  { text: '你好，世界。', start: 0.4, end: 1.6 },
  { text: '第二句。', start: 2, end: 2.8 },
  { text: '最后一句！', start: 3.1, end: 4.2 },
];
const script = '你好，世界。\n第二句。 最后一句！';

describe('block alignment', () => {
  test('slots start at 0, meet, and end at the duration; spans are the blocks', () => {
    const shots = alignByBlocks(blocks, script, 4.5, 9);
    assert.deepEqual(
      shots.map((s) => [s.id, s.text, s.start, s.end, s.duration, s.spokenStart, s.spokenEnd]),
      [
        ['shot-9-0', '你好，世界。', 0, 2, 2, 0.4, 1.6],
        ['shot-9-1', '第二句。', 2, 3.1, 1.1, 2, 2.8],
        ['shot-9-2', '最后一句！', 3.1, 4.5, 1.4, 3.1, 4.2],
      ],
    );
  });

  const cases: { name: string; blocks: AlignBlock[]; duration: number; error?: string }[] = [
    { name: 'the last block 0.5 s short', blocks, duration: 4.7 },
    { name: 'the last block 0.5 s long', blocks, duration: 3.7 },
    {
      name: 'the last block 0.51 s short',
      blocks,
      duration: 4.71,
      error: '[Align] 块时间与音频时长不符（末块结束 4.200s / 音频 4.710s），已中止对齐。',
    },
    {
      name: 'a block missing a mark',
      blocks: [{ ...blocks[0], text: '你好世界。' }, ...blocks.slice(1)],
      duration: 4.5,
      error: '[Align] 块文本与原稿不一致（已中止，避免整条字幕错位）。',
    },
    {
      name: 'no end on the last block',
      blocks: [...blocks.slice(0, 2), { text: '最后一句！', start: 3.1 }],
      duration: 4.5,
      error: '[Align] 块时间缺少 end 字段（逐句合成编排未落盘完整块信息）。',
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      if (c.error) assert.throws(() => alignByBlocks(c.blocks, script, c.duration), { message: c.error });
      else assert.equal(alignByBlocks(c.blocks, script, c.duration).at(-1)!.end, c.duration);
    });

  test('a block without an end in the middle is spoken for no time at its start', () => {
    const shots = alignByBlocks([blocks[0], { text: '第二句。', start: 2 }, blocks[2]], script, 4.5);
    assert.deepEqual([shots[1].spokenStart, shots[1].spokenEnd, shots[1].end], [2, 2, 3.1]);
  });
});

describe('clamping to blocks', () => {
  const two: AlignBlock[] = [
    { text: '一二三四五', start: 0, end: 5 },
    { text: '六七八九十', start: 10, end: 15 },
  ];
  const text = '一二三四五六七八九十';
  const cases: { name: string; times: number[]; error?: string; want?: number[] }[] = [
    { name: '3 s outside', times: [0, 1, 2, 3, 8, 10, 11, 12, 13, 14], want: [0, 1, 2, 3, 5, 10, 11, 12, 13, 14] },
    {
      name: '3.01 s outside',
      times: [0, 1, 2, 3, 8.01, 10, 11, 12, 13, 14],
      error: '[Align] 反听结果与合成块边界矛盾（有字的时间偏离所属块 3.01s > 3s），已中止对齐。',
    },
    { name: '40 % moved', times: [0, 1, 2, 6, 6, 9, 9, 12, 13, 14] },
  ];
  for (const c of cases)
    test(c.name, () => {
      if (c.error) assert.throws(() => clampTimesToBlocks([...c.times], two, text), { message: c.error });
      else {
        const got = clampTimesToBlocks([...c.times], two, text);
        if (c.want) assert.deepEqual(got, c.want);
      }
    });

  test('41 % moved is refused', () => {
    const blocks100: AlignBlock[] = [
      { text: 'a'.repeat(50), start: 0, end: 5 },
      { text: 'b'.repeat(50), start: 5, end: 10 },
    ];
    const times = Array.from({ length: 100 }, (_, k) => (k < 41 ? 5.5 : k < 50 ? 4 : 6));
    assert.throws(() => clampTimesToBlocks(times, blocks100, 'a'.repeat(50) + 'b'.repeat(50)), {
      message: '[Align] 反听结果与合成块边界大面积不符（41% 的字被夹动 > 40%），已中止对齐。',
    });
    const times40 = Array.from({ length: 100 }, (_, k) => (k < 40 ? 5.5 : k < 50 ? 4 : 6));
    clampTimesToBlocks(times40, blocks100, 'a'.repeat(50) + 'b'.repeat(50));
  });

  test('blocks that lost the whitespace between sentences are laid by their visible characters', () => {
    const spaced = '一二三四五 \n六七八九十';
    const times = [1, 1, 1, 1, 1, 1, 1, 9, 12, 12, 12, 12];
    assert.deepEqual(clampTimesToBlocks(times, two, spaced, { blockClampMaxRatio: 1 }).slice(5, 8), [1, 1, 10]);
    assert.throws(() => clampTimesToBlocks(times, [two[0]], spaced), {
      message: '[Align] 粗块文本合计 5 字 ≠ 原稿 12 字（内部错误，已中止）。',
    });
  });
});

describe('dispatcher', () => {
  const wav = path.join(tmp, 'n.wav');
  fs.writeFileSync(wav, wavBytes(4.5));
  const heard = (s: string): RecognitionDeps => ({
    model: () => ({ ready: true, missingFiles: [], folder: tmp }),
    recognize: () => spokenAs(s, 0.2, 0.4),
  });

  test('blocks with empty text are dropped; none left means recognition', async () => {
    const shots = await alignNarration(wav, script, {
      blocks: [{ text: '', start: 0, end: 1 }, null],
      recognition: heard(script),
    });
    assert.deepEqual(shots.map((s) => s.text), ['你好，世界。', '第二句。', '最后一句！']);
    assert.equal(shots.at(-1)!.end, 4.5);
  });

  test('refinement with one block aligns the whole narration by recognition', async () => {
    const lines: string[] = [];
    const stop = addLogSink((_l, t) => lines.push(t));
    try {
      const shots = await alignNarration(wav, script, {
        blocks: [{ text: script, start: 0.3, end: 4.4 }],
        refine: true,
        recognition: heard(script),
      });
      assert.equal(shots.length, 3);
    } finally {
      stop();
    }
    assert.ok(lines.includes('[Align] 粗块只有 1 块，退化为整段反听对齐。'));
    assert.ok(lines.some((l) => l.startsWith('[Align] 粗块 + 反听对齐完成：1 块 → 3 个镜头（句级），覆盖 4.500s / 音频 4.500s')));
  });

  test('refusals before any alignment', async () => {
    await assert.rejects(alignNarration(wav, ' \n '), { message: '[Align] 原稿为空，无法对齐。' });
    await assert.rejects(alignNarration(path.join(tmp, 'none.wav'), script), {
      message: `[Align] 音频文件不存在: ${path.join(tmp, 'none.wav')}`,
    });
  });

  test('a narration that drops a sentence is refused by recognition', async () => {
    await assert.rejects(
      alignNarration(wav, script + '这一句话完全没有被念出来，后面还有更多没念的内容呢。', { recognition: heard(script) }),
      { message: /^\[Align\] 音频内容与原稿不匹配：有效字匹配率 31\.4% < 80%。/ },
    );
  });
});
