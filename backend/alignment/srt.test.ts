import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { cueMaxChars } from '../../common/cue-plan.ts';
import { addLogSink } from '../runtime/index.ts';
import {
  formatSrtTime,
  parseSrt,
  parseSrtTime,
  resplitSrtFile,
  splitLongCue,
  validateSrt,
  validateSrtFile,
  writeSrtFile,
  type ParsedCue,
} from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-srt-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const file = (name: string) => path.join(tmp, name);
const bare = (s: string) => s.replace(/\s+/g, '');

describe('SRT times', () => {
  test('formatting', () => {
    const cases: [number | undefined, string][] = [
      [0, '00:00:00,000'],
      [NaN, '00:00:00,000'],
      [undefined, '00:00:00,000'],
      [3661.2, '01:01:01,200'],
      [0.0005, '00:00:00,001'],
      [59.9996, '00:01:00,000'],
      [359999.999, '99:59:59,999'],
      [360000, '100:00:00,000'],
      [3600000.5, '1000:00:00,500'],
    ];
    for (const [s, want] of cases) assert.equal(formatSrtTime(s), want, String(s));
  });

  test('parsing takes the first time anywhere and reads every hour digit', () => {
    const cases: [string, number][] = [
      ['01:01:01,200', 3661.2],
      ['x 00:00:02,500 --> 00:00:03,000', 2.5],
      ['100:00:00,000', 360000],
      ['1:00:00,000', 0],
      ['00:00:01.000', 0],
      ['', 0],
    ];
    for (const [text, want] of cases) assert.equal(parseSrtTime(text), want, text);
  });
});

describe('writing', () => {
  test('cue times fall back in order and blank items take no number', () => {
    const text = writeSrtFile(
      [
        { text: ' 甲 ', spokenStart: 0, spokenEnd: 1.5, start: 9, end: 9 },
        { text: '   ', start: 2, end: 3 },
        { text: '乙', start: 0, audioStart: 2, end: 4 },
        { text: '丙', start: 5, duration: 1.25 },
        { text: '丁\n戊', start: 7 },
      ],
      file('w.srt'),
    );
    const want =
      '1\n00:00:00,000 --> 00:00:01,500\n甲\n\n' +
      '2\n00:00:02,000 --> 00:00:04,000\n乙\n\n' +
      '3\n00:00:05,000 --> 00:00:06,250\n丙\n\n' +
      '4\n00:00:07,000 --> 00:00:09,000\n丁\n戊';
    assert.equal(text, want);
    assert.equal(fs.readFileSync(file('w.srt'), 'utf8'), want);
  });

  test('an empty list writes an empty file that the validator refuses', () => {
    assert.equal(writeSrtFile([], file('empty.srt')), '');
    assert.equal(fs.statSync(file('empty.srt')).size, 0);
    assert.throws(() => validateSrtFile(file('empty.srt')), { message: '[SRT] 字幕为空：时间轴没产出任何一条，拒绝出片。' });
  });

  test('a cue past 100 hours reads back and validates', () => {
    writeSrtFile([{ text: '长', spokenStart: 360001, spokenEnd: 360002.5 }], file('long.srt'));
    assert.deepEqual(parseSrt(fs.readFileSync(file('long.srt'), 'utf8')), [{ index: 1, start: 360001, end: 360002.5, text: '长' }]);
    fs.writeFileSync(file('long2.srt'), resplitSrtFile(file('long.srt'))!);
    assert.deepEqual(validateSrtFile(file('long2.srt'), { audioDurationSec: 360002.5, fullText: '长' }), { warnings: [] });
  });
});

