/*
 * Drives the page critic from both sides. The first part hands it pages and decks with a known
 * fault and asserts the class it reports, plus one page that must come back with no finding. The
 * later parts send short scripts through the metadata writer and the designer, then put the result
 * before the same critic, which must stay silent on the classes a case names. Designed pages are
 * read back from their markup with readPageContent, so what is judged is what the page draws. The
 * cases sit in tables that loops turn into one test each, and each test builds its own result, so
 * their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { designLayout } from './design-layout.ts';
import { designMetadata } from './metadata.ts';
import { headingFragmentEn } from './heading-check.ts';
import { critiqueDeck, critiqueMetadata, critiquePage, type CriticClass, type CriticInput } from './page-critic.ts';
import { renderContent, type PageContent } from './page-content.ts';
import { readPageContent } from './page-edit.ts';
import { shotsFor } from './test-fixtures.ts';

/**
 * A critic input in which just role and lang may be left out, since judge fills them in. The
 * remaining fields keep the types CriticInput gives them, so a case with a misspelt or missing
 * field still fails type checking.
 */
type Page = Omit<CriticInput, 'role' | 'lang'> & Partial<Pick<CriticInput, 'role' | 'lang'>>;
/**
 * The defaults come before the spread, so a value given by the case wins: a page with lang 'en'
 * and no role is judged as an English body page. The findings are reduced to their classes, in the
 * order reported and with duplicates kept.
 */
const judge = (p: Page) => critiquePage({ role: 'body', lang: 'zh', ...p }).map((f) => f.class);
/**
 * Renders without key terms, so a figure with a unit is the one thing that can be marked with
 * <strong>. The duration of 8 only ends up in data-duration; it does not change what the page
 * says.
 */
const html = (c: PageContent, d = 8) => renderContent(c, d);

