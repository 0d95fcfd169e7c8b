/*
 * Checks how spoken English and Chinese sentences become slide points. The functions under test
 * don't know the slide width: each test hands them a `fits` predicate, built from the layout
 * tables or, in the last group, from a character count. condense gives one point, clausePoints
 * several or null, and pointPieces the parts of a sentence too wide for one point. isFragment then
 * serves as a second check that condense and clausePoints results read whole. Chinese cuts also
 * depend on the segmentation and tags of tagZh, so a change there can move the expected strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fitsTextLimit, LAYOUT_LIMITS, PORTRAIT_LAYOUT_LIMITS } from '../slides/index.ts';
import { clausePoints, condense, isFragment, pointPieces, withoutOpeners } from './condense.ts';

const bullet = (table: typeof LAYOUT_LIMITS) => table.bullets.elements.find((e) => e.selector === '.bullets > li')!;

describe('condense', () => {
  // The main clause is 77 characters, over the default English budget of 64, yet landscape keeps
  // it: the budget only stops further clauses from being added, while a first clause answers to
  // `fits` alone. In portrait the cut falls before "where", a word a phrase may stop before.
  const SENTENCE = 'Because it is free, the library is one of the few places where nobody has to buy anything to stay.';
  const cases: [string, typeof LAYOUT_LIMITS, string][] = [
    // the main clause fits whole: the opening clause goes
    ['a landscape point', LAYOUT_LIMITS, 'The library is one of the few places where nobody has to buy anything to stay'],
    // it does not: whole words of the main clause, never the opening clause alone
    ['a portrait point', PORTRAIT_LAYOUT_LIMITS, 'The library is one of the few places'],
  ];
  for (const [name, table, expected] of cases)
    it(`makes ${name} of a sentence that opens with a subordinate clause`, () => {
      const limit = bullet(table);
      const point = condense(SENTENCE, 'en', (t) => fitsTextLimit(t, limit));
      assert.equal(point, expected);
      assert.ok(!isFragment(point, 'en'));
    });
});

describe('clausePoints', () => {
  const fits = (t: string) => fitsTextLimit(t, bullet(LAYOUT_LIMITS));
  // Null means the sentence is not split. The short case has 13 characters, within the limit of 18
  // that returns early; the 如果 case is longer, but its condition is carried into the main clause,
  // which leaves a single group.
  const cases: [string, string, 'zh' | 'en', string[] | null][] = [
    ['figures each on a point', '上个月新开的那家面馆，一碗牛肉面卖 28 元，加一份卤蛋 3 元。', 'zh', ['上个月新开的那家面馆', '一碗牛肉面卖 28 元', '加一份卤蛋 3 元']],
    ['a framing clause goes with the clause it frames', '从车站走到山顶，我试了三次，最快一次用了 52 分钟，比地图上写的快了将近半小时。', 'zh', ['从车站走到山顶', '我试了三次，最快一次用了 52 分钟', '比地图上写的快了将近半小时']],
    ['a condition stays with its main clause', '如果你每天都要通勤一个小时以上，降噪功能就很值得。', 'zh', null],
    ['a date leads into its clause', '1931 年，他离开了家乡，再也没有回去过，直到晚年才写下那本回忆录。', 'zh', ['1931 年，他离开了家乡', '再也没有回去过', '直到晚年才写下那本回忆录']],
    ['a topic completed by 是 is one point', '第二个原因，是新技术的出现，火车比船快了整整三天。', 'zh', ['第二个原因，是新技术的出现', '火车比船快了整整三天']],
    ['a list joined by 、 is never cut', '这条河全长九百多公里，流经甘肃、宁夏、内蒙古、山西四个省区，养活了沿岸上千万人。', 'zh', ['这条河全长九百多公里', '流经甘肃、宁夏、内蒙古、山西四个省区', '养活了沿岸上千万人']],
    ['a topic without a verb goes with the clause that tells of it', '储蓄那部分，我每个月发工资当天就自动转走，不给自己犹豫的机会。', 'zh', ['储蓄那部分，我每个月发工资当天就自动转走', '不给自己犹豫的机会']],
    ['a short sentence stays whole', '它不会自己出现，得有人守着。', 'zh', null],
    ['an English comparison stays with its clause, spaces kept', 'In 2019, readers borrowed 1.2 billion books, more than they bought in shops that year, and most of them were novels.', 'en', ['In 2019, readers borrowed 1.2 billion books, more than they bought in shops that year', 'Most of them were novels']],
  ];
  for (const [name, text, lang, expected] of cases)
    it(name, () => {
      // No case has more than four clauses, so a maximum of 4 never sets off the merging of
      // neighbours.
      const points = clausePoints(text, lang, fits, 4);
      assert.deepEqual(points, expected);
      for (const p of points ?? []) assert.ok(!isFragment(p, lang), p);
    });
});

describe('spoken openers and whole endings', () => {
  // The comma decides for "That is", and "Now" also goes before words such as "we" or "let". The
  // results stay in lower case because condense capitalises, not withoutOpeners.
  const openers: [string, string][] = [
    ['That is the week.', 'That is the week'],
    ['Now is a good time to turn on two-factor login.', 'Now is a good time to turn on two-factor login'],
    ['Now, let us look.', 'let us look'],
    ['That is, the fee.', 'the fee'],
  ];
  for (const [text, expected] of openers) it(`keeps what the sentence says: ${text}`, () => assert.equal(withoutOpeners(text, 'en'), expected));
  it('a clause closing on a verb after its pronoun is whole', () => {
    assert.ok(!isFragment('Your files stay exactly as they were', 'en'));
    // "were" is a dangling ending unless a listed pronoun stands right before it, and "that" is
    // not one of them.
    assert.ok(isFragment('The files that were', 'en'));
  });
});

describe('pointPieces', () => {
  const fits = (t: string) => fitsTextLimit(t, bullet(PORTRAIT_LAYOUT_LIMITS));
  // a piece that says nothing alone reads as a cut: the sentence is not parted there
  for (const text of [
    'It tells us that what we are doing is not enough, and it pushes us to look for something better.',
    'By the third week I had written down more plans for my own projects than in the whole year before.',
  ])
    it(`does not leave a piece that says nothing alone: ${text.slice(0, 30)}…`, () => {
      // When a piece is too thin, pointPieces gives back the whole sentence even if it is wider
      // than `fits`, so only the wording is checked here.
      for (const p of pointPieces(text, 'en', fits)) {
        assert.doesNotMatch(p, /\b(and|but) (it|they|we)$/);
        assert.doesNotMatch(p, /^(than|as)\b/);
      }
    });
});

describe('condense leaves hedges out first', () => {
  // Each width holds the sentence only without its hedge: 55 characters drop to 49 for a width of
  // 50, and 20 drop to 18 for 18.
  const cases: [string, 'zh' | 'en', number, string][] = [
    ['Bread in the fridge goes stale about three times faster.', 'en', 50, 'Bread in the fridge goes stale three times faster'],
    ['冰箱里的面包变硬的速度大约是常温下的三倍。', 'zh', 18, '冰箱里的面包变硬的速度是常温下的三倍'],
  ];
  // A budget of 200 is never reached, which leaves the width as the only limit.
  for (const [text, lang, width, expected] of cases)
    it(`${text.slice(0, 24)}…`, () => assert.equal(condense(text, lang, (t) => t.length <= width, 200), expected));
});
