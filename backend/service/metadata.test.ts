import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isThemeId } from '../../common/index.ts';
import { designMetadata } from './metadata.ts';
import { SCRIPTS } from './test-fixtures.ts';
import { fitText } from './text-tools.ts';

describe('designMetadata', () => {
  for (const [name, script] of Object.entries(SCRIPTS))
    it(`stays within bounds for the ${name} script`, () => {
      const m = designMetadata(script);
      assert.ok(m.title.length > 0 && m.title.length <= 30, m.title);
      assert.ok(m.description.length > 0 && m.description.length <= 200, m.description);
      assert.ok(m.tags.length >= 3 && m.tags.length <= 8, m.tags.join());
      assert.equal(new Set(m.tags.map((t) => t.toLowerCase())).size, m.tags.length);
      assert.ok(m.tags.every((t) => t && !/[#,，\s]{2}|^#/.test(t)));
      assert.ok(isThemeId(m.themeId));
    });

  const cases: { name: string; script: string; title: string; tags?: string[]; scenario?: string }[] = [
    { name: 'a heading line', script: SCRIPTS.zh, title: '三分钟看懂大语言模型', tags: ['大语言模型'], scenario: 'technical' },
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