// Each entry here is a page with a fault put in on purpose. The reverse question, whether a good
// page is left alone, is asked by the test after the loop.
describe('the page critic finds each class of fault', () => {
  // Pairs a class with a page that must raise it. A class comes back in several entries when
  // different wordings, languages or layouts can cause it. Where the fault lies in the markup,
  // html is written by hand, for example <strong> around the 新 of 新闻, so the fault is there
  // whatever the renderer would draw. In the steps entry, first: 4 numbers the two steps 4 and 5,
  // while stepNumbers gives 5 and 6.
  const cases: [CriticClass, Page][] = [
    ['bare-heading', { content: { layout: 'bullets', heading: '16GB', bullets: ['内存从 8GB 升到了 16GB'] }, sentences: ['内存从 8GB 升到了 16GB。'] }],
    ['bare-heading', { content: { layout: 'bullets', heading: 'API', bullets: ['接口文档终于补齐了'] }, sentences: ['接口文档终于补齐了。'] }],
    ['heading-contradicts', { content: { layout: 'bullets', heading: '故宫', bullets: ['留下的是一座城的格局'] }, sentences: ['他留下的遗产不是故宫，而是一座城的格局。'], headingKind: 'keyword' }],
    ['heading-misses-page', { content: { layout: 'bullets', heading: '卓手机', bullets: ['用安卓手机开 LDAC 之后，细节明显多了一层'] }, sentences: ['用安卓手机开 LDAC 之后，细节明显多了一层。'], headingKind: 'keyword' }],
    ['point-cut', { content: { layout: 'bullets', heading: '访客价值', bullets: ['每位访客平均能带来两到'] }, sentences: ['每位访客平均能带来两到三次复购，这是关键。'] }],
    ['figure-not-shown', { content: { layout: 'bullets', heading: '营收下滑', bullets: ['营收同比下降'] }, sentences: ['营收同比下降 12%。'] }],
    ['code-dropped', { content: { layout: 'bullets', heading: '四个常用命令', bullets: ['打开官网看文档'] }, sentences: ['四个常用命令如下。'], codeBlocks: ['git status\ngit add .'] }],
    ['table-dropped', { content: { layout: 'bullets', heading: '价格', bullets: ['型号 A：¥1,299'] }, sentences: ['型号 A：¥1,299，30 小时。'], tableRows: [['型号 A', '¥1,299', '30 小时']] }],
    ['steps-misnumbered', { content: { layout: 'steps', heading: '五步（续）', steps: [{ name: '合并分支' }, { name: '删除分支' }], first: 4 }, sentences: ['合并分支。', '删除分支。'], stepNumbers: [5, 6] }],
    ['long-page', { content: { layout: 'title', title: '一段很长的话' }, sentences: ['一段很长的话'], duration: 72 }],
    ['currency-after-figure', { content: { layout: 'bullets', heading: '首发价', bullets: ['首发价 2,499¥'] }, sentences: ['首发价 ¥2,499。'] }],
    ['heading-word-break', { content: { layout: 'bullets', heading: '新手入门完全指南', bullets: ['从安装开始'] }, sentences: ['从安装开始。'], html: '<div class="layout-bullets"><h2 class="heading">新手入门完全指南</h2><ul class="bullets"><li>从安装开始</li></ul></div>' }],
    ['heading-word-break', { content: { layout: 'bullets', heading: '孩子变"懒"了', bullets: ['孩子变"懒"了'] }, sentences: ['孩子变"懒"了。'], html: '<div class="layout-bullets"><h2 class="heading">孩子变&quot;<wbr>懒&quot;<wbr>了</h2><ul class="bullets"><li>孩子变"懒"了</li></ul></div>' }],
    ['emphasis', { content: { layout: 'bullets', heading: '本周新闻', bullets: ['本周新闻一览'] }, sentences: ['本周新闻一览。'], html: '<div class="layout-bullets"><h2 class="heading">本周</h2><ul class="bullets"><li>本周<strong>新</strong>闻一览</li></ul></div>' }],
    ['emphasis', { content: { layout: 'bullets', heading: 'Folders', bullets: ['Make a folder named src'] }, sentences: ['Make a folder named src.'], lang: 'en', html: '<ul class="bullets"><li>Make a <strong>folder named</strong> src</li></ul>' }],
    ['point-cut', { content: { layout: 'summary', heading: 'Key takeaways', points: ['Meetings dropped from an average of 52 minutes', 'Chat answers questions'] }, role: 'summary', lang: 'en', sentences: [], deckSentences: ['Meetings dropped from an average of 52 minutes to 31 minutes, and most people said they got more done.'] }],
    ['point-cut', { content: { layout: 'summary', heading: '要点回顾', points: ['收益越高，风险往往越大'], takeaway: '任何承诺年化收益超过百分之十的产品' }, role: 'summary', sentences: ['最后记住：任何承诺年化收益超过百分之十的产品，都要格外小心。'] }],
    ['point-cut', { content: { layout: 'summary', heading: 'Key takeaways', points: ['It is this', 'Turn off the alerts'] }, role: 'summary', lang: 'en', sentences: ['It is this: turn off the alerts.'] }],
    ['point-cut', { content: { layout: 'summary', heading: 'Key takeaways', points: ['Check email twice a day', 'Turn off the alerts'], takeaway: 'All' }, role: 'summary', lang: 'en', sentences: ['That is all.'] }],
    ['weak-compare', { content: { layout: 'compare', heading: '规模', sides: [{ head: '6千', items: ['屋顶一共装了 6 千瓦的板子'] }, { head: '30天', items: ['整套系统花了 30 天才装完'] }], versus: 'VS' }, sentences: ['屋顶一共装了 6 千瓦的板子。', '整套系统花了 30 天才装完。'] }],
    ['weak-compare', { content: { layout: 'compare', heading: '变化', sides: [{ head: '可以看到', items: ['可以看到'] }, { head: '习惯', items: ['真正的改变是坚持的习惯'] }], versus: 'VS' }, sentences: ['可以看到，而真正的改变是坚持的习惯。'] }],
    ['weak-compare', { content: { layout: 'compare', heading: '自由', sides: [{ head: '自由', items: ['他要的是自由'] }, { head: '是自由', items: ['我们要的是自由'] }], versus: 'VS' }, sentences: ['他要的是自由，而我们要的是自由。'] }],
    ['heading-misses-page', { content: { layout: 'table', heading: '分贝', header: ['型号', '价格', '噪音'], rows: [['小净', '899 元', '35 分贝'], ['大风', '1,299 元', '42 分贝']] }, sentences: ['小净：899 元，35 分贝。'] }],
    ['heading-misses-page', { content: { layout: 'table', heading: 'Breeze：$89，35 dB', header: ['Model', 'Price', 'Noise'], rows: [['Breeze', '$89', '35 dB'], ['Storm', '$129', '42 dB']] }, lang: 'en', sentences: ['Breeze: $89, 35 dB.'] }],
    ['heading-misses-page', { content: { layout: 'bullets', heading: 'Meeting runs', bullets: ['I keep a notebook open while the meeting runs'] }, lang: 'en', headingKind: 'keyword', sentences: ['I keep a notebook open while the meeting runs.'] }],
    ['heading-misses-page', { content: { layout: 'bullets', heading: 'Day helping people', bullets: ['Nurses spend most of their day helping people'] }, lang: 'en', headingKind: 'keyword', sentences: ['Nurses spend most of their day helping people.'] }],
    ['heading-misses-page', { content: { layout: 'bullets', heading: 'Five minutes', bullets: ['Set a timer for five minutes'] }, lang: 'en', headingKind: 'keyword', sentences: ['Set a timer for five minutes.'] }],
    ['heading-misses-page', { content: { layout: 'bullets', heading: 'This matters when a file', bullets: ['This matters when a file is larger than your memory'] }, lang: 'en', headingKind: 'keyword', sentences: ['This matters when a file is larger than your memory.'] }],
    ['heading-misses-page', { content: { layout: 'bullets', heading: 'Fifteen minutes', bullets: ['People who first spent fifteen minutes copying numbers had more ideas'] }, lang: 'en', headingKind: 'keyword', sentences: ['People who first spent fifteen minutes copying numbers had more ideas.'] }],
    ['heading-misses-page', { content: { layout: 'bullets', heading: 'I am arguing', bullets: ['I am arguing for keeping a few gaps empty'] }, lang: 'en', headingKind: 'keyword', sentences: ['I am arguing for keeping a few gaps empty.'] }],
    ['bare-heading', { content: { layout: 'bullets', heading: '18 degrees', bullets: ['I keep the bedroom at about 18 degrees'] }, lang: 'en', sentences: ['I keep the bedroom at about 18 degrees.'] }],
    ['number-without-label', { content: { layout: 'number', counter: '27', unit: '%' }, sentences: ['这个比例是 27%。'] }],
    ['number-without-label', { content: { layout: 'figures', heading: '电热水壶', figures: [{ value: '¥199', label: '售价' }, { value: '1.5升', label: '升' }] }, sentences: ['电热水壶售价 199 元，容量 1.5 升。'] }],
    ['figure-not-shown', { content: { layout: 'figures', heading: '电热水壶', figures: [{ value: '¥199', label: '售价' }, { value: '1.5升', label: '容量' }] }, sentences: ['电热水壶售价 199 元，容量 1.5 升，功率 1800 瓦。'] }],
    ['bare-heading', { content: { layout: 'figures', heading: '2025年', figures: [{ value: '¥199', label: '售价' }, { value: '1.5升', label: '容量' }] }, sentences: ['2025年的电热水壶售价 199 元，容量 1.5 升。'] }],
    ['not-shown', { content: { layout: 'bullets', heading: '改进效果', bullets: ['成本降低了一半'] }, sentences: ['成本降低了一半。', '交付时间从一周缩短到一天。'] }],
    ['quote-split', { content: { layout: 'bullets', heading: '耐心', bullets: ['老王说："做面包最要紧的是耐心', '你等，它就长。"'] }, sentences: ['老王说："做面包最要紧的是耐心。', '你等，它就长。"'] }],
    ['quote-split', { content: { layout: 'bullets', heading: 'Shipping', bullets: ['As Ada Park put it, "Ship small, ship often', 'A small change is easy to undo."'] }, lang: 'en', sentences: ['As Ada Park put it, "Ship small, ship often.', 'A small change is easy to undo."'] }],
    ['quote-split', { content: { layout: 'bullets', heading: '耐心', bullets: ['做面包最要紧的是耐心'] }, sentences: ['老王说：“做面包最要紧的是耐心。”'] }],
    ['steps-misnumbered', { content: { layout: 'bullets', heading: 'Email', bullets: ['Rule one: put the ask first', 'Rule two: one topic an email'] }, lang: 'en', sentences: ['Rule one: put the ask first.', 'Rule two: one topic an email.'] }],
    ['steps-misnumbered', { content: { layout: 'bullets', heading: '学不会游泳', bullets: ['第一个原因是怕水', '第二个原因是换气太急'] }, sentences: ['第一个原因是怕水。', '第二个原因是换气太急。'] }],
    ['heading-as-point', { content: { layout: 'bullets', heading: '米饭很香', bullets: ['关于煮饭', '米饭煮出来很香，软硬也刚好'] }, sentences: ['关于煮饭', '米饭煮出来很香，软硬也刚好。'] }],
    ['heading-as-point', { content: { layout: 'bullets', heading: '内胆', bullets: ['要注意', '内胆的涂层不耐刮，千万别用铁勺'] }, sentences: ['要注意', '内胆的涂层不耐刮，千万别用铁勺。'] }],
    ['heading-as-point', { content: { layout: 'bullets', heading: 'Stop working', bullets: ['Here is the thing', 'You need a way to stop working'] }, lang: 'en', sentences: ['Here is the thing:', 'You need a way to stop working.'] }],
    ['weak-compare', { content: { layout: 'compare', heading: '键盘', sides: [{ head: '手感', items: ['说实话', '这把键盘的手感很普通'] }, { head: '续航', items: ['它的续航能用半年'] }], versus: 'VS' }, sentences: ['说实话，这把键盘的手感很普通，但它的续航能用半年。'] }],
    ['weak-compare', { content: { layout: 'compare', heading: '键盘', sides: [{ head: '其实', items: ['大多数人并不需要机械键盘'] }, { head: '薄膜键盘', items: ['安静的薄膜键盘更适合办公室'] }], versus: 'VS' }, sentences: ['其实，大多数人并不需要机械键盘，而安静的薄膜键盘更适合办公室。'] }],
  ];
  // One test is registered per entry. Classes repeat, so the start of the content goes into the
  // test name to tell the entries apart; 60 characters keep it on one line.
  for (const [cls, page] of cases)
    it(`${cls}: ${JSON.stringify(page.content).slice(0, 60)}`, () => {
      const found = judge(page);
      // Asks for membership and not for an equal list, because one bad page can break several
      // rules at once. The failure message prints the classes found, which shows whether the
      // critic was silent or named another fault.
      assert.ok(found.includes(cls), `expected ${cls}, found ${JSON.stringify(found)}`);
    });

  // The counterweight to the table above: a critic that reported each class on each page would
  // pass those cases and fail here.
  it('a publishable page passes: a heading that states the point, whole clauses, its figure shown', () => {
    const content: PageContent = { layout: 'bullets', heading: '营收同比下降', bullets: ['营收同比下降 12%，主要因为出口减少'] };
    // The list must be exactly empty, so a new or stricter rule that fires on this page shows up
    // at once. The html comes from the renderer here, which also puts its word breaks and its
    // emphasis under judgement. The 12% of the sentence is in the point too, so no figure goes
    // missing.
    assert.deepEqual(judge({ content, sentences: ['营收同比下降 12%，主要因为出口减少。'], html: html(content) }), []);
  });

  // These faults cannot be seen on one page alone: a repeat needs the page before it, and a recap
  // needs the headings it draws on. That is why the whole deck is passed in one call.
  it('a quotation shown twice and a recap of keyword headings are faults of the deck', () => {
    // The same object is used for two pages, so the quotation and its source are identical in both
    // places.
    const quote: PageContent = { layout: 'quote', quote: '简单是可靠的先决条件', source: '某人' };
    // The result holds one list of findings per page, under the page's own index: 0 is the keyword
    // page, 1 and 2 are the quotes and 3 is the recap.
    const found = critiqueDeck(
      [
        { content: { layout: 'bullets', heading: 'Someone', bullets: ['x'] }, role: 'body', headingKind: 'keyword' },
        { content: quote, role: 'body' },
        { content: quote, role: 'body' },
        { content: { layout: 'summary', heading: '要点回顾', points: ['Someone', 'Big city'] }, role: 'summary' },
      ],
      'zh',
    );
    // The second showing carries the fault. Index 2 is the later of the two quote pages, and its
    // list must hold this one finding and nothing else.
    assert.deepEqual(found[2].map((f) => f.class), ['repeated-quote']);
    // a listing up for 1.9 s, alone or with its continuation
    const code = (heading: string, duration: number) => ({ content: { layout: 'code', heading, code: 'npm install x' } as PageContent, role: 'body', duration });
    // Stands before and after the listing, which puts the listing at index 1 and makes sure its
    // neighbours are not code pages.
    const title = { content: { layout: 'title', title: 't' } as PageContent, role: 'title' };
    // With title pages on both sides, 1.9 s is all the time the listing gets, and it counts as
    // dropped although the page exists.
    assert.deepEqual(critiqueDeck([title, code('安装', 1.9), title], 'zh')[1].map((f) => f.class), ['code-dropped']);
    // The same 1.9 s page is accepted once a continuation follows for 6 s, which gives the listing
    // 7.9 s on screen. The empty list shows that the time is not judged page by page.
    assert.deepEqual(critiqueDeck([title, code('安装', 1.9), code('安装（续）', 6), title], 'zh')[1], []);
    // The length check is needed because every is true for an empty list. Two findings are
    // expected for the two points, although only "Someone" is the heading of a page in this deck.
    assert.ok(found[3].every((f) => f.class === 'keyword-recap') && found[3].length === 2);
  });

  // The faults of title, tags and description are all reported under one class, so this test tells
  // them apart by the wording of their details.
  it('metadata: tags that are not topics, a title cut mid-phrase, a description starting mid-script', () => {
    // The title below stops at "nobody", where the script goes on with "shares the work", and the
    // description below starts at "reviewing", in the middle of that same sentence. Both are exact
    // pieces of the script, so being found in it is not enough to pass.
    const script = 'Open source maintainers burn out when nobody shares the work of reviewing changes. Here is how three projects fixed it.';
    const found = critiqueMetadata({ title: 'Open source maintainers burn out when nobody', description: 'reviewing changes. Here is how', tags: ['org', 'http', 'days and count', 'maintainers'] }, script);
    // Joined into one string so that a pattern can match whichever finding it belongs to, whatever
    // order they come in.
    const details = found.map((f) => f.detail).join(' | ');
    // True for an empty list as well; the patterns that follow are what require findings to exist.
    assert.ok(found.every((f) => f.class === 'metadata'));
    // Three of the four tags are expected by name, along with the title and the description. A tag
    // is matched with its quotation marks, so "org" is not satisfied by a longer word that
    // contains it.
    for (const want of [/title/, /"org"/, /"http"/, /"days and count"/, /description/]) assert.match(details, want);
    // The one real topic must not be accused. The quotation marks in the pattern matter here: the
    // title contains the word maintainers too, and a detail that quotes the title would otherwise
    // trip this check.
    assert.doesNotMatch(details, /"maintainers"/);
  });
});

