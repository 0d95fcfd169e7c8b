import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scriptPictures } from '../../common/script-pictures.ts';
import { spokenScriptOf } from '../../common/script-reader.ts';
import { BadRequest, designLayout, readDesignInput } from './design-layout.ts';
import { shotsFor } from './test-fixtures.ts';

const PHOTO = { src: 'pictures/00112233445566aa.jpg', width: 1600, height: 1200, fit: 'cover' };
const SHOT = { src: 'pictures/00112233445566bb.png', width: 1280, height: 800, fit: 'contain' };
const MAP = { src: 'pictures/00112233445566cc.png', width: 1000, height: 1000, fit: 'contain' };

const SCRIPT = `# 我的新相机评测

这台相机是上个月买的，机身只有三百九十克。

![相机正面](photos/front.jpg)

## 画质

白天拍摄的照片细节很好。夜景的噪点控制也比上一代强了不少。暗部还能保留不少层次。

## 操作

菜单比以前清楚多了，常用功能两步就能找到。

![菜单截图](menu.png)

## 续航

一块电池能拍大约八百张。长途旅行最好再带一块备用电池。

![城市地图](map.png) ![相机背面](back.jpg)

总的来说，这是一台值得推荐的旅行相机。
`;

const design = (body: Record<string, unknown>) => designLayout(readDesignInput({ shots: shotsFor(SCRIPT), script: SCRIPT, ...body }));

describe('pictures on the designer\'s pages', () => {
  it('a script\'s image marks are shown, never read aloud, and each goes with the block it stands before', () => {
    const spoken = spokenScriptOf(SCRIPT);
    assert.doesNotMatch(spoken, /相机正面|菜单截图|front\.jpg|!\[/);
    assert.deepEqual(
      scriptPictures(SCRIPT).map((p) => [p.ref, p.caption, p.line]),
      [['photos/front.jpg', '相机正面', 5], ['menu.png', '菜单截图', 15], ['map.png', '城市地图', 21], ['back.jpg', '相机背面', 21]],
    );
  });

  it('each picture lands on the page that speaks its text, in a picture layout that keeps the page\'s points', () => {
    const plain = design({}).timeline;
    const { timeline, globalHtml } = design({
      pictures: [
        { ...PHOTO, ref: 'photos/front.jpg', caption: '相机正面' },
        { ...SHOT, ref: 'menu.png', caption: '菜单截图' },
        { ...MAP, ref: 'map.png', caption: '城市地图' },
        { ...PHOTO, src: 'pictures/00112233445566dd.jpg', ref: 'back.jpg', caption: '相机背面' },
      ],
    });
    assert.equal(timeline.pages.length, plain.pages.length, 'pictures change no page boundary');
    const pageOf = (src: string) => timeline.pages.findIndex((p) => p.html.includes(src));
    const speaking = (text: string) => timeline.pages.findIndex((p) => p.segments!.some((s) => s.text.includes(text)));
    // on a line of its own a picture goes with the text before it
    assert.equal(pageOf(PHOTO.src), speaking('这台相机是上个月买的'));
    assert.equal(pageOf(SHOT.src), speaking('菜单比以前'));
    assert.equal(pageOf(MAP.src), speaking('一块电池'));
    assert.equal(pageOf(MAP.src), pageOf('pictures/00112233445566dd.jpg'), 'two pictures side by side share a page');
    for (const [k, p] of timeline.pages.entries()) {
      const n = (p.html.match(/<img /g) ?? []).length;
      if (n === 0) continue;
      assert.match(p.layout!, /^picture/);
      const plainPage = plain.pages[k];
      // the heading the rules wrote stays, and every picture page keeps its section shape
      const heading = /<h2 class="heading">([^<]*)<\/h2>/.exec(plainPage.html)?.[1];
      if (heading) assert.ok(p.html.includes(heading), `page ${k}: keeps "${heading}"`);
      assert.match(p.html, /^<section class="slide" data-duration="[\d.]+" data-anim="fade-up">\n  <div class="layout-picture/);
      assert.doesNotMatch(p.html, /https?:|src="(?!pictures\/[0-9a-f]{16}\.)/);
    }
    const two = timeline.pages[pageOf(MAP.src)];
    assert.equal(two.layout, 'picture-pair');
    assert.match(two.html, /<figcaption class="label">城市地图<\/figcaption>/);
    const opening = timeline.pages[pageOf(PHOTO.src)];
    assert.equal(opening.layout, 'picture', 'the title page shows its picture whole, under the title');
    assert.match(opening.html, /<h2 class="heading">我的新相机评测<\/h2>\n    <figure class="picture cover"><img src="pictures\/00112233445566aa\.jpg" alt="相机正面"/);
    assert.match(opening.html, /<p class="caption">相机正面<\/p>/);
    const withPoints = timeline.pages[pageOf(SHOT.src)];
    assert.equal(withPoints.layout, 'picture-points');
    assert.match(withPoints.html, /<figure class="picture contain"><img src="pictures\/00112233445566bb\.png"/, 'a screenshot is shown whole');
    assert.match(withPoints.html, /<li>菜单比以前清楚多了/);
    assert.equal((timeline.checks as { pages: { pictures?: number }[] }).pages.filter((c) => c.pictures).length, 3);
    assert.ok(globalHtml.includes(withPoints.html));
  });

  it('pictures of a folder: a numbered one goes to its page, the others to the body pages without one', () => {
    const { timeline } = design({ pictures: [{ ...MAP, page: 3 }, { ...PHOTO, order: 0 }, { ...SHOT, order: 1 }] });
    const pageOf = (src: string) => timeline.pages.findIndex((p) => p.html.includes(src));
    assert.equal(pageOf(MAP.src), 2);
    assert.equal(pageOf(PHOTO.src), 1, 'the first body page');
    assert.equal(pageOf(SHOT.src), 3, 'the next body page without a picture');
    assert.notEqual(timeline.pages[0].layout?.startsWith('picture'), true, 'the title page keeps its layout');
  });

  it('a picture address outside the project\'s picture store is refused', () => {
    for (const src of ['https://example.test/a.jpg', '../pictures/00112233445566aa.jpg', '/etc/passwd', 'pictures/x.jpg', 'pictures/00112233445566aa.jpg" onerror="x'])
      assert.throws(() => readDesignInput({ shots: shotsFor(SCRIPT), pictures: [{ ...PHOTO, src }] }), BadRequest, src);
  });
});
