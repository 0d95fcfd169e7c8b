import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isThemeId } from '../../common/index.ts';
import { designMetadata, titleWidth } from './metadata.ts';
import { SCRIPTS } from './test-fixtures.ts';
import { fitText } from './text-tools.ts';

describe('designMetadata', () => {
  for (const [name, script] of Object.entries(SCRIPTS))
    it(`stays within bounds for the ${name} script`, () => {
      const m = designMetadata(script);
      assert.ok(m.title.length > 0 && titleWidth(m.title) <= 60, m.title);
      assert.doesNotMatch(m.title + m.description, /[#*`…]/);
      assert.ok(m.description.length > 0 && m.description.length <= 200, m.description);
      assert.ok(m.tags.length >= 3 && m.tags.length <= 8, m.tags.join());
      assert.equal(new Set(m.tags.map((t) => t.toLowerCase())).size, m.tags.length);
      assert.ok(m.tags.every((t) => t && !/[#,，\s]{2}|^#/.test(t)));
      assert.ok(isThemeId(m.themeId));
    });

  const cases: { name: string; script: string; title: string; tags?: string[]; scenario?: string }[] = [
    { name: 'a heading line', script: SCRIPTS.zh, title: '三分钟看懂大语言模型', tags: ['语言模型'], scenario: 'technical' },
    { name: 'a markdown heading', script: SCRIPTS.list, title: '新手做饭的五个习惯', scenario: 'lifestyle' },
    { name: 'the first sentence', script: '每天早上喝一杯温水，对身体有很多好处。其次要规律作息。', title: '每天早上喝一杯温水，对身体有很多好处' },
    {
      name: 'a first sentence too long, cut at a clause',
      script: '在这个视频里我们会一起了解城市地铁系统是怎样规划的，以及它为什么总是比计划晚建成。',
      title: '在这个视频里我们会一起了解城市地铁系统是怎样规划的',
    },
    { name: 'English', script: SCRIPTS.en, title: 'How Solar Panels Make Power', tags: ['solar panels'] },
    { name: 'no words at all', script: SCRIPTS.punctuation, title: '未命名视频' },
  ];
  for (const c of cases)
    it(`takes the title from ${c.name}`, () => {
      const m = designMetadata(c.script);
      assert.equal(m.title, c.title);
      for (const t of c.tags ?? []) assert.ok(m.tags.includes(t), `${t} in ${m.tags.join()}`);
      if (c.scenario) assert.equal(m.scenario, c.scenario);
    });
});

describe('metadata from the script reader', () => {
  it('keeps an English title longer than 30 letters whole, within the platforms\' width', () => {
    const m = designMetadata('# The Quiet Economics of Public Libraries\n\nLibraries are cheap to run. They serve everyone.');
    assert.equal(m.title, 'The Quiet Economics of Public Libraries');
  });

  it('cuts a long title at a word boundary, never with an ellipsis', () => {
    const m = designMetadata('# How Small Public Libraries Quietly Keep Whole Towns Running Through Every Economic Storm\n\nThey do.');
    assert.ok(titleWidth(m.title) <= 60 && !m.title.endsWith('…') && 'How Small Public Libraries Quietly Keep Whole Towns Running Through Every Economic Storm'.startsWith(m.title), m.title);
    assert.doesNotMatch(m.title, /\b(and|of|the|through)$/i);
  });

  it('writes the description from whole sentences without markup', () => {
    const m = designMetadata('# 为什么要用分支\n\n- **隔离**：每个功能在自己的分支上开发。\n- **回滚**：出了问题可以直接丢弃。\n\n```bash\ngit switch -c x\n```\n\n记住这一点。');
    assert.equal(m.description, '隔离：每个功能在自己的分支上开发。回滚：出了问题可以直接丢弃。记住这一点。');
  });

  it('takes nouns and names as tags, never function words, units or verbs', () => {
    const m = designMetadata(
      '越来越多的人开始远程办公。每天通勤两个小时，是否适合自己，要把成本记下来。屏幕离眼睛至少50厘米。远程办公的关键是沟通工具和团队文化。远程办公也需要团队文化。',
    );
    for (const bad of ['越来越', '记下来', '的是', '是否', '小时', '厘米', '适合']) assert.ok(!m.tags.includes(bad), `${bad} in ${m.tags.join()}`);
    assert.ok(m.tags.includes('远程办公'), m.tags.join());
  });

  it('takes topics as tags, not generic nouns, words only quoted, file-name pieces or phrases around a pronoun', () => {
    const cases: [string, string[], string[]][] = [
      [
        '写作的三个方法\n\n很多人觉得写作需要天赋，其实更需要方法。海明威说过：“所有初稿都是狗屎。”这个故事给我的建议是：先写完，再修改。写作的方法就是多写，写作的方式因人而异，写作的故事每天都在发生。把照片存成 chengdu_01.jpg 再用 pathlib 改名，写作和照片一样需要整理。',
        ['方法', '方式', '故事', '建议', '狗屎', 'chengdu', 'pathlib'],
        ['海明威'],
      ],
      [
        "Why cramming fails\n\nHere's the thing nobody tells students. Students cram everything the night before. Here's why cramming fails: memory needs sleep, and students who sleep remember more. Memory and sleep go together.",
        ["here's", 'thing nobody', 'cram everything'],
        ['memory'],
      ],
    ];
    for (const [script, never, kept] of cases) {
      const m = designMetadata(script);
      for (const bad of never) assert.ok(!m.tags.map((t) => t.toLowerCase()).includes(bad), `${bad} in ${m.tags.join()}`);
      for (const good of kept) assert.ok(m.tags.map((t) => t.toLowerCase()).includes(good), `${good} not in ${m.tags.join()}`);
    }
  });
});

describe('fitText', () => {
  const max = (n: number) => (t: string) => t.length <= n;
  const cases: [string, string, number, string][] = [
    ['fits as it is', '短句', 10, '短句'],
    ['whole clauses first', '第一部分很长，第二部分也不短，第三部分', 14, '第一部分很长，第二部分也不短'],
    ['whole English words, with an ellipsis', 'The inverter turns direct current into alternating current', 30, 'The inverter turns direct…'],
    ['a word longer than the room', 'Supercalifragilistic', 6, 'Super…'],
  ];
  for (const [name, text, n, want] of cases)
    it(name, () => {
      const got = fitText(text, max(n));
      assert.equal(got, want);
      assert.ok(got.length <= n);
    });
});