describe('long-cue splitting', () => {
  const cases: { name: string; text: string; seconds: number; minPieces: number }[] = [
    { name: '70 units over 6 s', text: '今天我们来聊一聊人工智能的发展历史，从最早的图灵测试开始，到后来的专家系统，再到如今的大语言模型，每一步都凝聚了无数人的心血和汗水。', seconds: 6, minPieces: 2 },
    { name: '10 units over 20 s', text: '一二三四五六七八九十', seconds: 20, minPieces: 3 },
    { name: 'English words', text: 'Plinkar turns scripts into narrated slide videos with version 2.0.1 and many more features included today.', seconds: 9, minPieces: 3 },
    { name: 'mixed scripts and digits', text: '我们在2024年发布了Plinkar Studio版本3.14，支持GPT-4o模型和１２３全角数字以及更多更多的功能特性。', seconds: 7, minPieces: 2 },
    { name: 'emoji', text: '😀'.repeat(30), seconds: 5, minPieces: 2 },
    { name: 'one long word', text: 'Pneumonoultramicroscopicsilicovolcanoconiosisxyz', seconds: 3, minPieces: 2 },
  ];
  for (const c of cases)
    test(c.name, () => {
      const pieces = splitLongCue(10, 10 + c.seconds, c.text);
      assert.ok(pieces.length >= c.minPieces, `${pieces.length} pieces`);
      assert.equal(pieces[0].start, 10);
      assert.equal(pieces[pieces.length - 1].end, 10 + c.seconds);
      pieces.forEach((p, i) => {
        assert.ok(p.text.length <= cueMaxChars(p.text) && p.text.length > 0, p.text);
        assert.ok(p.end - p.start <= 8.000001 && p.end > p.start, `${p.start}..${p.end}`);
        if (i) assert.equal(p.start, pieces[i - 1].end);
        assert.doesNotMatch(p.text, /^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/, 'a surrogate pair was cut');
        assert.doesNotMatch(p.text, /^[，。！？、：；,.?!:;]/, 'a cue opens with a mark');
      });
      assert.equal(bare(pieces.map((p) => p.text).join('')), bare(c.text));
      if (c.name === 'English words' || c.name === 'mixed scripts and digits')
        for (const word of c.text.match(/[A-Za-z0-9.]+[A-Za-z0-9]/g)!)
          assert.ok(pieces.some((p) => p.text.includes(word)), `${word} was cut`);
    });

  test('prefers a mark near the middle, and leaves a cue that fits alone', () => {
    const text = '一二三四五六七八九十一二三四五六七八，九十一二三四五六七八九十一二三四五六七八九十';
    assert.equal(splitLongCue(0, 4, text)[0].text, '一二三四五六七八九十一二三四五六七八，');
    assert.deepEqual(splitLongCue(1, 2, ' 短 '), [{ start: 1, end: 2, text: ' 短 ' }]);
  });
});

test('re-splitting a file renumbers the pieces and keeps short cues', () => {
  const long = '甲'.repeat(50) + '，' + '乙'.repeat(19);
  fs.writeFileSync(file('r.srt'), `1\r\n00:00:00,000 --> 00:00:06,000\r\n${long}\r\n\r\n7\r\n00:00:06,500 --> 00:00:07,000\r\n短句\r\n\r\nnot a cue\r\n`);
  const out = resplitSrtFile(file('r.srt'))!;
  const cues = parseSrt(out);
  assert.deepEqual(cues.map((c) => c.index), cues.map((_, i) => i + 1));
  assert.equal(cues[cues.length - 1].text, '短句');
  assert.equal(bare(cues.map((c) => c.text).join('')), long + '短句');
  assert.deepEqual(validateSrt(cues, { audioDurationSec: 7, fullText: long + '\n短句' }), { warnings: [] });
  assert.equal(resplitSrtFile(file('missing.srt')), null);
});

test('parsing skips malformed blocks and joins text lines with a blank', () => {
  const text = [
    '1\n00:00:00,000 --> 00:00:01,000\n第一行\n第二行',
    '2\n00:00:01.000 --> 00:00:02,000\n点号毫秒',
    '3\n0:00:02,000 --> 00:00:03,000\n一位小时',
    '4\n00:00:03,000 --> 00:00:04,000',
    '5\n00:00:04,000-->00:00:05,000 X1:10\n紧凑',
  ].join('\n \t\n\n');
  assert.deepEqual(parseSrt(text), [
    { index: 1, start: 0, end: 1, text: '第一行 第二行' },
    { index: 5, start: 4, end: 5, text: '紧凑' },
  ]);
  assert.deepEqual(parseSrt(''), []);
});

