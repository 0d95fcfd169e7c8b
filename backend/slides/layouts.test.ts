import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { APP_ROOT } from '../runtime/index.ts';
import { estimateLines, fitsTextLimit, LAYOUT_LIMITS, textAtLimit } from './index.ts';
import type { TextLimit } from './index.ts';

const limit = (zhPerLine: number, latinPerLine: number, maxLines = 2, selector = '.x'): TextLimit => ({
  selector,
  required: true,
  maxItems: 1,
  maxLines,
  zhPerLine,
  latinPerLine,
});

test('estimated lines wrap like the browser: Chinese anywhere, Latin words whole', () => {
  const cases: [string, string, TextLimit, number][] = [
    ['empty', '', limit(10, 20), 0],
    ['blank', '   ', limit(10, 20), 0],
    ['ten Chinese characters fill one line', '一二三四五六七八九十', limit(10, 20), 1],
    ['the eleventh starts a second', '一二三四五六七八九十一', limit(10, 20), 2],
    ['full-width punctuation counts as Chinese', '一二三四五六七八九，', limit(10, 20), 1],
    ['twenty Latin letters fill one line', 'abcde fghij klmno pq', limit(10, 20), 1],
    ['a word that does not fit moves whole', 'abcdefghijklmno abcdefgh', limit(10, 20), 2],
    ['a word longer than a line breaks', 'a'.repeat(45), limit(10, 20), 3],
    ['mixed: half a line of each', '一二三四五 abcdefghi', limit(10, 20), 1],
    ['mixed over the line', '一二三四五六 abcdefghi', limit(10, 20), 2],
    ['code keeps its lines and never wraps', 'ab\ncd\n', limit(10, 20, 10, 'pre.code'), 2],
    ['a code line wider than the block overflows', 'x'.repeat(21), limit(10, 20, 10, 'pre.code'), Infinity],
    ['Chinese in a Latin-only element cannot fit', '万', limit(0, 6), Infinity],
  ];
  for (const [name, text, l, want] of cases) assert.equal(estimateLines(text, l), want, name);
  assert.equal(fitsTextLimit('一二三四五六七八九十一', limit(10, 20, 1)), false);
  assert.equal(fitsTextLimit('一二三四五六七八九十一', limit(10, 20, 2)), true);
});

test('the sample texts of the overflow test stay within their limits', () => {
  for (const spec of Object.values(LAYOUT_LIMITS))
    for (const el of spec.elements)
      for (const lang of ['zh', 'latin'] as const) {
        const text = textAtLimit(el, lang);
        assert.ok(fitsTextLimit(text, el), `${spec.name} ${el.selector} ${lang}`);
      }
});

test('the limits table of docs/slides.md is the exported data', () => {
  const doc = fs.readFileSync(path.join(APP_ROOT, 'docs', 'slides.md'), 'utf8');
  const rows = doc
    .split('\n')
    .filter((l) => /^\| [a-z]+ \| `/.test(l))
    .map((l) => l.split('|').slice(1, -1).map((c) => c.trim().replace(/`/g, '')));
  const want = Object.values(LAYOUT_LIMITS).flatMap((spec) =>
    spec.elements.map((e) => [
      spec.name,
      e.selector,
      e.required ? 'yes' : 'no',
      String(e.maxItems),
      e.per ?? '',
      String(e.maxLines),
      String(e.zhPerLine),
      String(e.latinPerLine),
    ]),
  );
  assert.deepEqual(rows, want);
});
