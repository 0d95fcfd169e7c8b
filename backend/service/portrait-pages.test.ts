import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CanvasId, TimelineV2 } from '../../common/index.ts';
import { designLayout } from './design-layout.ts';
import { headingFragmentEn } from './heading-check.ts';
import { critiquePage, type CriticClass } from './page-critic.ts';
import { withCanvasLimits, type PageContent } from './page-content.ts';
import { readPageContent } from './page-edit.ts';
import { shotsFor } from './test-fixtures.ts';

// Portrait pages hold less a line than landscape ones (the title nine Chinese characters or
// sixteen Latin letters, a point three lines of 24): what is too long is carried on, never cut.

const design = (script: string, canvas: CanvasId) => withCanvasLimits(canvas, () => designLayout({ shots: shotsFor(script), script }).timeline);
const pagesOf = (t: TimelineV2) => t.pages.map((p) => readPageContent(p.html)!.content);
const textOf = (c: PageContent) => JSON.stringify(c);
/** What the critic finds on the pages as shipped, read back from their markup (judged against each shot and, for a long sentence spoken in several shots, all of them together). */
function findings(t: TimelineV2): { page: number; class: CriticClass; detail: string }[] {
  const lang = t.lang === 'en' ? 'en' : 'zh';
  return t.pages.flatMap((p, k) =>
    critiquePage({ content: pagesOf(t)[k], html: p.html, duration: p.duration, role: (p.role as 'body') ?? 'body', lang, sentences: [(p.segments ?? []).map((s) => s.text).join(''), ...(p.segments ?? []).map((s) => s.text)], quoted: true, code: true }).map((f) => ({ page: k, ...f })),
  );
}

describe('a portrait title holds a video title whole, parted only where its phrases part', () => {
  const body = '\n\nThis page opens the video.\n\nAnd this one closes it.\n';
  const cases: [string, string, string | null][] = [
    // [heading, title, subtitle taken from the heading (null: the heading stands whole)]
    ['How a Small Town Saved Its Last Lighthouse', 'How a Small Town Saved Its Last Lighthouse', null],
    ['一只 199 元的电热水壶，值得买吗', '一只 199 元的电热水壶，值得买吗', null],
    ['The Quiet Economics of Public Libraries', 'The Quiet Economics of Public Libraries', null],
    ['一个人的长征——从上海骑行到拉萨的一百天', '一个人的长征——从上海骑行到拉萨的一百天', null],
    // too long for three lines: the question after its comma is the subtitle
    ['My Grandmother Kept Bees for Sixty Years, So Why Did She Stop?', 'My Grandmother Kept Bees for Sixty Years', 'So Why Did She Stop'],
    ['Nobody Owes You a Pull Request: Lessons from a Decade of Open Source', 'Nobody Owes You a Pull Request', 'Lessons from a Decade of Open Source'],
  ];
  for (const [heading, title, subtitle] of cases)
    it(heading, () => {
      const t = design(`# ${heading}${body}`, 'portrait');
      const page = pagesOf(t)[0];
      assert.equal(page.layout, 'title');
      assert.equal(page.layout === 'title' && page.title, title);
      if (subtitle !== null) assert.equal(page.layout === 'title' && page.subtitle, subtitle);
      else assert.ok(page.layout === 'title' && !heading.includes(page.subtitle ?? '\u0000'), textOf(page));
      assert.deepEqual(findings(t).filter((f) => f.page === 0 && (f.class === 'heading-misses-page' || f.class === 'point-cut')), []);
    });

  it('a quoted term of a title wraps whole, never between its words', () => {
    const t = design(`# 提前还房贷，选“缩短年限”还是“减少月供”${body}`, 'portrait');
    const page = pagesOf(t)[0];
    assert.equal(page.layout === 'title' && page.title, '提前还房贷，选“缩短年限”还是“减少月供”');
    assert.match(t.pages[0].html, /“缩短年限”/);
    assert.match(t.pages[0].html, /“减少月供”/);
  });

  it('the critic sees a title parted inside a phrase', () => {
    const found = critiquePage({ role: 'title', lang: 'en', content: { layout: 'title', title: 'How a Small Town Saved Its Last', subtitle: 'Lighthouse' }, sentences: ['How a Small Town Saved Its Last Lighthouse'] }).map((f) => f.class);
    assert.ok(found.includes('heading-misses-page'), JSON.stringify(found));
    const whole = critiquePage({ role: 'title', lang: 'en', content: { layout: 'title', title: 'Nobody Owes You a Pull Request', subtitle: 'Lessons from a Decade of Open Source' }, sentences: ['Nobody Owes You a Pull Request: Lessons from a Decade of Open Source'] });
    assert.deepEqual(whole, []);
  });
});

