// The four readers of subtitle files side by side on the same damaged blocks: the validator's,
// the strict one that guards a render, the burn's (with its own copy of the time-line pattern)
// and the interface's lenient one. Each answers as it should for its place; a change to one of
// them that the others do not follow shows here as a changed row.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseSrt, parseSrtStrict } from '../backend/alignment/index.ts';
import { readBurnCues } from '../backend/render/fast/index.ts';
import { parseSrtSegments } from '../task/routines.ts';

/** A cue as start and end in seconds and its text; null where the reader skips the block. */
type Answer = [number, number, string] | null;

const BEFORE = '1\n00:00:00,000 --> 00:00:01,000\n前一句';
const AFTER = '3\n00:00:09,000 --> 00:00:10,000\n后一句';
const refused = (block: number, fault: string) => `[SRT] 字幕文件第 ${block} 段无法读取（${fault}）：字幕已与原稿不符，拒绝出片。`;
const badTimeLine = (line: string) => refused(2, `时间行不是“00:00:00,000 --> 00:00:01,000”的格式：${line}`);

const READ: Answer = [1, 2, '第二句'];
const rows: { name: string; block: string; validator: Answer; strict: Answer | string; burn: Answer; ui: Answer }[] = [
  { name: 'a sound block', block: '2\n00:00:01,000 --> 00:00:02,000\n第二句', validator: READ, strict: READ, burn: READ, ui: READ },
  {
    name: 'a dot before the milliseconds',
    block: '2\n00:00:01.000 --> 00:00:02,000\n第二句',
    validator: null,
    strict: badTimeLine('00:00:01.000 --> 00:00:02,000'),
    burn: null,
    ui: READ,
  },
  {
    name: 'a one-digit hour',
    block: '2\n0:00:01,000 --> 00:00:02,000\n第二句',
    validator: null,
    strict: badTimeLine('0:00:01,000 --> 00:00:02,000'),
    burn: null,
    ui: null,
  },
  {
    name: 'two millisecond digits',
    block: '2\n00:00:01,00 --> 00:00:02,000\n第二句',
    validator: null,
    strict: badTimeLine('00:00:01,00 --> 00:00:02,000'),
    burn: null,
    ui: null,
  },
  {
    name: 'no arrow between the times',
    block: '2\n00:00:01,000 00:00:02,000\n第二句',
    validator: null,
    strict: badTimeLine('00:00:01,000 00:00:02,000'),
    burn: null,
    ui: null,
  },
  {
    name: 'words before the times',
    block: '2\nat 00:00:01,000 --> 00:00:02,000\n第二句',
    validator: null,
    strict: badTimeLine('at 00:00:01,000 --> 00:00:02,000'),
    burn: null,
    ui: READ,
  },
  {
    name: 'no number line',
    block: '00:00:01,000 --> 00:00:02,000\n第二句',
    validator: null,
    strict: badTimeLine('第二句'),
    burn: null,
    ui: null,
  },
  {
    name: 'no text',
    block: '2\n00:00:01,000 --> 00:00:02,000',
    validator: null,
    strict: refused(2, '没有字幕文字'),
    burn: null,
    ui: null,
  },
  {
    name: 'text alone',
    block: '第二句',
    validator: null,
    strict: badTimeLine('第二句'),
    burn: null,
    ui: null,
  },
  {
    name: 'a blank line inside the text: the rest is a block of its own',
    block: '2\n00:00:01,000 --> 00:00:02,000\n第二句\n\n下半句',
    validator: READ,
    strict: refused(3, '时间行不是“00:00:00,000 --> 00:00:01,000”的格式：下半句'),
    burn: READ,
    ui: READ,
  },
  {
    name: 'times without blanks and a position after them',
    block: '2\n00:00:01,000-->00:00:02,000 X1:10 Y1:20\n第二句',
    validator: READ,
    strict: READ,
    burn: READ,
    ui: READ,
  },
  {
    name: 'two text lines',
    block: '2\n00:00:01,000 --> 00:00:02,000\n第二\n句',
    validator: [1, 2, '第二 句'],
    strict: [1, 2, '第二 句'],
    // the burn keeps the line break as written
    burn: [1, 2, '第二\n句'],
    ui: [1, 2, '第二 句'],
  },
  {
    name: 'Windows line ends',
    block: '2\r\n00:00:01,000 --> 00:00:02,000\r\n第二句\r\n',
    validator: READ,
    strict: READ,
    burn: READ,
    ui: READ,
  },
  { name: 'letters for a number', block: 'x\n00:00:01,000 --> 00:00:02,000\n第二句', validator: READ, strict: READ, burn: READ, ui: READ },
  {
    name: 'a cue past 99 hours',
    block: '2\n100:00:01,000 --> 100:00:02,000\n第二句',
    validator: [360001, 360002, '第二句'],
    strict: [360001, 360002, '第二句'],
    burn: [360001, 360002, '第二句'],
    // the interface reads two hour digits only
    ui: null,
  },
];

const readers = {
  validator: (t: string) => parseSrt(t).map((c): Answer => [c.start, c.end, c.text]),
  strict: (t: string) => parseSrtStrict(t).map((c): Answer => [c.start, c.end, c.text]),
  burn: (t: string) => readBurnCues(t).map((c): Answer => [c.startMs / 1000, c.endMs / 1000, c.text]),
  ui: (t: string) => parseSrtSegments(t).map((c): Answer => [c.audioStart, c.audioEnd, c.text]),
};

describe('the SRT readers on damaged blocks', () => {
  for (const row of rows)
    it(row.name, () => {
      // the damaged block between two sound ones: those are read whatever the middle one is
      const text = [BEFORE, row.block, AFTER].join('\n\n');
      const got: Record<string, unknown> = {};
      const want: Record<string, unknown> = {};
      for (const [name, read] of Object.entries(readers)) {
        const expected = row[name as keyof typeof readers];
        want[name] = typeof expected === 'string' ? expected : [[0, 1, '前一句'], ...(expected ? [expected] : []), [9, 10, '后一句']];
        try {
          got[name] = read(text);
        } catch (err) {
          got[name] = (err as Error).message;
        }
      }
      assert.deepEqual(got, want);
    });
});
