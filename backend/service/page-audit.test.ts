import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { designLayout } from './design-layout.ts';
import { auditPage, type PageAuditInput } from './page-audit.ts';
import type { PageContent } from './page-content.ts';
import { shotsFor } from './test-fixtures.ts';

// headings carry line-break opportunities between their words; the checks read their text
const design = (script: string) => {
  const t = designLayout({ shots: shotsFor(script), script }).timeline;
  for (const p of t.pages) p.html = p.html.replace(/<wbr>/g, '');
  return t;
};
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('the designer on small scripts', () => {
  const cases: { name: string; script: string; check: (t: ReturnType<typeof design>) => void }[] = [
    {
      name: 'a heading line names its page',
      script: '# 远程办公\n\n## 沟通成本\n\n跨时区的协作常常要等上一整天。信息散落在十几个聊天群里。\n\n总之，写下来比问一下更快。',
      check: (t) => {
        const page = t.pages.find((p) => /沟通成本/.test(p.html) && p.layout === 'bullets')!;
        assert.match(page.html, /<h2 class="heading">沟通成本<\/h2>/);
        assert.equal((t.checks as any).pages[page.index!].headingKind, 'structure');
      },
    },
    {
      name: 'a list keeps its lead-in as heading and its items one to one',
      script: '# 做饭\n\n新手做饭要记住三件事：\n- 先把食材切好。\n- 盐和糖分开放。\n- 油热了再下锅。\n\n记住这些就够了。',
      check: (t) => {
        const page = t.pages.find((p) => /食材/.test(p.html))!;
        assert.match(page.html, /<h2 class="heading">新手做饭要记住三件事<\/h2>/);
        assert.equal(page.html.match(/<li>/g)?.length, 3);
      },
    },
    {
      name: 'a quotation becomes a quote page with its speaker',
      script: '# 写作\n\n很多人觉得写作需要天赋。\n\n> 所有初稿都是需要修改的。\n> —— 海明威\n\n所以先写完，再修改。',
      check: (t) => {
        const page = t.pages.find((p) => p.layout === 'quote')!;
        assert.match(page.html, /所有初稿都是需要修改的/);
        assert.match(page.html, /— 海明威/);
      },
    },
    {
      name: 'a code block is shown while the sentence that introduces it is spoken',
      script: '# Git\n\n新手常在主分支上改代码。\n\n创建分支只需要一条命令：\n\n```bash\ngit switch -c feature\n```\n\n记住：主分支只放能上线的代码。',
      check: (t) => {
        const page = t.pages.find((p) => p.layout === 'code')!;
        assert.match(page.html, /<pre class="code"><code>git switch -c feature<\/code><\/pre>/);
        assert.match(page.segments!.map((s) => s.text).join(''), /创建分支只需要一条命令/);
        assert.doesNotMatch(t.sentences!.map((s) => s.text).join(''), /git switch|```/);
      },
    },
    {
      name: 'a sentence whose point is a figure becomes a key number',
      script: '# 行业观察\n\n今年的用户规模很大，增长也放缓了。\n\n广告收入突破了1,200亿元。\n\n创作者要把精力放在内容上。',
      check: (t) => {
        const page = t.pages.find((p) => p.layout === 'number')!;
        assert.match(page.html, /data-to="1,200">1,200<\/span><span class="unit">亿元?<\/span>/);
      },
    },
    {
      name: 'an English paragraph without structure gets a noun phrase as heading',
      script:
        'Public libraries are cheap to run. Yet they are often the first to lose funding when budgets get tight. A typical library costs each resident about thirty dollars a year. That is less than two new books. So remember the arithmetic.',
      check: (t) => {
        for (const p of t.pages.filter((x) => x.layout === 'bullets')) assert.doesNotMatch(text(p.html), /<h2[^>]*>\s*(It|There|They|These|Because)\b/);
        assert.ok((t.checks as any).pages.some((c: any) => c.headingKind === 'keyword'));
      },
    },
    {
      name: 'a step too long for its place is a shorter whole phrase, never cut before its object',
      script:
        'There are three habits that keep small teams fast. First, they write decisions down, so nobody has to ask twice. Second, they keep every change small enough to review in ten minutes. Third, they say no to work that does not serve the current goal.',
      check: (t) => {
        const page = t.pages.find((p) => p.layout === 'steps')!;
        const names = [...page.html.matchAll(/<strong>([^<]*)<\/strong>/g)].map((m) => m[1]);
        assert.equal(names.length, 3);
        for (const n of names) assert.doesNotMatch(n, /\b(to|that|the|of|a|enough|serve|not)$/i, n);
      },
    },
    {
      name: 'a survey told in two sentences of figures is a figure page, not bullets',
      script:
        'Meetings\n\nIn 2024, a survey of 1,200 engineers found that 57% of them spent more time in meetings than writing code. Teams under eight people reported 35% fewer meetings.\n\nSo keep teams small.',
      check: (t) => {
        const page = t.pages.find((p) => /57/.test(p.html))!;
        assert.match(page.layout!, /^(number|compare)$/);
        // the second figure is shown as a figure too, with what it counts beside it
        const second = t.pages.find((p) => /35%/.test(text(p.html)))!;
        assert.match(second.layout!, /^(number|compare)$/);
        assert.match(text(second.html), /fewer meetings/);
      },
    },
    {
      name: 'a Chinese survey with a second figure is a figure page',
      script: '早晨\n\n一项针对2,000名上班族的调查显示，68%的人每天早上至少有一次因为找东西而迟到。而提前准备的人，平均每天能节省22分钟。\n\n今晚就准备吧。',
      check: (t) => {
        const page = t.pages.find((p) => /68/.test(p.html))!;
        assert.match(page.layout!, /^(number|compare)$/);
      },
    },
    {
      name: 'before and now inside one sentence is a comparison',
      script: '时间\n\n很多人以为，早起就能多出时间。\n\n以前我总觉得时间不够，现在我发现，是安排出了问题。\n\n今晚就准备吧。',
      check: (t) => {
        const page = t.pages.find((p) => /安排/.test(p.html))!;
        assert.equal(page.layout, 'compare');
      },
    },
    {
      name: 'an English page is headed by the noun phrase of its key sentence, not a lone generic noun',
      script:
        'Why small teams ship faster\n\nMost people assume that a bigger team delivers more. In practice, communication costs grow faster than headcount. A team of five has ten possible conversations; a team of fifteen has one hundred and five.\n\nSo keep it small.',
      check: (t) => {
        const page = t.pages.find((p) => /conversations/.test(p.html))!;
        assert.match(page.html, /<h2 class="heading">Communication costs<\/h2>/);
      },
    },
    {
      name: 'an ordered list broken by a code block goes on as the same steps, and a closing figure is headed by its own words',
      script:
        '# 分支\n\n很多人只有一个分支。\n\n## 三步上手\n\n1. 新建分支并切换过去：\n\n```bash\ngit switch -c try\n```\n\n2. 在分支上放心提交。\n3. 满意之后合并回主线。\n\n据统计，超过 70% 的开发者每天都会新建分支。试试看吧！',
      check: (t) => {
        const after = t.pages.find((p) => /合并回主线/.test(p.html))!;
        assert.equal(after.layout, 'steps');
        assert.match(after.html, /三步上手/);
        assert.doesNotMatch(after.html, /<h2 class="heading">分支<\/h2>/);
        assert.match(after.html, /<ol class="steps" start="2"/);
        const figure = t.pages.find((p) => p.layout === 'number')!;
        assert.doesNotMatch(figure.html, /三步上手/);
      },
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const t = design(c.script);
      assert.equal((t.checks as any).auditFailures, 0, JSON.stringify((t.checks as any).pages.flatMap((p: any) => p.failures)));
      assert.equal((t.checks as any).sentencesNotShown, 0);
      c.check(t);
    });
});

describe('the page audit', () => {
  const base: Omit<PageAuditInput, 'content'> = { sentences: ['首先，成本降低了一半。', '交付时间从一周缩短到一天。'], role: 'body', lang: 'zh' };
  const cases: [string, PageContent, Partial<PageAuditInput>, RegExp | null][] = [
    ['a page that shows both sentences passes', { layout: 'bullets', heading: '改进效果', bullets: ['成本降低了一半', '交付时间从一周缩短到一天'] }, {}, null],
    ['a sentence not shown', { layout: 'bullets', heading: '改进效果', bullets: ['成本降低了一半'] }, {}, /not shown: "交付时间/],
    ['a fragment that ends mid-phrase', { layout: 'bullets', heading: '改进效果', bullets: ['成本降低了一半', '交付时间从一周缩短到的'] }, {}, /fragment/],
    ['a point that starts with a continuation', { layout: 'bullets', heading: '改进效果', bullets: ['成本降低了一半', '而且交付时间缩短到一天'] }, {}, /fragment/],
    ['a pronoun as heading', { layout: 'bullets', heading: '这些', bullets: ['成本降低了一半', '交付时间从一周缩短到一天'] }, {}, /heading "这些"/],
    ['the heading of the page before', { layout: 'bullets', heading: '改进效果', bullets: ['成本降低了一半', '交付时间从一周缩短到一天'] }, { previousHeading: '改进效果' }, /repeats/],
    ['markup left in a point', { layout: 'bullets', heading: '改进效果', bullets: ['**成本**降低了一半', '交付时间从一周缩短到一天'] }, {}, /markup/],
    ['a quote layout for a sentence that quotes nobody', { layout: 'quote', quote: '成本降低了一半，交付时间从一周缩短到一天' }, {}, /quote layout/],
    ['a figure the narration never says', { layout: 'number', counter: '90', unit: '%', caption: '成本降低了一半，交付时间从一周缩短到一天' }, {}, /figure 90/],
    ['a code page without code', { layout: 'code', code: 'ls', caption: '成本降低了一半，交付时间从一周缩短到一天' }, {}, /code layout/],
  ];
  for (const [name, content, over, want] of cases)
    it(name, () => {
      const check = auditPage({ ...base, ...over, content });
      if (want === null) assert.deepEqual(check.failures, []);
      else assert.ok(check.failures.some((f) => want.test(f)), JSON.stringify(check.failures));
      assert.equal(check.layout, content.layout);
    });
});

describe('a sentence is shown by a key word wherever the page shows it', () => {
  // each sentence's key words appear in one place of the page only; the same page with that one
  // text changed shows nothing of it
  const cases: { place: string; sentence: string; shown: PageContent; changed: PageContent }[] = [
    {
      place: 'the heading',
      sentence: '交付时间从一周缩短到一天。',
      shown: { layout: 'bullets', heading: '交付时间', bullets: ['新流程上线了', '大家都很满意'] },
      changed: { layout: 'bullets', heading: '新的流程', bullets: ['新流程上线了', '大家都很满意'] },
    },
    {
      place: 'the caption',
      sentence: '每次提交前先运行测试。',
      shown: { layout: 'code', heading: '常用命令', code: 'npm test', caption: '每次提交前先运行测试' },
      changed: { layout: 'code', heading: '常用命令', code: 'npm test', caption: '一条命令就够了' },
    },
    {
      place: 'the figure',
      sentence: '团队把成本降低了35%。',
      shown: { layout: 'number', heading: '改进效果', counter: '35', unit: '%', caption: '比去年好得多' },
      changed: { layout: 'number', heading: '改进效果', counter: '20', unit: '%', caption: '比去年好得多' },
    },
  ];
  for (const c of cases)
    it(`only in ${c.place}`, () => {
      const audit = (content: PageContent) => auditPage({ content, sentences: [c.sentence], role: 'body', lang: 'zh', code: true });
      const shown = audit(c.shown);
      assert.deepEqual([shown.shown, shown.missing], [1, []]);
      assert.deepEqual(shown.failures.filter((f) => f.startsWith('not shown')), []);
      const changed = audit(c.changed);
      assert.deepEqual([changed.shown, changed.missing], [0, [c.sentence]]);
      assert.ok(changed.failures.includes(`not shown: "${c.sentence}"`), JSON.stringify(changed.failures));
    });
});
