import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkPage, convertContent, normalizeContent, pageIssues, readPageContent, renderEditedPage } from './page-edit.ts';
import { renderContent, type PageContent } from './page-content.ts';

const PAGES: PageContent[] = [
  { layout: 'title', kicker: '第一章', title: '三分钟看懂大模型', subtitle: '从原理到应用' },
  { layout: 'bullets', heading: '为什么要做', bullets: ['成本降低了 60%', '交付从一周缩短到一天'] },
  { layout: 'number', heading: '用户增长', counter: '12,000', unit: '万', caption: '一周内完成首次创作' },
  { layout: 'quote', quote: '简单是可靠的先决条件。', source: 'Edsger W. Dijkstra' },
  { layout: 'columns', heading: '两种思路', columns: [{ head: '集中式', text: '数据汇总到一处' }, { head: '分布式', text: '数据留在节点' }] },
  { layout: 'compare', heading: '改版前后', sides: [{ head: '以前', items: ['手工剪辑'] }, { head: '现在', items: ['一键生成', '三分钟出片'] }], versus: 'VS' },
  { layout: 'steps', heading: '三步完成', steps: [{ name: '粘贴脚本', detail: '中文或英文' }, { name: '一键生成' }] },
  { layout: 'summary', heading: '要点回顾', points: ['先写脚本', '字幕逐字一致'], takeaway: '专注内容' },
  { layout: 'code', heading: '安装', code: 'npm install plinkar\nplinkar make a.txt && echo "<ok>"', caption: '两行命令' },
  { layout: 'figures', heading: '某牌电热水壶', figures: [{ value: '¥199', label: '售价' }, { value: '4分30秒', label: '烧开一壶水' }, { value: '7 h 40 min', label: 'Battery life' }] },
];

describe('page editing', () => {
  for (const c of PAGES)
    it(`reads back what the designer wrote: ${c.layout}`, () => {
      const read = readPageContent(renderContent(c, 4, ['脚本']));
      assert.deepEqual(read?.content, normalizeContent(c));
      assert.deepEqual(pageIssues(read!.content), []);
    });

  it('keeps markup in the texts as text, both ways', () => {
    const hostile: PageContent = { layout: 'bullets', heading: '<img src=x onerror=alert(1)>', bullets: ['a & b </li><script>x</script>', '"quoted" \'single\''] };
    const html = renderEditedPage(hostile, 3);
    assert.ok(!/<img|<script|<\/li><script/.test(html), html);
    assert.deepEqual(readPageContent(html)?.content, hostile);
  });

  it('names the field that does not fit and how much it may hold', () => {
    const cases: [PageContent, unknown[]][] = [
      [{ layout: 'bullets', heading: '这个标题写得实在是太长了已经超过了一行能放下的字数', bullets: ['一'] }, [{ path: 'heading', kind: 'tooLong', lines: 2, maxLines: 1, zhPerLine: 18, latinPerLine: 30 }]],
      [{ layout: 'bullets', heading: '', bullets: [] }, [{ path: 'heading', kind: 'required' }, { path: 'bullets', kind: 'required' }]],
      [{ layout: 'summary', heading: 'h', points: ['1', '2', '3', '4', '5'] }, [{ path: 'points', kind: 'tooMany', max: 4 }]],
      [{ layout: 'number', counter: '六十', caption: 'c' }, [{ path: 'counter', kind: 'tooLong', lines: Infinity, maxLines: 1, zhPerLine: 0, latinPerLine: 6 }, { path: 'counter', kind: 'notNumber' }]],
      [{ layout: 'steps', heading: 'h', steps: [{ name: 'only one' }] }, [{ path: 'steps', kind: 'count', min: 2, max: 4 }]],
      [{ layout: 'figures', heading: 'h', figures: [{ value: '¥199', label: '售价' }] }, [{ path: 'figures', kind: 'count', min: 2, max: 4 }]],
      [{ layout: 'figures', heading: 'h', figures: [{ value: '12,345,678', label: '售价' }, { value: '1', label: '' }] }, [{ path: 'figures.0.value', kind: 'tooLong', lines: 2, maxLines: 1, zhPerLine: 5, latinPerLine: 7 }, { path: 'figures.1.label', kind: 'required' }]],
      [{ layout: 'columns', heading: 'h', columns: [{ head: '', text: 't' }, { head: 'b', text: 't' }] }, [{ path: 'columns.0.head', kind: 'required' }]],
      [{ layout: 'quote', quote: 'q', source: '一二三四五六七八九十一二三四五六七八九十一二三' }, [{ path: 'source', kind: 'tooLong', lines: 2, maxLines: 1, zhPerLine: 24, latinPerLine: 44 }]],
    ];
    for (const [c, want] of cases) assert.deepEqual(pageIssues(c), want, c.layout);
    assert.throws(() => renderEditedPage(cases[0][0], 3), /heading: tooLong/);
  });

  it('offers the layouts that hold the same texts', () => {
    const figure: PageContent = { layout: 'bullets', heading: '成本', bullets: ['成本降低了 60%'] };
    assert.deepEqual(convertContent(figure, 'number'), { layout: 'number', heading: '成本', counter: '60', unit: '%', caption: '成本降低了 60%' });
    assert.deepEqual(Object.keys(checkPage(figure).alternatives).sort(), ['bullets', 'number', 'summary', 'title']);
    const two: PageContent = { layout: 'bullets', heading: '两种', bullets: ['集中式：汇总一处', '分布式：留在节点'] };
    assert.deepEqual(Object.keys(checkPage(two).alternatives).sort(), ['bullets', 'columns', 'steps', 'summary']);
    assert.equal(convertContent(two, 'number'), null, 'no figure, no figure page');
    assert.equal(convertContent(PAGES[5], 'code'), null);
    const long: PageContent = { layout: 'bullets', heading: '很长', bullets: ['这一条要点写得很长很长，放在摘要卡片里肯定放不下，因为卡片窄而且还有更多的字'] };
    assert.ok(!('summary' in checkPage(long).alternatives), 'a layout whose bounds the texts break is not offered');
  });

  it("checks a portrait page against the portrait canvas's bounds", () => {
    // four points fit a landscape page of points; a portrait one holds three
    const c: PageContent = { layout: 'bullets', heading: '要点', bullets: ['一', '二', '三', '四'] };
    assert.deepEqual(pageIssues(c), []);
    assert.deepEqual(pageIssues(c, 'portrait'), [{ path: 'bullets', kind: 'tooMany', max: 3 }]);
    assert.ok(!('summary' in checkPage(c, 'portrait').alternatives));
    assert.throws(() => renderEditedPage(c, 3, [], 'portrait'), /bullets: tooMany/);
  });

  it('keeps the numbers of steps that go on from the page before, down to a last step alone', () => {
    for (const steps of [[{ name: '打上标签' }, { name: '推送到远端' }], [{ name: '上传安装包' }]]) {
      const content: PageContent = { layout: 'steps', heading: '发布（续）', steps, first: 3 };
      const read = readPageContent(renderContent(content, 6))!;
      assert.equal((read.content as { first?: number }).first, 3);
      assert.deepEqual(pageIssues(read.content), []);
      assert.match(renderEditedPage(read.content, 6), /<ol class="steps" start="3"/);
    }
  });

  it('leaves markup without our layouts alone', () => {
    assert.equal(readPageContent('<section class="slide"><h1>自由排版</h1></section>'), null);
    assert.equal(normalizeContent({ layout: 'poster' }), null);
  });
});
