import assert from 'node:assert/strict';
import { test } from 'node:test';
import { prepareSlideMarkup } from './slide-markup.ts';

test('capture markup addresses the project\'s pictures from the temp folder, and changes no other text', () => {
  const page = '<section class="slide"><div class="layout-picture"><figure class="picture cover"><img src="pictures/0123456789abcdef.jpg" alt="pictures/x"></figure><p class="caption">pictures/ 文件夹</p></div></section>';
  const out = prepareSlideMarkup(page);
  assert.match(out, /<img src="\.\.\/pictures\/0123456789abcdef\.jpg" alt="pictures\/x">/);
  assert.match(out, /<p class="caption">pictures\/ 文件夹<\/p>/);
  assert.equal(prepareSlideMarkup(out).match(/\.\.\/\.\.\//g), null, 'never prefixed twice');
});