describe('a point is a whole clause with its figures, going on in the next point when it is too long', () => {
  const cases: { name: string; script: string; shown: string[]; canvases: CanvasId[] }[] = [
    {
      name: 'a sentence longer than a portrait point goes on over the next points',
      script: "# The Keeper's House\n\nIn 1989 the light was switched off and the keeper's house was sold to a developer who brings back between two and three hundred tourists every summer.\n\nToday the lighthouse is a museum.",
      shown: ['to a developer', 'between two and three hundred tourists every summer'],
      canvases: ['portrait', 'landscape'],
    },
    {
      name: 'an opening phrase with a figure stays with its clause',
      script: '# The Keepers\n\nThis is a story about a lighthouse.\n\nFor forty-two years, the town kept the light burning without any help from the state.\n\nThen the money ran out.',
      shown: ['forty-two years'],
      canvases: ['portrait', 'landscape'],
    },
    {
      name: 'a clause left out with a figure in it goes on in the next point',
      script: '# Where people work\n\nFive years on, the numbers are in.\n\nRoughly 41% of workers split their week between home and office, while only 12% are fully remote.\n\nThat is the new normal.',
      shown: ['41%', '12%'],
      canvases: ['portrait'],
    },
    {
      name: 'the denied half of "not A, but B" is never shown without B',
      script: "# Should you buy it\n\nSo, the verdict.\n\nIf you already own a $200 aluminum board, this keyboard won't replace it, but it makes a great travel keyboard.\n\nBuy it for the road.",
      shown: ['great travel keyboard'],
      canvases: ['portrait'],
    },
    {
      name: 'a figure wider than the portrait key number is shown in its point, not given up to the plain page',
      script: '# The setup\n\nLet us do the sums.\n\nYou put $10,000 into the fund on the first day.\n\nThen you wait ten years.',
      shown: ['You put $10,000 into the fund on the first day'],
      canvases: ['portrait', 'landscape'],
    },
    {
      name: 'an "and" that joins a verb is kept with it, not taken for a clause of its own',
      script: '# The setup\n\nHere is the plan.\n\nImagine you invest $10,000 and add $300 every month for ten years in a fund that follows the whole market.\n\nThat is all.',
      shown: ['$10,000', 'and add $300 every month'],
      canvases: ['portrait'],
    },
  ];
  for (const c of cases)
    for (const canvas of c.canvases)
      it(`${c.name} (${canvas})`, () => {
        const t = design(c.script, canvas);
        const shown = pagesOf(t).map(textOf).join(' ');
        for (const words of c.shown) assert.ok(shown.includes(words), `"${words}" is on a page: ${shown}`);
        assert.deepEqual(findings(t).filter((f) => f.class === 'point-cut' || f.class === 'figure-not-shown' || f.class === 'fragment'), []);
        assert.equal(t.checks?.auditFailures, 0, JSON.stringify(t.checks?.pages));
        assert.deepEqual(t.checks?.warnings, []);
      });
});

describe('a heading is a whole phrase, never a sentence cut at a word count', () => {
  const cases: [string, string, string | null][] = [
    // [heading, its sentence, why it is cut (null: a whole phrase)]
    ['In 1989 the light', 'In 1989 the light was switched off and the house was sold.', 'cut before its verb'],
    ['Americans visited public', 'In 2019, Americans visited public libraries 1.2 billion times.', 'cut before the noun'],
    ['Hundred tourists', 'The developer brings back between two and three hundred tourists every summer.', 'without its count'],
    ['In 2019', 'In 2019, Americans visited public libraries 1.2 billion times.', 'not a topic'],
    ['In 1989 the old light', 'In 1989 the old light on the northern cliff was switched off.', 'cut before its verb'],
    ['The storm of 1953 the keeper kept', 'During the storm of 1953 the keeper kept the lamp burning for three nights.', 'cut before the object'],
    ['The light was switched off', 'In 1989 the light was switched off and the house was sold.', null],
    ['Remote work', 'Remote work is here to stay.', null],
    ['Public libraries', 'Americans visited public libraries 1.2 billion times.', null],
  ];
  for (const [heading, sentence, why] of cases)
    it(`"${heading}"`, () => {
      const found = headingFragmentEn(heading, [sentence]);
      if (why === null) assert.equal(found, null);
      else assert.match(found ?? '', new RegExp(why));
      const critic = critiquePage({ role: 'body', lang: 'en', headingKind: 'keyword', content: { layout: 'bullets', heading, bullets: [sentence.replace(/\.$/, '')] }, sentences: [sentence] }).map((f) => f.class);
      assert.equal(critic.includes('heading-misses-page'), why !== null, JSON.stringify(critic));
    });

  for (const canvas of ['portrait', 'landscape'] as CanvasId[])
    it(`the designer heads a page by its subject and predicate, not by its words up to a count (${canvas})`, () => {
      const said = ['During the storm of 1953 the keeper kept the lamp burning for three nights.', 'In 1989 the old light on the northern cliff was switched off for good by the coast guard.'];
      const t = design(`The town is small.\n\n${said[0]}\n\nThe town is quiet now.\n\n${said[1]}\n\nNow it shines again.`, canvas);
      const pages = pagesOf(t);
      const headings = pages.flatMap((c) => ('heading' in c && c.heading && c.layout !== 'summary' ? [c.heading] : []));
      assert.ok(headings.length >= 2, JSON.stringify(pages));
      for (const h of headings) assert.equal(headingFragmentEn(h, said), null, h);
      // (the closing recap is no opening phrase cut before its verb either)
      const recap = pages.at(-1)!;
      assert.ok(recap.layout === 'summary' && recap.points.every((p) => !/^(In 1989 the old light|During the storm of 1953 the keeper)$/.test(p)), JSON.stringify(recap));
      assert.deepEqual(findings(t).filter((f) => f.class === 'heading-misses-page' || f.class === 'point-cut'), []);
    });
});
