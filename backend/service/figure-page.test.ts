/*
 * Runs short Chinese and English scripts through the real layout step and checks how figures
 * spoken in them end up on the page. Most tests go the whole way: a script becomes a timeline, its
 * body pages are read back from their HTML, and the critic's findings are collected beside the
 * content. Two tests call `labelledFigures` directly on single sentences, where only the value and
 * label pairs matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { designLayout } from './design-layout.ts';
import { critiquePage } from './page-critic.ts';
import { labelledFigures } from './figure-page.ts';
import { readPageContent } from './page-edit.ts';
import { shotsFor } from './test-fixtures.ts';

/** The body pages of a script as shipped, read back from their markup, with what the critic finds on each. */
function bodyPages(script: string) {
  const t = designLayout({ shots: shotsFor(script), script }).timeline;
  // Any language other than 'en' is treated as 'zh', the only other value used here.
  const lang = t.lang === 'en' ? 'en' : 'zh';
  return t.pages
    .filter((p) => p.role === 'body')
    .map((p) => {
      // The `!` is erased at run time, so a page whose markup can't be read back throws here and
      // fails the test.
      const content = readPageContent(p.html)!.content;
      const sentences = (p.segments ?? []).map((s) => s.text);
      return { layout: p.layout, content, html: p.html, found: critiquePage({ content, html: p.html, role: 'body', lang, sentences, duration: p.duration }).map((f) => f.class) };
    });
}

describe('figures spoken in a sentence are drawn big, each with what it measures', () => {
  // Each pair is value then label, in page order. Values are compared exactly: "22 分贝到 38 分贝" must
  // come out as `22–38分贝`, with an en dash and the unit once, while English values keep a space
  // before the unit, as in `1.7 L`.
  const cases: { name: string; script: string; heading: string; figures: [string, string][] }[] = [
    {
      name: 'two figures, under what they are about',
      script: '# 开箱\n\n先说结论，值得买。\n\n最近换了一只某牌的电热水壶，售价 199 元，容量 1.5 升。\n\n总之，很满意。',
      heading: '某牌电热水壶',
      figures: [['¥199', '售价'], ['1.5升', '容量']],
    },
    {
      name: 'three figures, the topic left to the heading',
      script: '# 耳机\n\n先说结论。\n\n这款耳机首发价 1,299 元，低频降噪 85%，实测续航 7 小时 40 分钟。\n\n总之，值得。',
      heading: '耳机',
      figures: [['¥1,299', '首发价'], ['85%', '低频降噪'], ['7小时40分钟', '实测续航']],
    },
    {
      name: 'a range is one figure, its unit said once',
      script: '# 空调\n\n先看参数。\n\n这台空调的噪音在 22 分贝到 38 分贝之间，功率只有 900 瓦。\n\n总之，很安静。',
      heading: '空调',
      figures: [['22–38分贝', '噪音'], ['900瓦', '功率']],
    },
    {
      name: 'a duration told in parts is one figure, and a setting verb gives way to its noun',
      script: '# 开箱\n\n先说结论，值得买。\n\n烧开一壶水只要 4 分 30 秒，我一般把水温设在 45 度到 90 度之间。\n\n总之，很满意。',
      heading: '水温',
      figures: [['4分30秒', '烧开一壶水'], ['45–90度', '水温']],
    },
    {
      name: 'currency before the figure, a verb of measuring said as its noun (English)',
      script: 'Kettle review\n\nI bought a new kettle last week.\n\nThe Kettle One costs $49, holds 1.7 liters and boils a full pot in about 4 minutes.\n\nSo it is worth it.',
      heading: 'Kettle One',
      figures: [['$49', 'Price'], ['1.7 L', 'Capacity'], ['4 min', 'Boils a full pot']],
    },
    {
      name: 'an English range and a duration in parts',
      script: 'Battery\n\nCharging takes between 2 and 3 hours, and the battery lasts 7 hours 40 minutes.\n\nSo it is enough.',
      heading: 'Charging time and battery life',
      figures: [['2–3 h', 'Charging time'], ['7 h 40 min', 'Battery life']],
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const page = bodyPages(c.script).find((p) => p.layout === 'figures');
      // The message is built even when the check passes, so each case lays its script out twice.
      assert.ok(page, `a figures page: ${JSON.stringify(bodyPages(c.script).map((p) => p.content))}`);
      const content = page.content as { heading: string; figures: { value: string; label: string }[] };
      assert.equal(content.heading, c.heading);
      assert.deepEqual(content.figures.map((f) => [f.value, f.label]), c.figures);
      // An empty list means the critic raised nothing of any class on this page; other body pages
      // are not checked.
      assert.deepEqual(page.found, []);
      // a currency sign stands before its amount, and each value's unit is drawn smaller
      assert.doesNotMatch(page.html, /\d\s*[¥$€£]/);
    });

  it('a lone figure is a key number captioned with what it measures, not the sentence again', () => {
    const page = bodyPages('# 行业观察\n\n今年的用户规模很大，增长也放缓了。\n\n广告收入突破了1,200亿元。\n\n创作者要把精力放在内容上。').find((p) => p.layout === 'number')!;
    // Strict comparison counts keys, so `heading` must be present and undefined, not absent. The
    // amount is split: `1,200` keeps its comma as the counter and `亿元` becomes the unit.
    assert.deepEqual({ ...page.content }, { layout: 'number', heading: undefined, counter: '1,200', unit: '亿元', caption: '广告收入' });
    assert.deepEqual(page.found, []);
  });

  it('a count sold is no price, and an approximate count keeps its 多', () => {
    // 卖 appears in both sentences, but here the amount is in 斤, so the label is 销量; below, 元 makes
    // it 售价 and moves the currency to the front as ¥.
    assert.deepEqual(labelledFigures(['今年，通过网上直播，已经卖了 3000 多斤。'], 'zh'), [{ value: '3000多斤', label: '销量' }]);
    assert.deepEqual(labelledFigures(['这把壶卖 199 元。'], 'zh'), [{ value: '¥199', label: '售价' }]);
  });

  it('a figure said alone in its clause is labelled by the clause before it', () => {
    // "6.7 英寸" has no words of its own, so it takes 屏幕 from "先说屏幕"; the second figure's clause
    // already holds 亮度最高.
    assert.deepEqual(labelledFigures(['先说屏幕，6.7 英寸，亮度最高 2000 尼特。'], 'zh'), [
      { value: '6.7英寸', label: '屏幕' },
      { value: '2000尼特', label: '亮度最高' },
    ]);
  });

  it('figures that cannot all be labelled keep the page they had', () => {
    // ("2,000 名上班族" counts the people asked: no clause of its own says what it measures)
    const pages = bodyPages('早晨\n\n一项针对2,000名上班族的调查显示，68%的人每天早上至少有一次因为找东西而迟到。而提前准备的人，平均每天能节省22分钟。\n\n今晚就准备吧。');
    // Found by its text rather than its layout, so a changed layout fails on the next assertion
    // with both names shown.
    const page = pages.find((p) => /68%/.test(p.html))!;
    assert.equal(page.layout, 'compare');
    // Only this one class is ruled out; other findings on the page would still pass.
    assert.ok(!page.found.includes('figure-not-shown'));
  });
});
