import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { APP_ROOT } from '../runtime/index.ts';
import { CANVAS_SAFE_AREAS, estimateLines, fitsTextLimit, LAYOUT_LIMITS, PORTRAIT_LAYOUT_LIMITS, textAtLimit } from './index.ts';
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
  for (const spec of [...Object.values(LAYOUT_LIMITS), ...Object.values(PORTRAIT_LAYOUT_LIMITS)])
    for (const el of spec.elements)
      for (const lang of ['zh', 'latin'] as const) {
        const text = textAtLimit(el, lang);
        assert.ok(fitsTextLimit(text, el), `${spec.name} ${el.selector} ${lang}`);
      }
});

test('the limits tables of docs/slides.md are the exported data, and the safe areas are the documented ones', () => {
  const doc = fs.readFileSync(path.join(APP_ROOT, 'docs', 'slides.md'), 'utf8');
  const tableAfter = (heading: string) => {
    const at = doc.indexOf(heading);
    assert.ok(at >= 0, heading);
    const lines = doc.slice(at).split('\n').slice(1);
    const end = lines.findIndex((l, k) => k > 0 && l.startsWith('## '));
    return lines
      .slice(0, end < 0 ? undefined : end)
      .filter((l) => /^\| [a-z]+ \| `/.test(l))
      .map((l) => l.split('|').slice(1, -1).map((c) => c.trim().replace(/`/g, '')));
  };
  const rows = (limits: typeof LAYOUT_LIMITS) =>
    Object.values(limits).flatMap((spec) =>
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
  assert.deepEqual(tableAfter('## Text limits at 1920 × 1080'), rows(LAYOUT_LIMITS));
  assert.deepEqual(tableAfter('## Text limits at 1080 × 1920'), rows(PORTRAIT_LAYOUT_LIMITS));
  const areas = tableAfter('## Safe areas');
  const portrait = CANVAS_SAFE_AREAS.portrait;
  const cell = (name: string) => areas.find((r) => r[0] === name)?.slice(1);
  assert.deepEqual(cell('portrait'), [
    `${portrait.width} × ${portrait.height}`,
    portrait.padding.join(' '),
    String(portrait.subtitleBandTop),
    portrait.covered.map((c) => `x ${c.x}–${c.x + c.width}, y ${c.y}–${c.y + c.height}`).join('; '),
  ]);
  const landscape = CANVAS_SAFE_AREAS.landscape;
  assert.deepEqual(cell('landscape'), [`${landscape.width} × ${landscape.height}`, landscape.padding.join(' '), String(landscape.subtitleBandTop), 'none']);
});
