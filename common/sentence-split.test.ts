import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cutsToken, sentenceSpansOf, splitClauses, splitSentences } from './sentence-split.ts';

describe('sentence splitter', () => {
  const sentences: [string, string[]][] = [
    ['你好。欢迎！', ['你好。', '欢迎！']],
    ['It works. It is fast.', ['It works. ', 'It is fast.']],
    ['一。\n二', ['一。', '\n', '二']],
    ['他说：“好。”然后走了。', ['他说：“好。”', '然后走了。']],
    ['真的吗？！当然。', ['真的吗？！', '当然。']],
    ['Really?! Yes.', ['Really?! ', 'Yes.']],
    ['超过1,000人参加。价格是¥1,299.00。', ['超过1,000人参加。', '价格是¥1,299.00。']],
    ['圆周率约3.14。下一句', ['圆周率约3.14。', '下一句']],
    ['Version v2.0.3 ships today. Try it.', ['Version v2.0.3 ships today. ', 'Try it.']],
    ['Use Node.js and .NET. Then C++.', ['Use Node.js and .NET. ', 'Then C++.']],
    ['Visit example.com/download?id=42 now! Done.', ['Visit example.com/download?id=42 now! ', 'Done.']],
    ['See https://example.com/a?b=1&c=2. Next.', ['See https://example.com/a?b=1&c=2. ', 'Next.']],
    ['Write to team@example.com. Thanks.', ['Write to team@example.com. ', 'Thanks.']],
    ['Mr. Smith met Dr. Lee in the U.S. last year. Good.', ['Mr. Smith met Dr. Lee in the U.S. last year. ', 'Good.']],
    ['Tools, e.g. hammers, help. J. K. Rowling wrote it.', ['Tools, e.g. hammers, help. ', 'J. K. Rowling wrote it.']],
    ['Wait... what happened? Then... Nothing.', ['Wait... what happened? ', 'Then... ', 'Nothing.']],
    ['等等……然后呢？', ['等等……然后呢？']],
    ['He said "Stop." Then he left.', ['He said "Stop." ', 'Then he left.']],
    ['1. 准备 3.5 克。', ['1. 准备 3.5 克。']],
    ['没有标点', ['没有标点']],
    ['', []],
  ];
  for (const [text, want] of sentences) it(`sentences: ${JSON.stringify(text)}`, () => assert.deepEqual(splitSentences(text), want));

  const clauses: [string, string[]][] = [
    ['超过1,000人，来自23:59的截止，增长50%。', ['超过1,000人，', '来自23:59的截止，', '增长50%。']],
    ['截止到23：59，还剩1.2万份', ['截止到23：59，', '还剩1.2万份']],
    ['GPT-4o的模型，很快', ['GPT-4o的模型，', '很快']],
    ['日期是2026-12-24，地址https://a.cn/x:1，好', ['日期是2026-12-24，', '地址https://a.cn/x:1，', '好']],
    ['First, plan: then act.', ['First, ', 'plan: ', 'then act.']],
    ['苹果、香蕉、梨', ['苹果、', '香蕉、', '梨']],
  ];
  for (const [text, want] of clauses) it(`clauses: ${JSON.stringify(text)}`, () => assert.deepEqual(splitClauses(text), want));

  it('never cuts inside a token, and the pieces always rebuild the text', () => {
    const text = '¥1,299.00 · 23:59 · v2.0.3 · GPT-4o · C++ · Node.js · .NET · a@b.com · x.io/p?q=1 · 50% · 1.2万';
    for (const token of text.split(' · ')) {
      const at = text.indexOf(token);
      for (let p = at + 1; p < at + token.length; p++) assert.ok(cutsToken(text, p), `${token} cut at ${p - at}`);
    }
    for (const [t] of [...sentences, ...clauses]) {
      assert.equal(splitSentences(t).join(''), t);
      assert.equal(splitClauses(t).join(''), t);
    }
  });

  it('spans are trimmed and skip pieces without words', () => {
    assert.deepEqual(sentenceSpansOf('你好。 \n世界'), [
      { text: '你好。', from: 0, to: 3 },
      { text: '世界', from: 5, to: 7 },
    ]);
  });
});