// Here the critic is the measure and the writer is under test. A failure can come from a change on
// either side, so read the printed metadata before deciding which one to alter.
describe('the metadata writer gives the critic nothing to find', () => {
  // A name and a script, each with a trap in it: a "不是…而是" pair that a short title could cut in
  // half, web addresses whose parts look like words, and product names such as "Air 3 Pro" that
  // could fall apart into tags.
  const cases: [string, string][] = [
    ['a title keeps both halves of "不是…而是"', '我最近越来越觉得，我们失去的不是时间，而是把一件事从头做到尾的能力。以前我以为自己只是太忙。后来我发现，是注意力被切碎了。'],
    ['tags are no parts of addresses', 'Streams in Node.js let you process data piece by piece. The documentation lives at https://nodejs.org/api/stream.html and the examples at https://github.com/example/streams. Try a pipeline today.'],
    ['tags are no pieces of a product name', '# 听岚 Air 3 Pro 体验\n\n这副耳机的降噪很好，续航也够用。连 iPhone 16 Pro 只能走 AAC。如果你用安卓手机，LDAC 会更好。'],
  ];
  for (const [name, script] of cases)
    it(name, () => {
      // The metadata is judged against the script it was written from, since the critic compares
      // title and description with that text.
      const meta = designMetadata(script);
      // No class filter is applied, so a finding of any kind fails the case. The metadata is
      // printed as the message because the findings alone do not show the rest of what was
      // written.
      assert.deepEqual(critiqueMetadata(meta, script), [], JSON.stringify(meta));
    });
});

