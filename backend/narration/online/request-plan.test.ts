import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ssmlText } from './protocol.ts';
import { planRequests } from './request-plan.ts';

const bytes = (t: string) => Buffer.byteLength(ssmlText(t));

describe('cutting a script into requests', () => {
  const cases: { name: string; script: string; max: number; pieces?: string[] }[] = [
    { name: 'a short script is one request', script: '你好。世界！', max: 4096, pieces: ['你好。世界！'] },
    { name: 'sentences are packed up to the limit', script: '一二三。四五六。七八九。', max: 18, pieces: ['一二三。', '四五六。', '七八九。'] },
    { name: 'two sentences fit together', script: '一二。三四。五六。', max: 24, pieces: ['一二。三四。', '五六。'] },
    { name: 'a long sentence is cut at its clauses', script: '春天来了，花儿开了，鸟儿叫了。', max: 20, pieces: ['春天来了，', '花儿开了，', '鸟儿叫了。'] },
    { name: 'escaping counts: & becomes &amp;', script: 'A&B。C&D。', max: 12, pieces: ['A&B。', 'C&D。'] },
    { name: 'a run of punctuation rides with the sentence before it', script: '结尾。！！！！！！！！', max: 9 },
    { name: 'emoji are never cut in half', script: '😀'.repeat(10), max: 9 },
  ];
  for (const c of cases)
    test(c.name, () => {
      const pieces = planRequests(c.script, c.max);
      assert.equal(pieces.join(''), c.script);
      if (c.pieces) assert.deepEqual(pieces, c.pieces);
      for (const p of pieces) assert.ok(!/[\ud800-\udbff]$/.test(p), `cut inside a pair: ${JSON.stringify(p)}`);
      const speakable = pieces.filter((p) => /[\u4e00-\u9fa5A-Za-z0-9]/.test(p));
      assert.ok(speakable.length === pieces.length || speakable.length === 0, JSON.stringify(pieces));
    });

  test('a 10000-character script stays within the limit in every request', () => {
    const script = '这是一段用于测试的中文句子，其中包含标点。'.repeat(500);
    const pieces = planRequests(script);
    assert.equal(pieces.join(''), script);
    assert.ok(pieces.length >= 7);
    for (const p of pieces) assert.ok(bytes(p) <= 4096);
  });
});
