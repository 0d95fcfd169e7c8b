import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Shot, TimelineV2 } from '../../common/index.ts';
import { BadRequest, designLayout, readDesignInput } from './design-layout.ts';
import { SCRIPTS, shotsFor } from './test-fixtures.ts';

/** The section texts a page shows, tags removed and entities read back. */
function visibleText(html: string): string {
  return html.replace(/<[^>]+>/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/** What every deck must be, whatever the script. */
function assertDeck(shots: Shot[], t: TimelineV2, globalHtml: string) {
  const pages = t.pages;
  const end = shots[shots.length - 1].end;
  assert.equal(t.version, 2);
  assert.ok(pages.length > 0);
  assert.equal(pages[0].layout, 'title');
  if (pages.length > 1) assert.equal(pages.at(-1)!.layout, 'summary');
  let next = 0;
  let at = 0;
  for (const [k, p] of pages.entries()) {
    // whole sentences, in order, each on exactly one page
    assert.equal(p.firstSentence, next, `page ${k} starts where the one before ended`);
    assert.deepEqual(p.segments!.map((s) => s.text), shots.slice(p.firstSentence, p.lastSentence! + 1).map((s) => s.text));
    next = p.lastSentence! + 1;
    // pages meet, each lasts, and the section says so
    assert.ok(Math.abs(p.start - at) < 0.002, `page ${k} starts at ${p.start}, expected ${at}`);
    assert.ok(p.duration > 0);
    at = p.start + p.duration;
    assert.match(p.html, new RegExp(`^<section class="slide" data-duration="${p.duration}" data-anim="[a-z-]+">\\n  <div class="layout-${p.layout}">`));
    assert.equal(p.html.match(/<section/g)!.length, 1);
    assert.doesNotMatch(p.html, /<(script|img|iframe|link|style)\b|https?:\/\//i);
    assert.ok(globalHtml.includes(p.html));
  }
  assert.equal(next, shots.length);
  assert.ok(Math.abs(at - end) < 0.002, 'the last page ends with the narration');
  assert.equal(t.audio?.duration, end);
  assert.equal(t.sentences!.length, shots.length);
}

describe('designLayout', () => {
  for (const [name, script] of Object.entries(SCRIPTS))
    it(`lays out the ${name} script`, () => {
      const shots = shotsFor(script);
      for (const withScript of [true, false]) {
        const { globalHtml, timeline } = designLayout(readDesignInput({ shots, ...(withScript ? { script } : {}) }));
        assertDeck(shots, timeline, globalHtml);
        assert.equal(timeline.checks?.degraded, false, JSON.stringify(timeline.checks?.warnings));
      }
    });

  it('a list longer than a bullet page holds goes over two pages and loses no point', () => {
    const items = ['第一，成本降低了一半', '第二，交付时间从一周缩短到一天', '第三，错误率下降了三成', '第四，用户满意度明显提升', '第五，团队可以专注于更重要的问题'];
    const script = `为什么要做这件事\n\n我们看到了五个好处。\n${items.map((t) => `- ${t}。`).join('\n')}\n\n这就是全部。`;
    const shots = shotsFor(script);
    const { timeline } = designLayout({ shots, script });
    const shown = visibleText(timeline.pages.map((p) => p.html).join(' '));
    for (const item of items) assert.ok(shown.includes(item.slice(3, 9)), `point "${item}" is on a page`);
  });

  it('keeps paragraphs and lists on their own pages, steps told as steps', () => {
    const shots = shotsFor(SCRIPTS.zh);
    const { timeline } = designLayout({ shots, script: SCRIPTS.zh });
    const steps = timeline.pages.find((p) => p.layout === 'steps')!;
    assert.ok(steps, 'the numbered training steps become a steps page');
    assert.deepEqual(steps.segments!.map((s) => s.text.trim().slice(0, 2)), ['训练', '预训', '微调', '对齐']);
    assert.match(steps.html, /<strong>预训练<\/strong><span>让模型阅读数千亿个词，学会语言的规律<\/span>/);
    // every page starts at a paragraph start or inside one long paragraph, never in mid-list
    for (const p of timeline.pages.slice(1)) assert.doesNotMatch(shots[p.firstSentence!].text, /^(微调|对齐)/);
  });

  it('splits a long list between its items, with its heading on every part', () => {
    const { timeline } = designLayout({ shots: shotsFor(SCRIPTS.list), script: SCRIPTS.list });
    const parts = timeline.pages.filter((p) => p.keyPoint?.startsWith('还有几个常见的误区'));
    assert.equal(parts.length, 2);
    assert.equal(parts.reduce((n, p) => n + (p.html.match(/<li>/g) ?? []).length, 0), 6);
  });

  it('escapes every text it puts into the markup', () => {
    const { globalHtml } = designLayout({ shots: shotsFor(SCRIPTS.markup), script: SCRIPTS.markup });
    // tags are markup and never shown; a text that only looks like one is shown, escaped
    assert.doesNotMatch(globalHtml, /<script|<b>|a<b|&&/);
    assert.match(globalHtml, /a&lt;b &amp;&amp; c&gt;d/);
    assert.match(visibleText(globalHtml), /a<b && c>d/);
  });

  // its time is a figure of bench/designer.ts
  it('lays out a 5000-character script evenly', () => {
    const shots = shotsFor(SCRIPTS.long);
    const { timeline } = designLayout({ shots, script: SCRIPTS.long });
    const lengths = timeline.pages.slice(1, -1).map((p) => p.duration);
    // a single sentence may run long on its own, and a list up to 25 s; nothing else
    for (const [k, d] of lengths.entries()) assert.ok(d <= 25, `page ${k + 1} lasts ${d} s`);
    const avg = lengths.reduce((a, b) => a + b, 0) / lengths.length;
    assert.ok(avg >= 5 && avg <= 15, `average page ${avg.toFixed(1)} s`);
  });

  it('falls back to sentence texts when the script does not match the shots', () => {
    const { timeline } = designLayout({ shots: shotsFor(SCRIPTS.zh), script: '完全不同的另一篇文稿。' });
    assert.equal(timeline.checks?.usedScript, false);
    assert.match(timeline.checks!.warnings![0], /兜底/);
  });

  it('keeps pages meeting when sentences have no length or the slots leave gaps', () => {
    const shots = [
      { text: '第一句。', start: 0, end: 2 },
      { text: '第二句。', start: 2, end: 2 },
      { text: '第三句很长很长。', start: 2.5, end: 9 },
      { text: '最后一句。', start: 9.4, end: 14 },
    ];
    const { timeline } = designLayout(readDesignInput({ shots }));
    const pages = timeline.pages;
    assert.equal(pages[0].start, 0);
    for (let k = 1; k < pages.length; k++) assert.equal(pages[k].start, Math.round((pages[k - 1].start + pages[k - 1].duration) * 1000) / 1000);
    assert.equal(pages.at(-1)!.start + pages.at(-1)!.duration, 14);
    assert.ok(pages.every((p) => p.duration > 0));
  });

  const refusals: [string, unknown, RegExp][] = [
    ['no shots', {}, /缺少 shots/],
    ['an empty list', { shots: [] }, /缺少 shots/],
    ['a shot without text', { shots: [{ start: 0, end: 1 }] }, /shots\[0\] 缺少文本/],
    ['no time at all', { shots: [{ text: '一句。' }] }, /没有有效时间/],
  ];
  for (const [name, body, re] of refusals)
    it(`refuses ${name}`, () => assert.throws(() => readDesignInput(body), (e) => e instanceof BadRequest && re.test(e.message)));
});
