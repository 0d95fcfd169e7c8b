import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reportedDuration, submissionBody, submissionDescription, submissionTags, submissionTid, submissionTitle } from './upload-fields.ts';

test('tags: lists, texts with mixed separators, the limit of ten and the default', () => {
  const eleven = Array.from({ length: 11 }, (_, i) => `t${i + 1}`);
  const cases: [unknown, string][] = [
    [[], ''],
    [['AI', '', '  ', '科普'], 'AI,科普'],
    [eleven, eleven.slice(0, 10).join(',')],
    ['人工智能，科普  教程,,视频', '人工智能,科普,教程,视频'],
    [' 开头与结尾， ', '开头与结尾'],
    [eleven.join(' '), eleven.slice(0, 10).join(',')],
    [undefined, '知识,科普,视频制作'],
    ['', '知识,科普,视频制作'],
  ];
  for (const [tags, expected] of cases) assert.equal(submissionTags(tags), expected, JSON.stringify(tags));
});

test('title, description, category and duration', () => {
  assert.equal(submissionTitle('标'.repeat(100)).length, 80);
  assert.equal(submissionTitle(undefined), '未命名视频');
  for (const blank of ['', '   ', '\u3000\u3000', ' \t\n ']) assert.equal(submissionTitle(blank), '未命名视频', JSON.stringify(blank));
  assert.equal(submissionTitle('  星空的秘密 '), '星空的秘密');
  assert.equal(submissionDescription('d'.repeat(2500)).length, 2000);
  assert.equal(submissionDescription(undefined), '');
  const tids: [unknown, number][] = [['17', 17], [122, 122], [undefined, 208], ['abc', 208], ['  36', 36]];
  for (const [tid, n] of tids) assert.equal(submissionTid(tid), n, JSON.stringify(tid));
  const durations: [number, number][] = [[0.4, 1], [2.5, 3], [59.49, 59], [0.001, 1]];
  for (const [s, d] of durations) assert.equal(reportedDuration(s), d, String(s));
});

test('the submission body keeps the platform page order', () => {
  const body = submissionBody({ filename: 'n1', title: 'T', duration: 3, tid: 208, cover: '', tag: 'a,b', desc: 'D', dynamic: '', csrf: 'c' });
  assert.deepEqual(Object.keys(body), ['copyright', 'videos', 'source', 'tid', 'cover', 'title', 'tag', 'desc_format_id', 'desc', 'dynamic', 'interactive', 'no_reprint', 'subtitles', 'csrf']);
  assert.deepEqual(body.videos, [{ filename: 'n1', title: 'T', desc: '', duration: 3 }]);
});
