import assert from 'node:assert/strict';
import { test } from 'node:test';
import { activeCueIndex, centredScrollTop, formatCueClock, projectIdOfSrtUrl } from './cues.ts';

test('formatCueClock cuts the tenths instead of rounding', () => {
  const cases: [unknown, string][] = [
    [0, '00:00.0'],
    [1.99, '00:01.9'],
    [59.95, '00:59.9'],
    [61.25, '01:01.2'],
    [0.3, '00:00.3'],
    [754.7, '12:34.7'],
    [Number.NaN, '00:00.0'],
    ['7', '00:00.0'],
    [-3, '00:00.0'],
  ];
  for (const [input, want] of cases) assert.equal(formatCueClock(input), want, String(input));
});

test('the active line follows the playback time', () => {
  const cues = [
    { audioStart: 0, duration: 2 },
    { audioStart: 2, duration: 3 },
    { audioStart: 6, duration: 0 },
  ];
  const cases: [number, number][] = [
    [0, 0],
    [1.999, 0],
    [2, 1], // exactly at the start of the second line: the second, not the first
    [5.5, 1], // the gap before the next line still belongs to the previous line
    [6, 2],
    [11, 2], // last line without duration: active for 5 s
    [11.01, -1],
    [-1, -1],
  ];
  for (const [t, want] of cases) assert.equal(activeCueIndex(cues, t), want, `t=${t}`);
  assert.equal(activeCueIndex([{ audioStart: 1, duration: 2 }], 3), 0);
  assert.equal(activeCueIndex([{ audioStart: 1, duration: 2 }], 3.01), -1);
});

test('centred scroll offset and the project id of a subtitle address', () => {
  assert.equal(centredScrollTop(100, 300, 200, 20), 310);
  assert.equal(centredScrollTop(0, 10, 200, 20), 0);
  assert.equal(projectIdOfSrtUrl('/projects/%E6%A0%87%E9%A2%98_20260101/subtitle.srt'), '标题_20260101');
  assert.equal(projectIdOfSrtUrl('http://127.0.0.1:3300/projects/a_b/subtitle.srt'), 'a_b');
  assert.equal(projectIdOfSrtUrl('/projects/bad%E0/subtitle.srt'), 'bad%E0');
  assert.equal(projectIdOfSrtUrl('/outputs/x.srt'), null);
});
