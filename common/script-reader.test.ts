import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readScript, spokenScriptOf } from './script-reader.ts';

describe('script reader', () => {
  const spoken: [string, string, string][] = [
    ['headings and emphasis lose their marks', '# 标题\n\n这是**重点**和*强调*。', '标题\n这是重点和强调。'],
    ['list items lose their bullets', '- **隔离**：各做各的\n- 回滚：随时丢弃', '隔离：各做各的\n回滚：随时丢弃'],
    ['numbered items lose their numbers', '1. Plan the work.\n2. Work the plan.', 'Plan the work.\nWork the plan.'],
    ['quotes lose their marks, the attribution is not said', '> 简单是可靠的先决条件。\n> —— Dijkstra', '简单是可靠的先决条件。'],
    ['code fences are shown, not said', '运行：\n\n```bash\ngit switch -c x\n```\n\n完成。', '运行：\n完成。'],
    ['a link says its text', 'See [the docs](https://example.com/a) now.', 'See the docs now.'],
    ['inline code is said as words', 'Run `npm test` first.', 'Run npm test first.'],
    ['wrapped English lines join with a blank', 'This sentence is wrapped\nover two lines.', 'This sentence is wrapped over two lines.'],
    ['Chinese lines ending a sentence stay lines', '第一句。\n第二句。', '第一句。\n第二句。'],
    ['a table becomes one sentence per row', '| 命令 | 作用 |\n|---|---|\n| git switch | 切换分支 |', 'git switch：切换分支。'],
    ['an English table row is said with English marks', '| Worry | Share | Trend |\n|---|---|---|\n| Battery theft | 38% | rising |\n| Traffic | 31% | flat |', 'Battery theft: 38%, rising.\nTraffic: 31%, flat.'],
    ['prose indented by blanks is still said', '    这是缩进的段落，不是代码。', '这是缩进的段落，不是代码。'],
    ['unmatched strong marks are dropped', '这是**“重点”**的内容。', '这是“重点”的内容。'],
    ['a byte order mark and carriage returns go', '\uFEFFA line.\r\nNext line.', 'A line.\nNext line.'],
  ];
  for (const [name, raw, want] of spoken) it(name, () => assert.equal(spokenScriptOf(raw), want));

  // a short line that only names what follows heads it; lines that say something, or short lines in a row, do not
  const labels: [string, string, [string, string][]][] = [
    ['a Chinese label line before its paragraph', '我的电饭煲\n\n保温功能\n保温十二个小时，米饭也不会发黄。', [['paragraph', '我的电饭煲'], ['heading', '保温功能'], ['paragraph', '保温十二个小时，米饭也不会发黄。']]],
    ['a label line of its own paragraph', '养猫\n\n关于现在\n\n现在我家的猫已经五岁了。', [['paragraph', '养猫'], ['heading', '关于现在'], ['paragraph', '现在我家的猫已经五岁了。']]],
    ['an English label line is not joined to the sentence after it', 'My flat\n\nThe desk\nI put my desk by the window.', [['paragraph', 'My flat'], ['heading', 'The desk'], ['paragraph', 'I put my desk by the window.']]],
    ['a line before a list stays its lead-in', '猫\n\n有几点\n- 猫砂盆放角落。', [['paragraph', '猫'], ['paragraph', '有几点'], ['item', '猫砂盆放角落。']]],
    ['short lines typed without marks stay text', '今天\n天气很好\n我们去公园\n看花。', [['paragraph', '今天'], ['paragraph', '天气很好'], ['paragraph', '我们去公园'], ['paragraph', '看花。']]],
    ['a wrapped English sentence still joins', 'Notes\n\nThis sentence is wrapped\nover two lines.', [['paragraph', 'Notes'], ['paragraph', 'This sentence is wrapped over two lines.']]],
  ];
  for (const [name, raw, want] of labels)
    it(name, () => assert.deepEqual(readScript(raw).blocks.map((b) => [b.kind, b.text]), want));

  it('names the structure of each block', () => {
    const r = readScript(
      [
        '# Git 分支',
        '',
        '为什么要用分支',
        '- 隔离：各做各的。',
        '- 回滚：随时丢弃。',
        '',
        '> 简单是可靠的先决条件。',
        '> —— Dijkstra',
        '',
        '只需一条命令：',
        '',
        '```bash',
        'git switch -c x',
        '```',
        '',
        '一、从被迫到主动',
        '2020 年初，远程办公是被迫的选择。',
        '1、记下指标',
        '2、逐项优化',
      ].join('\n'),
    );
    const shape = r.blocks.map((b) => [b.kind, b.text || b.code, b.level ?? b.index ?? b.source ?? b.lang ?? null, b.leadIn]);
    assert.deepEqual(shape, [
      ['heading', 'Git 分支', 1, false],
      ['paragraph', '为什么要用分支', null, false],
      ['item', '隔离：各做各的。', 0, false],
      ['item', '回滚：随时丢弃。', 1, false],
      ['quote', '简单是可靠的先决条件。', 'Dijkstra', false],
      ['paragraph', '只需一条命令：', null, true],
      ['code', 'git switch -c x', 'bash', false],
      ['heading', '一、从被迫到主动', 2, false],
      ['paragraph', '2020 年初，远程办公是被迫的选择。', null, false],
      ['item', '1、记下指标', 0, false],
      ['item', '2、逐项优化', 1, false],
    ]);
    assert.equal(r.blocks[8].section, 7);
    // every sentence sits in one block, and the spoken script holds it where it says
    for (const s of r.sentences) {
      assert.equal(r.spoken.slice(s.from, s.to), s.text);
      const b = r.blocks[s.block];
      assert.ok(s.from >= b.from && s.to <= b.to);
    }
    assert.equal(r.sentences.length, 10);
  });
});