describe('validation', () => {
  const cue = (start: number, end: number, text = '字'): ParsedCue => ({ index: 0, start, end, text });
  const cases: { name: string; cues: ParsedCue[]; opts?: object; error?: string; hints?: number }[] = [
    { name: 'empty text', cues: [cue(0, 1), cue(1, 2, ' ')], error: '[SRT] 第 2 条字幕文本为空。' },
    { name: 'zero length', cues: [cue(1, 1)], error: '[SRT] 第 1 条字幕时长非正（1.000 → 1.000s）。' },
    { name: 'overlap of 1 ms', cues: [cue(0, 1.001), cue(1, 2)] },
    {
      name: 'overlap of 2 ms',
      cues: [cue(0, 1.002), cue(1, 2)],
      error: '[SRT] 第 1 条与第 2 条**时间重叠**（前条结束 1.002s，后条开始 1.000s）——这会让两句话同时出现在画面上。',
    },
    { name: '35 units', cues: [cue(0, 1, '字'.repeat(35))] },
    { name: '36 units', cues: [cue(0, 1, '字'.repeat(36))], error: '[SRT] 第 1 条字幕 36 字 > 上限 35 字（会被折成多行挤住画面）。' },
    { name: '8.0005 s', cues: [cue(0, 8.0005)], hints: 0 },
    { name: '8.002 s', cues: [cue(0, 8.002)], hints: 1 },
    { name: 'ends 0.5 s late', cues: [cue(0, 60.5)], opts: { audioDurationSec: 60, maxDuration: 100 } },
    { name: 'ends 5 s early', cues: [cue(0, 55)], opts: { audioDurationSec: 60, maxDuration: 100 } },
    {
      name: 'ends 0.6 s late',
      cues: [cue(0, 60.6)],
      opts: { audioDurationSec: 60, maxDuration: 100 },
      error: '[SRT] 末条字幕结束于 60.600s，超出音频时长 60.000s 0.5s 以上。',
    },
    {
      name: 'ends 5.1 s early',
      cues: [cue(0, 54.9)],
      opts: { audioDurationSec: 60, maxDuration: 100 },
      error: '[SRT] 末条字幕结束于 54.900s，比音频时长 60.000s 早 5s 以上（疑似漏字幕）。',
    },
    { name: 'no audio length', cues: [cue(0, 1)], opts: { audioDurationSec: 0 } },
    {
      name: 'a dropped comma',
      cues: [cue(0, 1, '你好'), cue(1, 2, '世界。')],
      opts: { fullText: '你好，世界。' },
      error: '[SRT] 字幕文字与原稿不一致（字幕 5 字 / 原稿 6 字）——字幕必须逐字来自原稿。',
    },
    { name: 'only spacing differs', cues: [cue(0, 1, 'Hello'), cue(1, 2, 'world 。')], opts: { fullText: 'Hello\nworld。' } },
  ];
  for (const c of cases)
    test(c.name, () => {
      if (c.error) assert.throws(() => validateSrt(c.cues, c.opts), { message: c.error });
      else assert.equal(validateSrt(c.cues, c.opts).warnings.length, c.hints ?? 0);
    });

  test('hints are logged once, the first five of them', () => {
    const lines: string[] = [];
    const stop = addLogSink((_level, text) => lines.push(text));
    try {
      const cues = Array.from({ length: 7 }, (_, i) => cue(i * 10, i * 10 + 9));
      assert.equal(validateSrt(cues).warnings[0], '第 1 条字幕 9.00s > 建议上限 8s（可读性，不阻断）');
    } finally {
      stop();
    }
    const hintLines = lines.filter((l) => l.startsWith('[SRT] 7 条可读性提示：'));
    assert.equal(hintLines.length, 1);
    assert.ok(hintLines[0].endsWith('第 5 条字幕 9.00s > 建议上限 8s（可读性，不阻断） …'), hintLines[0]);
  });

  test('a missing file names its path', () => {
    assert.throws(() => validateSrtFile(file('nope.srt')), { message: `[SRT] 找不到字幕文件：${file('nope.srt')}` });
  });
});
