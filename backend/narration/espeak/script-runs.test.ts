import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { splitScriptRuns } from './script-runs.ts';

describe('splitScriptRuns', () => {
  const cases: [string, [string, string][]][] = [
    ['大家好，今天聊 GPT-4 模型。', [['大家好，今天聊 ', 'cjk'], ['GPT-4 ', 'latin'], ['模型。', 'cjk']]],
    ['2024年发布', [['2024年发布', 'cjk']]],
    ['“OK”吗？', [['“OK”', 'latin'], ['吗？', 'cjk']]],
    ['Hello, world.', [['Hello, world.', 'latin']]],
    ['123 ……', [['123 ……', 'neutral']]],
    ['', []],
  ];
  for (const [text, want] of cases)
    it(JSON.stringify(text), () => {
      const runs = splitScriptRuns(text);
      assert.deepEqual(runs.map((r) => [r.text, r.script]), want);
      assert.equal(runs.map((r) => r.text).join(''), text);
    });
});