// End-to-end cases: a script goes in, and the finished pages are judged. A case can fail because
// of the designer, the renderer, the reader of the markup or the critic, and the extra check of a
// case helps to tell which.
describe('the designer ships no page the critic fails, on small scripts that used to fail', () => {
  // The script is given twice, once cut into shots by the fixture and once whole, and both must
  // come from the same text. Only the timeline is kept, as the cases look at nothing else.
  const design = (script: string) => designLayout({ shots: shotsFor(script), script }).timeline;
  // no point of a bullets page says its heading again (headings of at least `min` characters, or words in English)
  const headingNotRepeated = (t: ReturnType<typeof design>, min: number, only: (html: string) => boolean = () => true) => {
    // Goes over the whole deck and skips what does not apply. If no page qualifies, the helper
    // passes, so a case that needs a certain page to exist has to assert that itself.
    for (const p of t.pages) {
      // The non-null assertion doubles as a check: a page whose markup cannot be read back throws
      // here and fails the test.
      const c = readPageContent(p.html)!.content;
      // Length is counted in characters when the heading has a Chinese one in it, and otherwise in
      // words parted by blanks. With min 3, "Night trains" counts 2 and is skipped. Short keyword
      // headings are let through because a point about the topic will naturally name it.
      if (c.layout !== 'bullets' || !only(p.html) || (/\p{Script=Han}/u.test(c.heading) ? c.heading.length : c.heading.split(' ').length) < min) continue;
      // Compared in lower case, since a heading may be capitalised where the sentence is not. A
      // point equal to its heading fails as well, because a text includes itself.
      for (const b of c.bullets) assert.ok(!b.toLowerCase().includes(c.heading.toLowerCase()), `"${b}" says its heading "${c.heading}" again`);
    }
  };
  // cls names the classes that must be absent from the deck; findings of other classes do not fail
  // the case. check adds what the critic cannot express, such as the exact words or numbers a page
  // must show, and it receives the same timeline the critic judged.
  const cases: { name: string; cls: CriticClass[]; script: string; check?: (t: ReturnType<typeof design>) => void }[] = [
    {
      name: 'a Markdown table is a table page with every cell',
      cls: ['table-dropped'],
      script: '# 两款耳机\n\n先看参数。\n\n## 对比一下\n\n| 项目 | 甲 | 乙 |\n|---|---|---|\n| 价格 | ¥1,299 | ¥1,899 |\n| 续航 | 36 小时 | 30 小时 |\n| 编码 | LDAC | 无 |\n\n总之，各有所长。',
      check: (t) => {
        // The assertion that a page was found is for the compiler; without a table page, reading
        // its html throws and fails the case.
        const page = t.pages.find((p) => p.layout === 'table')!;
        // The pattern ">cell</t" fits both </td> and </th>, and it holds the cell from edge to
        // edge. "30 小时" is therefore not satisfied by a cell reading "130 小时", nor by the same
        // words inside a paragraph.
        for (const cell of ['项目', '价格', '¥1,299', '¥1,899', '36 小时', '30 小时', 'LDAC', '无']) assert.ok(page.html.includes(`>${cell}</t`), cell);
      },
    },
    {
      name: 'a table typed with full-width bars, five columns wide, is a table page too',
      cls: ['table-dropped'],
      script: '提前还房贷怎么选？\n\n我把结果整理成一个小表格：\n\n方式｜月供｜剩余期限｜总利息｜少付\n不提前还｜4,490元｜25年｜61.66万元｜0\n缩短年限｜4,490元｜约17年｜39.88万元｜21.78万元\n\n总之，先留够应急金。',
      // The five columns are the point of this script, as a narrower table would lose cells
      // without any other sign.
      check: (t) => {
        const page = t.pages.find((p) => p.layout === 'table')!;
        // The samples reach the outer edges: 方式 is the first column, 少付 the fifth, and 21.78万元 the
        // last cell of the last row. A table cut in width or in length misses one of them.
        for (const cell of ['方式', '少付', '不提前还', '61.66万元', '约17年', '21.78万元']) assert.ok(page.html.includes(`>${cell}</t`), cell);
      },
    },
    {
      name: 'a table cell keeps the sign of its figure',
      cls: ['figure-not-shown'],
      script: '# 出货量\n\n三家的数字如下。\n\n| 厂商 | 同比 | 温度 |\n|---|---|---|\n| 甲 | -3% | -10 ℃ |\n| 乙 | +8% | .5 ℃ |\n\n总之，甲在下滑。',
      check: (t) => {
        const page = t.pages.find((p) => p.layout === 'table')!;
        // The ">" directly before the sign does the work. If "-3%" lost its minus, the markup
        // would read ">3%</t" and the search for ">-3%</t" would fail, where a looser search for
        // "3%" would not notice.
        for (const cell of ['-3%', '+8%', '-10 ℃', '.5 ℃']) assert.ok(page.html.includes(`>${cell}</t`), cell);
      },
    },
    {
      name: 'a price is drawn with its currency sign before it',
      cls: ['currency-after-figure'],
      script: '# 新品\n\n## 价格\n\n这款耳机的首发价只要 ¥1,299。\n\n总之，值得一试。',
      check: (t) => {
        // Describes the wrong order in the renderer's own markup: a counter span followed straight
        // away by a unit span that opens with ¥. renderContent puts the unit first when it is a
        // currency sign, and this holds it to that. A deck that shows the price in another layout
        // passes as well.
        for (const p of t.pages) assert.doesNotMatch(p.html, /class="counter"[^>]*>[^<]*<\/span><span class="unit">¥/);
      },
    },
    {
      name: 'Chinese headings carry word breaks',
      cls: ['heading-word-break'],
      script: '# 大语言模型入门指南\n\n## 预训练阶段的数据\n\n模型先读海量文本。\n\n总之，先读后学。',
    },
    {
      name: 'a heading never breaks between a word and its quotation marks',
      cls: ['heading-word-break'],
      script: '# 为什么孩子变"懒"了\n\n## 孩子变"懒"了\n\n其实是他们累了。\n\n总之，多陪陪孩子。',
    },
    {
      name: 'an English heading is no tail of a clause',
      cls: ['heading-misses-page'],
      script: 'Notes\n\nI keep a notebook open while the meeting runs.\n\nNurses spend most of their day helping people.\n\nSo take notes.',
      check: (t) => {
        for (const p of t.pages) {
          const c = readPageContent(p.html)!.content;
          // The sentences spoken over this very page, since whether a heading is a fragment is
          // judged against the text it was taken from. A page without segments gives an empty
          // list.
          const said = (p.segments ?? []).map((s) => s.text);
          // The "in" test narrows the union, because title and quote pages have no heading field,
          // and the second half skips an absent or empty one. The null result means that no fault
          // was found, and the heading is the message so a failure names it.
          if ('heading' in c && c.heading) assert.equal(headingFragmentEn(c.heading, said), null, c.heading);
        }
      },
    },
    {
      name: 'a product token is never a heading, nor a word jieba cut apart, nor marked in part',
      cls: ['bare-heading', 'heading-misses-page', 'emphasis'],
      script: '听岚 Air 3 Pro 体验\n\n连 iPhone 16 Pro 只能走 AAC，这一点要提前知道。用安卓手机开 LDAC 之后，细节明显多了一层。\n\n如果你是苹果全家桶用户，那多花 600 块买 AirPods 仍然更省心。\n\n以上就是全部体验。',
    },
    {
      name: 'one quotation spoken over several sentences is one quote page, not the same quote again',
      cls: ['repeated-quote'],
      script: '# 访谈\n\n我们问他为什么做这个。\n\n> 「最开始其实不是想做送信。我在海边待过一个暑假。每天傍晚看着潮水退下去。」——林舟\n\n这就是起点。',
    },
    {
      name: 'a numbered list resumed after a remark is numbered on, one item a step',
      cls: ['steps-misnumbered'],
      script: '# 发布\n\n1. 在本地跑完全部测试。\n2. 更新版本号和更新日志。\n\n这两步最容易被跳过。\n\n3. 打上标签并推送到远端。\n4. 把安装包上传到发布页面。\n\n总之，每一步都不能省。',
      check: (t) => {
        // Rebuilds the numbers a viewer sees. The renderer writes start only when a list goes on
        // or holds a single step, so a missing start means 1. Two pages of two steps, the second
        // with start="3", give 1, 2 and then 3, 4.
        const numbers = t.pages
          .filter((p) => p.layout === 'steps')
          .flatMap((p) => [...p.html.matchAll(/<li>/g)].map((_, k) => Number(/start="(\d+)"/.exec(p.html)?.[1] ?? 1) + k));
        // One comparison covers several faults: a restart after the remark would give 1, 2, 1, 2,
        // a lost step would shorten the list, and two items merged into one step would do the
        // same.
        assert.deepEqual(numbers, [1, 2, 3, 4]);
      },
    },
    ...[
      '# 早起的方法\n\n想早起，只要做对四件事。\n\n第一，晚上十一点之前放下手机，让大脑慢慢安静下来，这样入睡会快很多。\n\n第二，把闹钟放在离床三米远的地方，逼自己下床去关，没法一遍遍按稍后提醒。\n\n第三，起床后马上喝一杯温水，再拉开窗帘晒晒太阳，让身体知道天亮了。\n\n第四，吃一顿简单的早饭，鸡蛋和牛奶就够了，不要空着肚子出门。\n\n总之，早起靠的是安排。',
      'Better mornings\n\nOne: put the phone away by eleven at night so your brain can slow down before sleep, and leave it in another room where you cannot reach it.\n\nTwo: move the alarm clock across the room so you have to get up to stop it, and you cannot press snooze again and again.\n\nThree: drink a glass of water and open the curtains as soon as you are up, so your body knows the day has started.\n\nFour: eat a simple breakfast before you leave, because an empty stomach makes the whole morning slow and grey.\n\nThat is the whole routine.',
    ].map((script) => ({
      name: `steps told by order words are numbered on over two pages, the order word not said again (${/\p{Script=Han}/u.test(script) ? "第一，第二，…" : "One:, Two:, …"})`,
      cls: ['steps-misnumbered'] as CriticClass[],
      script,
      check: (t: ReturnType<typeof design>) => {
        const pages = t.pages.filter((p) => p.layout === 'steps');
        // Counts items per page from the start attribute, so the numbers come from the drawn list
        // and not from the words of the script.
        const numbers = pages.flatMap((p) => [...p.html.matchAll(/<li>/g)].map((_, k) => Number(/start="(\d+)"/.exec(p.html)?.[1] ?? 1) + k));
        assert.deepEqual(numbers, [1, 2, 3, 4]);
        // Without this the case could pass on a single page, where 1 to 4 come out right with no
        // start attribute at all. The long steps of these scripts are there to force the split.
        assert.ok(pages.length >= 2);
        // The list already draws the number, so "第一，" or "One:" in front of the text would say it
        // twice. Both languages share one pattern, and the comma or colon in it lets the same
        // words stand elsewhere in a sentence.
        for (const p of pages) assert.doesNotMatch(p.html, /第[一二三四]，|\b(One|Two|Three|Four):/);
      },
    })),
    ...[
      '# 三款空气净化器\n\n我们测了一个月。具体数字见下表。\n\n| 型号 | 价格 | 噪音 |\n|---|---|---|\n| 小净 | 899 元 | 35 分贝 |\n| 大风 | 1,299 元 | 42 分贝 |\n\n总之，小净更安静。',
      '# Purifiers\n\nWe tested them for a month.\n\n| Model | Price | Noise |\n|---|---|---|\n| Breeze | $89 | 35 dB |\n| Storm | $129 | 42 dB |\n\nSo Breeze is quieter.',
    ].map((script) => ({
      name: `a table page is headed by what it shows, never by one of its cells (${script.slice(2, 7)})`,
      cls: ['heading-misses-page'] as CriticClass[],
      script,
    })),
    {
      name: 'a long passage without punctuation is paged by its phrases',
      cls: ['long-page'],
      script:
        '# 一段话\n\n' +
        '我们今天要聊的是一个看起来很简单但其实很多人都没有想清楚的问题就是为什么同样是每天花两个小时学习有的人一年之后能够熟练掌握一门新的技能而有的人却还停留在原地反复地从头开始这里面最关键的区别并不在于天赋也不在于时间而在于有没有及时得到反馈有没有把大目标拆成每天都能完成的小步骤以及有没有在卡住的时候找到可以请教的人' +
        '\n\n总之，方法比时间重要。',
      check: (t) => {
        // The limit of 22 s applies to pages whose content can be divided further. Quotes,
        // listings and tables are exempt, as they may stay up while they are being read or
        // explained. The layout is recognised by its class in the markup.
        for (const p of t.pages) assert.ok(p.duration! <= 22 || /layout-(quote|code|table)/.test(p.html), `page ${p.index} is held ${p.duration} s`);
      },
    },
    {
      name: 'a listing right under its heading is a code page, kept up over the explanation after it',
      cls: ['code-dropped'],
      script:
        '# 重命名照片\n\n今天写一个小脚本。\n\n## 完整代码\n\n```python\nfrom pathlib import Path\nfor p in Path(".").iterdir():\n    print(p.name)\n```\n\n## 代码讲解\n\n- 第 1 行：导入 pathlib。\n- 第 2 到 3 行：列出文件夹里的每个文件并打印名字。\n\n总之，二十行就够了。',
      // "iterdir" occurs in the listing but not in the explanation below it, so finding it on a
      // code page proves that the listing itself is shown.
      check: (t) => assert.ok(t.pages.some((p) => p.layout === 'code' && p.html.includes('iterdir'))),
    },
    {
      name: 'a point is more than the phrase that opens its sentence',
      cls: ['point-cut'],
      script:
        'Sleep and memory\n\nIn one well-known study, students who slept after learning a list of word pairs remembered about 20% to 40% more the next day than students who stayed awake for the same number of hours. The information was the same.\n\nSo protect your sleep.',
    },
    {
      name: 'every figure spoken over a page is on it',
      cls: ['figure-not-shown'],
      script: '# 早晨\n\n一项针对 2,000 名上班族的调查显示，68% 的人每天早上至少有一次因为找东西而迟到，平均每次耽误 12 分钟。\n\n今晚就准备吧。',
    },
    {
      name: 'a recap point keeps the figure its change goes to',
      cls: ['point-cut'],
      script:
        '# Meetings\n\nWe tried a simple rule for a month. Meetings dropped from an average of 52 minutes to 31 minutes, and most people said they got more done.\n\nMore than half of all questions were answered in the chat before the meeting even started.\n\nThat is all.',
    },
    {
      name: 'closing words are recapped as whole clauses, not the words announcing them nor a subject without its predicate',
      cls: ['point-cut'],
      script: '# 理财避坑\n\n很多人第一次买理财，只看收益率。\n\n但收益越高，风险往往越大。去年有三成的高收益产品出现了亏损。\n\n最后记住一句话：任何承诺年化收益超过百分之十的产品，都要格外小心。',
    },
    {
      name: 'an English closing line that announces its point is recapped by the point',
      cls: ['point-cut'],
      script: 'Focus\n\nMost of us check email forty times a day. Each check costs a few minutes of focus, and most people never notice the cost.\n\nIt is this: turn off the alerts.',
    },
    {
      name: 'two figures of different things are no comparison, and a kilowatt keeps its unit',
      cls: ['weak-compare', 'figure-not-shown'],
      script: '# 屋顶光伏\n\n## 规模\n\n屋顶一共装了 6 千瓦的板子。\n\n整套系统花了 30 天才装完。\n\n总之，很划算。',
      check: (t) => {
        // Catches 千瓦 split after 千, which would turn 6 kilowatts into six thousand. The "<" right
        // after 千 makes the pattern fit the cut unit and leaves the full one alone.
        for (const p of t.pages) assert.doesNotMatch(p.html, /class="counter"[^>]*>6<\/span><span class="unit">千</);
        // The same cut in the head of a side or in any other element that holds nothing else. This
        // is the "6千" head that the first table gives as a weak comparison.
        assert.ok(t.pages.every((p) => !/>6千</.test(p.html)));
      },
    },
    ...[
      '做面包的一点心得\n\n我学做面包已经三年了。一开始总是失败，面团要么发不起来，要么烤得太硬。\n\n后来我去一家老面包房当了半年学徒。老王说："做面包最要紧的是耐心，面团不会骗人。你急，它就塌；你等，它就长。"\n\n从那以后我再也不赶时间了。\n\n总之，慢一点，面包会更好吃。',
      'Shipping software\n\nOur team used to release once a quarter. Every release was a week of fixes and late nights.\n\nAs Ada Park put it, "Ship small, ship often. A small change is easy to review and easy to undo."\n\nWe now ship every day, and the late nights are gone.\n\nSo start small.',
    ].map((script) => ({
      name: `a named speaker's quotation over several sentences is a quote page with its speaker, its marks balanced (${script.slice(0, 8)})`,
      cls: ['quote-split', 'fragment'] as CriticClass[],
      script,
      check: (t: ReturnType<typeof design>) => {
        const quotes = t.pages.filter((p) => p.layout === 'quote');
        // Exactly one page: none would mean that the quotation was set as points, and two would
        // mean that it was split. The layouts are printed so that a failure shows which happened.
        assert.equal(quotes.length, 1, t.pages.map((p) => p.layout).join(' '));
        // The renderer puts the dash and a blank before the source, and the "<" after the name
        // closes it, so "老王说" would not pass for "老王".
        assert.match(quotes[0].html, /class="source">— (老王|Ada Park)</);
        // The opening and the closing words must be on this one page and in this order. The s flag
        // lets the gap between them run over line breaks.
        assert.match(quotes[0].html, /面团不会骗人.*你等，它就长|Ship small, ship often.*easy to undo/s);
        for (const p of t.pages) {
          const c = readPageContent(p.html)!.content;
          const texts = c.layout === 'bullets' ? c.bullets : c.layout === 'quote' ? [c.quote] : [];
          // An odd count means that a mark lost its partner. A point reading 老王说："做面包最要紧的是耐心 has
          // one mark, and 1 % 2 is not 0. Straight and curly marks are counted together, since the
          // scripts use either kind.
          for (const x of texts) assert.equal(((x.match(/["“”]/g) ?? []).length) % 2, 0, x);
        }
      },
    })),
    {
      name: 'a quotation spoken over several pages shows on each the words spoken meanwhile, whole, with its speaker',
      cls: ['quote-split', 'fragment'],
      script: '一次采访\n\n我们问老船长，海上最难的是什么。\n\n老船长说：“最难的不是风浪。风浪来了，你知道该怎么办，收帆，掉头，躲进港湾。最难的是没有风的日子。船一动不动，水也一动不动，你每天看着同一片海，不知道还要等多久。那种时候，人最容易胡思乱想，也最容易做错决定。所以我总跟年轻人说，学会等待，比学会开船还重要。等待的时候，把船上的每一根绳子都检查一遍，把每一个螺丝都拧紧，风来的时候，你就能第一个出发。”\n\n这番话让我想了很久。\n\n总之，等待也是一种本事。',
      check: (t) => {
        // Keeps the order of the pages, which the joined text below relies on. The cast is sound
        // because the filter has already limited the pages to the quote layout.
        const quotes = t.pages.filter((p) => p.layout === 'quote').map((p) => readPageContent(p.html)!.content as { quote: string; source?: string });
        // The case is about a quotation too long for one page, so a single quote page would leave
        // the rest of it unproved.
        assert.ok(quotes.length >= 2, t.pages.map((p) => p.layout).join(' '));
        // Each page has to name the speaker, because a viewer of the second page no longer sees
        // the first.
        for (const q of quotes) assert.equal(q.source, '老船长');
        // Joined without a separator, so a phrase that runs over from one page to the next is
        // still found whole.
        const shown = quotes.map((q) => q.quote).join('');
        // Taken from the opening, the middle and the very end of the speech. Dropping a part of
        // the quotation would therefore be noticed wherever it happened.
        for (const words of ['最难的不是风浪', '不知道还要等多久', '你就能第一个出发']) assert.ok(shown.includes(words), words);
      },
    },
    ...[
      ['写邮件的三条规则\n\n很多人写邮件总是写不清楚，对方看完还是不知道要做什么。\n\n规则一：把要求写在第一句。对方最忙的时候，只会看第一句话。\n\n规则二：一封邮件只说一件事。两件事就写两封，这样回复不会漏掉。\n\n规则三：写完读一遍再发。读的时候，把自己当成收件人。\n\n总之，邮件是写给别人看的。', /规则[一二三]/],
      ['Better email\n\nMost emails fail because the reader cannot tell what you want.\n\nRule one: put the ask in the first line. Busy people read the first line and little else.\n\nRule two: one email, one topic. Two topics means two emails, so nothing gets lost in the reply.\n\nRule three: read it once before you send it. Read it as the person who will get it.\n\nThat is all it takes.', /Rule (one|two|three)/],
      ['为什么新手总是学不会游泳\n\n我教了十年游泳，发现新手学不会，原因其实很集中。\n\n第一个原因是怕水。只要脸一碰到水，人就会紧张，身体一紧张就会往下沉。\n\n第二个原因是换气太急。很多人一抬头就想吸一大口气，结果呛得更厉害。\n\n第三个原因是练得太少。一周只下水一次，上一次学会的动作，到下次就忘了。\n\n所以，先别急着学动作，先学会在水里放松。', /第[一二三]个原因/],
      ['Three mistakes new runners make\n\nI have coached beginners for years, and the same mistakes come up again and again.\n\nThe first mistake is running too fast. New runners start at a pace they cannot hold, and they are out of breath in five minutes.\n\nThe second mistake is running every day. Your legs need rest days to get stronger, and without them small pains turn into injuries.\n\nThe third mistake is buying the wrong shoes. A shoe that looks good in the shop can hurt after three miles.\n\nSlow down, rest, and get your feet measured.', /The (first|second|third) mistake/],
      ['做菜的三个原因\n\n我爱做菜，原因有三个。\n\n原因一：省钱。在外面吃一顿要五六十块，自己做二十块就够了。\n\n原因二：健康。自己做的菜少油少盐，吃得放心。\n\n原因三：做菜能让人放松下来。切菜的时候什么都不用想，只听刀落在砧板上的声音。锅里的油一响，一天的烦心事就忘了一半。等到菜端上桌，家里人都围过来，那一刻比什么都值。\n\n总之，做菜值得。', /原因[一二三]/],
      ['为什么活字没有取代雕版\n\n原因主要有三个。\n\n第一，汉字太多了。英文只有二十六个字母，一套活字几百个就够用。汉字常用的就有好几千个，印一部大书，需要准备几万个活字。光是做字、分类、找字，就是一项巨大的工程。\n\n第二，印量决定了成本。如果一本书只印几十本，活字的优势很明显。但如果一本书要反复加印，雕版反而更划算，刻一次可以用很多年。\n\n第三，雕版本身已经很成熟了。刻工、印工、书坊，整个产业链都是围绕雕版建立起来的。一项新技术要取代旧技术，光是更先进还不够，还得在成本和习惯上都有优势才行。\n\n所以活字的命运，不是失败，而是一种特定场景下的好工具。', /第[一二三]，/],
    ].map(([script, label]) => ({
      name: `rules and causes told by number words are steps numbered on, a step alone on its page keeping its number (${(script as string).slice(0, 8)})`,
      cls: ['steps-misnumbered'] as CriticClass[],
      script: script as string,
      check: (t: ReturnType<typeof design>) => {
        const pages = t.pages.filter((p) => p.layout === 'steps');
        // A step alone on its page has no neighbour to count from, so its number rests wholly on
        // start. Three pages with start 1, 2 and 3 and one item each give 1, 2, 3; without the
        // attribute they would give 1, 1, 1.
        const numbers = pages.flatMap((p) => [...p.html.matchAll(/<li>/g)].map((_, k) => Number(/start="(\d+)"/.exec(p.html)?.[1] ?? 1) + k));
        // If the rules were set as bullets there would be no steps pages and the list would be
        // empty, so the layouts are printed as the message.
        assert.deepEqual(numbers, [1, 2, 3], t.pages.map((p) => p.layout).join(' '));
        // The words to look for differ per script, and the cast is needed because the table mixes
        // strings and patterns in one array. A match would mean that the label is drawn beside the
        // number that replaces it.
        for (const p of pages) assert.doesNotMatch(p.html, label as RegExp);
      },
    })),
    ...[
      ['我家这台电饭煲用了三年\n\n先说结论：值得买，但有两个小毛病。\n\n关于煮饭\n米饭煮出来很香，软硬也刚好。快煮模式二十分钟就能吃上饭。\n\n保温功能\n保温十二个小时，米饭也不会发黄。不过超过一天，底下会有一点硬。\n\n要注意\n内胆的涂层不耐刮，千万别用铁勺。密封圈要每周拆下来洗一次。\n\n总之，这个价钱买它不亏。', ['关于煮饭', '保温功能', '要注意']],
      ['# 新手养猫指南\n\n刚养猫的人，最容易在三件事上犯错。\n\n有三点要注意：\n\n- 猫砂盆要放在安静的角落。\n- 猫粮不要随便换牌子。\n- 每年带它去打一次疫苗。\n\n关于现在\n\n现在我家的猫已经五岁了，身体一直很好。它每天睡十几个小时，醒着的时候就趴在窗台上看鸟。\n\n总之，养猫不难，细心就够了。', ['有三点要注意', '关于现在']],
      ['Working from a small flat\n\nI have worked from home in a one-room flat for two years.\n\nThe desk\nI put my desk by the window. The light keeps me awake in the afternoon, and I can see when the day is over.\n\nHere is the thing:\nYou need a way to stop working. I close the laptop and put it in a drawer at six every evening.\n\nThat is how I keep work and home apart.', ['The desk', 'Here is the thing']],
      ["# Plotwise\n\nWe talked with its maintainer for an hour about the project and its users.\n\n## What's next\n\nVersion four is planned for late next year. It will drop support for old browsers and add a faster renderer.\n\nThat is all for today.", ["What's next"]],
    ].map(([script, labels]) => ({
      name: `section headings and lead-ins head their pages, never shown as points (${(script as string).slice(0, 8)})`,
      cls: ['heading-as-point'] as CriticClass[],
      script: script as string,
      // Each label has to pass two tests, since either alone can be met by a bad page: a label
      // could head its page and be listed as a point as well, or vanish from the deck altogether.
      check: (t: ReturnType<typeof design>) => {
        for (const label of labels as string[]) {
          const headed = t.pages.some((p) => {
            const c = readPageContent(p.html)!.content;
            // Compared as a whole, with the colon of a lead-in left off: "Here is the thing:" in
            // the script has to become the heading "Here is the thing".
            return 'heading' in c && c.heading === label;
          });
          assert.ok(headed, `"${label}" heads a page`);
          for (const p of t.pages) {
            const c = readPageContent(p.html)!.content;
            // Bullets and step names are the places where a stray section line would end up as an
            // item. Other layouts give an empty list and pass.
            const points = c.layout === 'bullets' ? c.bullets : c.layout === 'steps' ? c.steps.map((s) => s.name) : [];
            // Tests the beginning and not the whole point, so a label run together with the
            // sentence after it is caught too, while a point that uses the same words further on
            // is allowed.
            assert.ok(!points.some((x) => x.startsWith(label)), `"${label}" is a point of page ${p.index}`);
          }
        }
      },
    })),
    {
      name: 'a comparison has no filler side: "说实话", "其实" are none of the two things compared',
      cls: ['weak-compare'],
      script: '我为什么换了键盘\n\n说实话，这把键盘的手感很普通，但它的续航能用半年。\n\n其实，大多数人并不需要机械键盘，而安静的薄膜键盘更适合办公室。\n\n总之，适合自己的才是最好的。',
      check: (t) => {
        // The tags on both sides make this fit an element that holds the filler and nothing more.
        // "说实话，这把键盘的手感很普通" as a full point would not match.
        for (const p of t.pages) assert.doesNotMatch(p.html, /<(h3|li)>(说实话|其实)</);
      },
    },
    {
      name: 'a sentence of several clauses is shown a clause a point, its main clause and its figures kept',
      cls: ['point-cut', 'figure-not-shown'],
      script:
        '老街的故事\n\n1998 年 9 月 3 日，在城南那座刚刚落成、还没来得及挂牌的文化中心礼堂里，这条不到五百米长的老街被正式评为省级历史文化街区。\n\n测绘队用了整整两个月，沿着老街从东头走到西头、走了一遍又一遍，画出了 41 栋老房子的位置，最后交给市档案馆保存了 120 多张图纸。\n\n所以，老街今天还在。',
      check: (t) => {
        // Turning the content into JSON brings the texts of a page into one string, so the words
        // are found in whichever layout and field the designer chose. Chinese characters are left
        // as they are by JSON.stringify.
        const shown = t.pages.map((p) => readPageContent(p.html)!.content).map((c) => JSON.stringify(c));
        // the main clause of the first sentence and the last figure of the second
        assert.ok(shown.some((c) => c.includes('被正式评为省级历史文化街区')), shown.join('\n'));
        assert.ok(shown.some((c) => /120 多张图纸/.test(c)), shown.join('\n'));
      },
    },
    {
      name: 'a heading taken from a sentence is not said again in its points',
      cls: ['heading-misses-page'],
      script:
        '雨前的蚂蚁\n\n天快下雨的时候，蚂蚁会成群结队地把卵搬到高处，免得窝被雨水淹掉。\n\n这是因为蚂蚁对湿度特别敏感，空气一潮它们就开始忙。\n\n所以看到蚂蚁搬家，出门记得带伞。',
      // Six characters is the length at which a heading is taken to state something. A keyword
      // such as 蚂蚁, two characters long, may well come back in the points.
      check: (t) => headingNotRepeated(t, 6),
    },
    {
      name: 'an English heading states a clause of the page, and the points do not say it again',
      cls: ['heading-misses-page'],
      script:
        'Night trains\n\nNight trains are coming back across Europe. A ticket from Vienna to Paris costs less than a hotel room and a flight together.\n\nThe beds are narrow and the coffee is bad, and nobody sleeps much. The trip is still a pleasure.\n\nSo book one this spring.',
      // Three words play the part that six characters play in Chinese: "Night trains" may recur,
      // while a heading that states a clause may not.
      check: (t) => headingNotRepeated(t, 3),
    },
    {
      name: 'a Chinese heading is neither the scene of a point nor a pointer at it',
      cls: ['heading-misses-page'],
      script:
        '熬夜与甜食\n\n很多人都有这种体验：前一天晚上没睡好，第二天就特别想吃蛋糕、奶茶这些甜食。\n\n这不是意志力的问题。研究发现，睡眠不足时，身体里一种叫饥饿素的激素会升高，而让人感到饱的瘦素会下降。\n\n所以，想控制饮食，先把觉睡够。',
      check: (t) => {
        for (const p of t.pages) {
          const c = readPageContent(p.html)!.content;
          // Three kinds of heading that say nothing by themselves: one that ends on 时 and gives
          // only the moment, one of the form 在…里 that gives only the place, and one that points at
          // "这种体验" without telling what it is.
          if ('heading' in c && c.heading) assert.doesNotMatch(c.heading, /时$|^在.*里$|这种体验/, c.heading);
          // Anchored at both ends, so the bare pointer fails while the same words followed by the
          // experience they announce are accepted.
          if (c.layout === 'bullets') for (const b of c.bullets) assert.doesNotMatch(b, /^很多人都有这种体验$/);
        }
      },
    },
    {
      name: 'a sentence is set out as a comparison only when its halves open with the two things compared',
      cls: ['weak-compare'],
      script: '新手机体验\n\n屏幕很亮，大太阳底下也看得清。\n\n拍照是它最大的进步，夜景比上一代亮了很多，但人像模式的边缘有时候会抠错。\n\n总之，值得一试。',
      check: (t) => {
        // The first half opens with 拍照 and the second with 人像模式, which is a part of taking photos
        // and not its counterpart, so the 但 between them sets up no comparison. The check is tied
        // to the page that shows these words and leaves other pages free.
        for (const p of t.pages) if (/人像模式/.test(p.html)) assert.doesNotMatch(p.html, /layout-compare/);
      },
    },
    {
      name: 'a heading taken from a main clause leaves its condition on the page',
      cls: ['heading-misses-page'],
      script: 'Stale bread\n\nBread goes stale in the fridge about three times faster than on the counter.\n\nIf you will not finish a loaf in two days, slice it and freeze it.\n\nToast the slices straight from frozen.',
      check: (t) => {
        // With min 1 no heading is too short to be checked, which would be too strict for a whole
        // deck. The filter therefore narrows it to the page that speaks of the loaf.
        headingNotRepeated(t, 1, (html) => /loaf/.test(html));
        // The check before this would also be met by dropping the condition, so its words are
        // asked for by name, on whichever page they stand.
        assert.ok(t.pages.some((p) => /finish a loaf in two days/.test(p.html)), 'the condition is on a page');
      },
    },
    {
      name: 'a quotation said by a pronoun after another verb is not sourced to those words, and no body page is headed like the recap',
      cls: ['quote-split'],
      script:
        'Rooftop farming\n\nI asked what she would tell someone starting out. She laughed and said, "Start with one bed, not fifty."\n\nThe wind is the hard part. It dries the soil in an hour.\n\nIt was always like that, every single summer, and nobody could change it.\n\nThat is all it takes, really, and it is not much.\n\nSo start small.',
      check: (t) => {
        // Looks through the whole deck and not just the source lines, because the words before the
        // quotation mark could also end up in a heading or a point.
        for (const p of t.pages) assert.doesNotMatch(p.html, /She laughed and/);
        // The recap page may carry this heading, so it is left out by its role. On a body page it
        // would look like a second recap.
        for (const p of t.pages) if (p.role !== 'summary') assert.doesNotMatch(p.html, /Key takeaways/);
      },
    },
    {
      name: 'steps told "First: … Second: …" are named by what they say, the deck title parted where a phrase begins',
      cls: ['steps-misnumbered'],
      script:
        'My grandmother bought a piano the year she turned seventy.\n\nFirst: the same song every morning, for twenty minutes. Her fingers were stiff.\n\nSecond: a teacher once a week. He came on Sundays.\n\nThird: patience. It took her a year.\n\nThen she closed the lid and said, "Now I know I can still learn something new."',
      check: (t) => {
        const read = t.pages.map((p) => readPageContent(p.html)!.content);
        // A step named just "First" would repeat its number and lose what is to be done. The
        // pattern is anchored at both ends, so a name that merely begins with the word is not
        // caught.
        for (const c of read) if (c.layout === 'steps') for (const st of c.steps) assert.doesNotMatch(st.name, /^(First|Second|Third)$/);
        const title = read[0];
        // Stated outright because the checks on the title sit behind a condition; if the first
        // page had another layout they would be skipped without a sound.
        assert.equal(title.layout, 'title');
        if (title.layout === 'title') {
          // The opening sentence is too long for one line, and "turned | seventy" is the break to
          // avoid: it would leave the title on a verb and give the subtitle a single word.
          assert.doesNotMatch(title.title, /turned$/, title.title);
          assert.doesNotMatch(title.subtitle ?? '', /^seventy$/, title.subtitle);
        }
        const summary = read.at(-1)!;
        // The script closes on words spoken after "said,", so a takeaway cut at the comma would
        // end there. A missing takeaway counts as an empty text and passes.
        if (summary.layout === 'summary') assert.doesNotMatch(summary.takeaway ?? '', /said$/);
      },
    },
    {
      name: 'a quotation is not sourced to what its speaker did first, and a heading stated by the page is what it recaps',
      cls: ['quote-split'],
      script:
        '# 山村教师\n\n陈老师在山村教了十年书。\n\n我问她，最难的是什么。她想了想说：“不是条件苦，是不知道孩子们毕业以后会去哪里。”\n\n这些年，她带出来的学生里，有 12 个考上了大学。\n\n她希望有学生回到村里。',
      check: (t) => {
        // 她想了想 stands directly before 说, where a speaker's name could be, but it tells what she
        // did. The words are unwelcome on any page.
        for (const p of t.pages) assert.doesNotMatch(p.html, /她想了想/);
        const summary = readPageContent(t.pages.at(-1)!.html)!.content;
        // This is the opening phrase of a sentence whose news, the 12 students, comes after the
        // comma. The comparison is with the whole point, so a recap that goes on to the figure
        // passes.
        if (summary.layout === 'summary') for (const pt of summary.points) assert.notEqual(pt, '这些年，她带出来的学生里');
      },
    },
    {
      name: 'a point does not end on the clause its heading states',
      cls: ['heading-misses-page'],
      script: '电子书阅读器\n\n我用了半年，屏幕是墨水屏，看久了也不累。\n\n最让我意外的是价格。售价 1068 元，比同尺寸的平板便宜一半。\n\n翻页有点慢，看漫画会卡。\n\n总之，值得买。',
      check: (t) => {
        for (const p of t.pages) {
          const c = readPageContent(p.html)!.content;
          // If the heading were 比同尺寸的平板便宜一半, the point 售价 1068 元，比同尺寸的平板便宜一半 would fail: it ends
          // on the heading and is longer than it. A point equal to the heading is let through
          // here, and headings under four characters are not looked at.
          if (c.layout === 'bullets' && c.heading.length >= 4) for (const b of c.bullets) assert.ok(!(b !== c.heading && b.endsWith(c.heading)), `"${b}" ends on its heading "${c.heading}"`);
        }
      },
    },
    {
      name: 'a step name a little too long loses its hedges before it is cut, an English count written in figures',
      cls: ['steps-misnumbered'],
      script: 'Three rules for shorter meetings.\n\nRule one: every meeting has a written goal.\n\nRule two: no meeting runs longer than twenty-five minutes.\n\nRule three: decisions are written down.\n\nTry them next week.',
      check: (t) => {
        // Gathers the names over all steps pages, since the three rules may be spread over more
        // than one. Other layouts add nothing to the list.
        const names = t.pages.flatMap((p) => { const c = readPageContent(p.html)!.content; return c.layout === 'steps' ? c.steps.map((st) => st.name) : []; });
        // The exact text proves several things together: "twenty-five" is written as 25, the first
        // letter is raised, the label "Rule two" is gone and the sentence is still whole up to
        // "minutes".
        assert.ok(names.includes('No meeting runs longer than 25 minutes'), names.join(' | '));
      },
    },
    {
      name: 'a quotation said by 他 or she is sourced to the person named before it',
      cls: ['quote-split'],
      script: '# 面馆\n\n王师傅的面馆开了整整二十年。\n\n我问他为什么只做一种面。他说：“做好一碗面，就够我学一辈子了。”\n\n他说他会一直开下去。',
      check: (t) => {
        const quotes = t.pages.map((p) => readPageContent(p.html)!.content).filter((c) => c.layout === 'quote');
        // The quotation is introduced by 他说, so the name has to be carried over from the earlier
        // sentence. Comparing the whole source rules out 他 as well as a longer phrase around the
        // name.
        assert.ok(quotes.some((c) => c.layout === 'quote' && c.source === '王师傅'), JSON.stringify(quotes));
      },
    },
    {
      name: 'a heading said with its catch keeps the catch as the point, the joining word before the clause left off',
      cls: ['fragment'],
      script: '买车还是打车\n\n看起来买车一年能省 3600 元，但还没算车本身的钱。一辆 12 万的车，每年折旧就要 2.4 万。\n\n于是成都的一些商人联合起来，发行了一种叫交子的纸质凭证。\n\n所以，打车更划算。',
      // When the first clause becomes the heading, a point that repeats it would push the catch
      // into second place. The limit of six characters keeps short keyword headings out of the
      // test.
      check: (t) => headingNotRepeated(t, 6),
    },
    {
      name: 'an English title is not left on a preposition',
      cls: ['heading-misses-page'],
      script: "Our neighbour's dog used to wait at the gate every afternoon at four.\n\nFor eleven years he waited there for the school bus.\n\nThen the boy left for university.",
      check: (t) => {
        const title = readPageContent(t.pages[0].html)!.content;
        // The sentence ends "every afternoon at four", so a cut one word early would leave the
        // title on "at". The blank in the pattern makes the preposition a word of its own; a title
        // ending in "that" is not caught.
        if (title.layout === 'title') assert.doesNotMatch(title.title, /\s(at|in|on|for|to|of)$/, title.title);
      },
    },
    {
      name: 'an English heading is no clause cut off before its object',
      cls: ['heading-misses-page'],
      script: 'Streams\n\nThis matters when a file is larger than the memory you have.\n\nYour laptop never holds the whole file at once.\n\nSo use streams.',
      check: (t) => {
        for (const p of t.pages) {
          const c = readPageContent(p.html)!.content;
          // Both are true beginnings of sentences in the script, which is why a check that merely
          // looked for the heading in the text would accept them. The anchors leave longer
          // versions alone, such as one that goes on to what the laptop never holds.
          if ('heading' in c && c.heading) assert.doesNotMatch(c.heading, /^(This matters when a file|Your laptop never holds)$/, c.heading);
        }
      },
    },
    {
      name: 'the closing recap states each page’s point, not its keyword heading',
      cls: ['keyword-recap'],
      script:
        '这期聊聊通勤。我每天坐四十分钟地铁，这段时间最适合听播客。\n\n城市里的公交线路越来越密，换乘也越来越方便。但高峰时段依然拥挤，最好错峰出行。\n\n骑车通勤的人也越来越多了，既锻炼身体又不堵车。\n\n总之，通勤时间也可以过得有意思。',
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      // Designed once per test; the critic and the case's own check then look at the same
      // timeline.
      const t = design(c.script);
      // the pages as shipped, read back from their markup and judged with what is said over them
      const lang = t.lang === 'en' ? 'en' : 'zh';
      // Kept in page order, so one index serves the content, the spoken text and the timeline
      // alike in the calls that follow.
      const read = t.pages.map((p) => readPageContent(p.html)!.content);
      // The segments of a page are joined into one string, since a sentence can be spread over
      // several of them. A page without segments gives an empty string and keeps its place in the
      // list.
      const spoken = t.pages.map((p) => (p.segments ?? []).map((s) => s.text).join(''));
      // The spoken text goes in as a single entry. The recap also receives the text of the whole
      // deck, because its points come from sentences spoken over earlier pages and could not be
      // compared with its own narration alone.
      const found = t.pages.flatMap((p, k) =>
        critiquePage({ content: read[k], html: p.html, duration: p.duration, role: (p.role as 'body') ?? 'body', lang, sentences: [spoken[k]], quoted: true, code: true, ...(p.role === 'summary' ? { deckSentences: spoken } : {}) }),
      );
      // The faults that need several pages, such as a repeated quotation, come from a second pass
      // over the deck. Its lists per page are flattened, as the test does not ask which page was
      // at fault.
      const deck = critiqueDeck(read.map((content, k) => ({ content, role: String(t.pages[k].role), duration: t.pages[k].duration })), lang).flat();
      // Reduced to the classes this case is about before the comparison, so a case guards its own
      // subject and another class needs a case of its own. The findings left over are shown in
      // full when the assertion fails.
      assert.deepEqual([...found, ...deck].filter((f) => c.cls.includes(f.class)), []);
      // Comes after the critic's verdict, so when both would fail, the class of the fault is
      // reported first. Cases without a check end with that verdict.
      c.check?.(t);
    });
});
