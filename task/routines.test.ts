import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { memoryStore } from './backend-client.ts';
import { newTaskProjectId, userCodeOf, userIdentityOf } from './project-id.ts';
import { formatClock, mediaUrl, parseSrtSegments } from './routines.ts';
import { taskTitleOf } from './task-title.ts';

const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

describe('task routines', () => {
  it('titles keep book-title brackets and drop what folder names refuse', () => {
    for (const [script, title] of [
      ['《A/B 测试》入门指南以及更多内容', '《AB测试》入门指南以及更'],
      ['\\/:*?"<>| \t\r\n\\/:*?"<>|', '新任务'],
      ['# 标题：50%的人', '标题：50的人'],
      ['  第一行\n第二行', '第一行第二行'],
      ['', '新任务'],
    ]) assert.equal(taskTitleOf(script), title, JSON.stringify(script));
  });

  it('titles are cut at whole characters: no half of an emoji or of a combined sign', () => {
    const cases: [string, string][] = [
      // 14 units of text, then an emoji of two units: all 16 do not fit, the emoji goes whole
      ['一二三四五六七八九十一二三四🚀起飞', '一二三四五六七八九十一二三四'],
      ['一二三四五六七八九十一二三🚀起飞', '一二三四五六七八九十一二三🚀'],
      // a family emoji is one cluster of eight units, a flag one of four: kept whole or not at all
      ['一二三四五六七👨‍👩‍👧讲解', '一二三四五六七👨‍👩‍👧'],
      ['一二三四五六七八👨‍👩‍👧讲解', '一二三四五六七八'],
      ['一二三四五六七八九十一🇨🇳', '一二三四五六七八九十一🇨🇳'],
      ['一二三四五六七八九十一二🇨🇳', '一二三四五六七八九十一二'],
      // a lone surrogate in the script is dropped rather than written into a folder name
      ['标题\ud83d后面', '标题后面'],
    ];
    for (const [script, title] of cases) {
      const got = taskTitleOf(script);
      assert.equal(got, title, JSON.stringify(script));
      assert.ok(got.length <= 15);
      assert.equal(got, got.toWellFormed(), 'no lone surrogate');
    }
  });

  it('user codes come from the digits of the user id, else from its hash', () => {
    for (const [userId, code] of [
      ['u8x3y2', '0832'],
      ['123456', '1234'],
      ['local', '1031'],
      ['a', '0097'],
    ]) assert.equal(userCodeOf(userId), code, userId);
    assert.deepEqual(userIdentityOf(null), { userId: 'local', userCode: '0000' });
    assert.deepEqual(userIdentityOf('not-a-token'), { userId: 'local', userCode: '0000' });
    assert.deepEqual(userIdentityOf(token({ userId: 'wx_832' })), { userId: 'wx_832', userCode: '0832' });
  });

  it('project ids count up per user and day', () => {
    const store = memoryStore({ project_seq_wx_5: '41' });
    const at = new Date(2026, 2, 9, 10).getTime();
    assert.equal(newTaskProjectId('标题', token({ userId: 'wx_5' }), store, at), '标题_2026030900050041');
    assert.equal(newTaskProjectId('标题', token({ userId: 'wx_5' }), store, at), '标题_2026030900050042');
    assert.equal(newTaskProjectId('标题', null, store, at), '标题_2026030900000001');
    assert.deepEqual(store.dump(), { project_seq_wx_5: '43', project_seq_local: '2' });
  });

  it('reads SRT leniently, skipping blocks that do not parse', () => {
    const srt = '\r\n1\r\n00:00:00,000 --> 00:00:01,500\r\n第一行\r\n第二行\r\n\r\n2\r\nbroken\r\ntext\r\n\n3\n00:01:02.250-->00:01:02.300\n短\n';
    assert.deepEqual(parseSrtSegments(srt), [
      { audioStart: 0, audioEnd: 1.5, duration: 1.5, text: '第一行 第二行', spokenText: '第一行 第二行' },
      { audioStart: 62.25, audioEnd: 62.3, duration: 0.1, text: '短', spokenText: '短' },
    ]);
    assert.deepEqual(parseSrtSegments(''), []);
  });

  it('formats clocks and media URLs', () => {
    for (const [v, text] of [
      [0, '00:00.0'],
      [75.04, '01:15.0'],
      [59.96, '01:00.0'],
      [-1, '00:00.0'],
      ['3', '00:00.0'],
      [NaN, '00:00.0'],
    ] as const) assert.equal(formatClock(v), text, String(v));
    assert.equal(mediaUrl('/projects/a/audio.wav', 3301), 'http://127.0.0.1:3301/projects/a/audio.wav');
    assert.equal(mediaUrl('projects/a/x.srt', 3300), 'http://127.0.0.1:3300/projects/a/x.srt');
    assert.equal(mediaUrl('HTTPS://cdn/x.mp4', null), 'HTTPS://cdn/x.mp4');
    assert.equal(mediaUrl('/projects/a', null), null);
    assert.equal(mediaUrl('', 3300), null);
  });
});
