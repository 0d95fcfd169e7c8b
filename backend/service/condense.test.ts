import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fitsTextLimit, LAYOUT_LIMITS, PORTRAIT_LAYOUT_LIMITS } from '../slides/index.ts';
import { condense, isFragment } from './condense.ts';

const bullet = (table: typeof LAYOUT_LIMITS) => table.bullets.elements.find((e) => e.selector === '.bullets > li')!;

describe('condense', () => {
  const SENTENCE = 'Because it is free, the library is one of the few places where nobody has to buy anything to stay.';
  const cases: [string, typeof LAYOUT_LIMITS, string][] = [
    // the main clause fits whole: the opening clause goes
    ['a landscape point', LAYOUT_LIMITS, 'The library is one of the few places where nobody has to buy anything to stay'],
    // it does not: whole words of the main clause, never the opening clause alone
    ['a portrait point', PORTRAIT_LAYOUT_LIMITS, 'The library is one of the few places'],
  ];
  for (const [name, table, expected] of cases)
    it(`makes ${name} of a sentence that opens with a subordinate clause`, () => {
      const limit = bullet(table);
      const point = condense(SENTENCE, 'en', (t) => fitsTextLimit(t, limit));
      assert.equal(point, expected);
      assert.ok(!isFragment(point, 'en'));
    });
});
