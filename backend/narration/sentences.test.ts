import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mergeChunks, splitSynthesisSentences } from './sentences.ts';

const han = (n: number) => '字'.repeat(n);
const lengths = (xs: string[]) => xs.map((x) => x.length);

describe('splitSynthesisSentences', () => {
  const cases: { name: string; text: string; want: string[] | number[] }[] = [
    { name: 'empty', text: '', want: [] },
    { name: 'marks stay with their sentence', text: '你好。欢迎！', want: ['你好。', '欢迎！'] },
    { name: 'line feeds cut, blank pieces kept for the caller', text: '一。\n二', want: ['一。', '\n', '二'] },
    { name: '100 units without marks slice 40/40/20', text: han(100), want: [40, 40, 20] },
    { name: '70 units with commas every 10 pack to 40/30', text: (han(9) + '，').repeat(7), want: [40, 30] },
    { name: 'a long clause that fits twice the limit stays', text: han(30) + '，' + han(49), want: [31, 49] },
    { name: 'English full stops end sentences', text: 'It works. It is fast.', want: ['It works. ', 'It is fast.'] },
    { name: 'list numbers and decimals do not', text: '1. 准备 3.5 克。', want: ['1. 准备 3.5 克。'] },
    { name: 'closing quotes stay with their sentence', text: '他说：“好。”然后走了。', want: ['他说：“好。”', '然后走了。'] },
  ];
  for (const c of cases)
    it(c.name, () => {
      const got = splitSynthesisSentences(c.text);
      assert.deepEqual(typeof c.want[0] === 'number' ? lengths(got) : got, c.want);
    });

  it('never cuts an English word in two and always rebuilds the text', () => {
    const text = 'the quick brown fox jumps over the lazy dog and keeps running far away from home '.repeat(3);
    const got = splitSynthesisSentences(text);
    assert.equal(got.join(''), text);
    for (let k = 1; k < got.length; k++)
      assert.ok(!(/[a-z]$/.test(got[k - 1]) && /^[a-z]/.test(got[k])), `cut inside a word: "${got[k - 1]}" | "${got[k]}"`);
    assert.ok(got.every((s) => s.length <= 80));
  });

  it('keeps surrogate pairs whole', () => {
    const text = '😀'.repeat(50);
    for (const s of splitSynthesisSentences(text)) assert.doesNotMatch(s, /^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });
});

describe('mergeChunks', () => {
  const cases = [
    { target: 10, sentences: ['一二三。', '四五六。', '七八九十一二。', '长'.repeat(12)], want: ['一二三。四五六。', '七八九十一二。', '长'.repeat(12)] },
    { target: 'x', sentences: ['a', 'b'], want: ['a', 'b'] },
  ];
  for (const c of cases)
    it(`target ${c.target}`, () => assert.deepEqual(mergeChunks(c.sentences, c.target), c.want));
});
