import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renderContent } from '../service/page-content.ts';
import { LAYOUT_NAMES, layoutSampleSlide, PAGE_CLASSES, renderPictureContent, sanitizePageMarkup, sanitizeStoredMarkup, type PictureContent, type SampleLanguage } from './index.ts';

const page = (inner: string) => `<section class="slide" data-duration="5" data-anim="fade-up"><div class="layout-bullets"><h2 class="heading">标题</h2>${inner}</div></section>`;

describe('page markup sanitiser', () => {
  it('reduces hostile markup to the layouts own', () => {
    const cases: [string, string, string][] = [
      ['script', page('<script>fetch("http://x")</script><p>a</p>'), page('<p>a</p>')],
      ['event handlers', page('<p onclick="x()" onmouseover=y>a</p><img src=x onerror="fetch(1)">'), page('<p>a</p>')],
      ['frames and objects', page('<iframe src="file:///etc/passwd">t</iframe><object data="x.swf">o</object><embed src="y"><frameset><frame src="z"></frameset>'), page('')],
      ['forms', page('<form action="http://x"><input name="a" value="v"><button>发送</button><select><option>1</option></select><textarea>t</textarea></form>'), page('发送')],
      ['links keep their text, never their address', page('<p><a href="javascript:alert(1)">点这里</a> <a href="http://example.com">远程</a></p>'), page('<p>点这里 远程</p>')],
      ['style elements and styles with addresses', page('<style>@import url(http://x)</style><p style="background:url(http://x)">a</p>'), page('<p>a</p>')],
      ['a style on the section', '<section class="slide" style="background-image:url(file:///etc/passwd)" data-duration="4">a</section>', '<section class="slide" data-duration="4">a</section>'],
      ['the declarations of a style that reach out', '<ol class="steps" start="3" style="counter-reset: plinkar-step 2; background: url(x)"><li>a</li></ol>', '<ol class="steps" start="3" style="counter-reset: plinkar-step 2"><li>a</li></ol>'],
      ['addresses hidden in a style', page('<p style="background: u&#114;l(http://x)">a</p><p style="background: \\75rl(http://x)">b</p><p style="background-image: image-set(&quot;x.png&quot; 1x)">c</p><p style="color: red; behavior: url(x.htc)">d</p><p style="width: expression(alert(1))">e</p>'), page('<p>a</p><p>b</p><p>c</p><p style="color: red">d</p><p>e</p>')],
      ['a style that reaches nothing stays', page('<p style="color: #c00; font-size: 40px; position: fixed">a</p>'), page('<p style="color: #c00; font-size: 40px; position: fixed">a</p>')],
      ['classes and attributes that are not ours', '<section class="slide evil" id="x" data-note="n" data-duration="abc" data-anim="fade-up"><div class="layout-title hidden"><h1 class="title">t</h1></div></section>', '<section class="slide" data-anim="fade-up"><div class="layout-title"><h1 class="title">t</h1></div></section>'],
      ['counter values that are not numbers', '<span class="counter" data-to="javascript:1" data-from="0">9</span>', '<span class="counter" data-from="0">9</span>'],
      ['svg, math and templates with their content', page('<svg><script>x()</script><text>s</text></svg><math>m</math><template><p>t</p></template><p>a</p>'), page('<p>a</p>')],
      ['pictures, media and links to style sheets', page('<img src="/projects/p/x.png"><video src="v.mp4">v</video><audio src="a.mp3"></audio><link rel="stylesheet" href="http://x/a.css"><base href="http://x/"><meta http-equiv="refresh" content="0;url=http://x">'), page('')],
      ['comments and conditional markup', page('<!-- <img src=x onerror=alert(1)> --><p>a</p>'), page('<p>a</p>')],
      ['markup that hides a tag in text', page('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'), page('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>')],
      ['a table and code stay', '<table><thead><tr><th colspan="2" onclick="x">h</th></tr></thead><tbody><tr><td rowspan="x">1</td></tr></tbody></table><pre class="code"><code>a &lt; b\n  c</code></pre>', '<table><thead><tr><th colspan="2">h</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table><pre class="code"><code>a &lt; b\n  c</code></pre>'],
    ];
    for (const [name, dirty, clean] of cases) {
      assert.equal(sanitizePageMarkup(dirty), clean, name);
      assert.equal(sanitizePageMarkup(clean), clean, `${name}: clean markup stays as it is`);
    }
  });

  it('lets every layout through unchanged, as the samples and the designer write it', () => {
    for (const layout of LAYOUT_NAMES)
      for (const lang of ['zh', 'latin'] as SampleLanguage[])
        for (const canvas of ['landscape', 'portrait'] as const) {
          const sample = layoutSampleSlide(layout, lang, 'stagger', canvas);
          assert.equal(sanitizePageMarkup(sample), sample, `${layout} ${lang} ${canvas}`);
        }
    const designed = [
      renderContent({ layout: 'steps', heading: '步骤', steps: [{ name: '一', detail: '细节' }, { name: '二' }], first: 3 }, 6.5),
      renderContent({ layout: 'bullets', heading: 'AT&T 的 <b> 标签', bullets: ['成本降低了一半', '交付 "更快"'] }, 4, ['一半']),
      renderContent({ layout: 'number', heading: '增长', counter: '12,000', unit: '%', caption: '新用户' }, 3),
      renderContent({ layout: 'compare', heading: '前后', sides: [{ head: '以前', items: ['手工'] }, { head: '现在', items: ['一键'] }], versus: 'VS' }, 3),
    ];
    // the designer escapes quotes in text as entities; they come back as the characters, the same text
    for (const html of designed) assert.equal(sanitizePageMarkup(html), html.replace(/&quot;/g, '"').replace(/&#39;/g, "'"));
    // every class the layouts style is one the sanitiser keeps
    for (const cls of ['slide', 'layout-code', 'counter', 'before', 'after', 'columns', 'compare']) assert.ok(PAGE_CLASSES.includes(cls), cls);
  });

  it('cleans the deck and every page of a record or a render request, leaving the rest', () => {
    const dirty = '<section class="slide"><p onclick="x">a</p><iframe src="file:///etc/passwd"></iframe></section>';
    const request = { projectId: 'p', globalHtml: dirty, timeline: { version: 2, pages: [{ index: 0, html: dirty, duration: 2, keyPoint: 'k' }, null], sentences: [] } };
    const clean = sanitizeStoredMarkup(request);
    assert.equal(clean.globalHtml, '<section class="slide"><p>a</p></section>');
    assert.deepEqual(clean.timeline.pages, [{ index: 0, html: '<section class="slide"><p>a</p></section>', duration: 2, keyPoint: 'k' }, null]);
    assert.equal(clean.projectId, 'p');
    assert.deepEqual(sanitizeStoredMarkup({ status: 'done' }), { status: 'done' });
  });
});

describe('page markup sanitiser and pictures', () => {
  const photo = { src: 'pictures/0123456789abcdef.jpg', width: 1600, height: 1200, fit: 'cover' as const, caption: '海边' };
  it('lets every picture layout through unchanged', () => {
    const pages: PictureContent[] = [
      { layout: 'picture', heading: '标题', picture: photo, caption: '一张照片' },
      { layout: 'picture-points', heading: '要点', picture: { ...photo, width: 300, height: 200, fit: 'contain' }, points: ['一', '二'] },
      { layout: 'picture-pair', heading: '对比', pictures: [photo, { ...photo, src: 'pictures/fedcba9876543210.png' }] },
      { layout: 'picture-grid', heading: '四张', pictures: [photo, photo, photo, { ...photo, caption: undefined }] },
    ];
    for (const c of pages) {
      const html = renderPictureContent(c, 4.5);
      assert.equal(sanitizePageMarkup(html), html, c.layout);
    }
  });

  it('keeps an img only with an address of the project\'s own picture store', () => {
    const page = (img: string) => `<section class="slide"><div class="layout-picture"><figure class="picture cover">${img}</figure></div></section>`;
    for (const src of [
      'https://example.test/a.jpg',
      '//example.test/a.jpg',
      'file:///etc/passwd',
      '../pictures/0123456789abcdef.jpg',
      'pictures/../project_data.json',
      '/pictures/0123456789abcdef.jpg',
      'pictures/0123456789abcdef.html',
      'assets/base.css',
      'data:image/png;base64,AAAA',
      'javascript:alert(1)',
    ])
      assert.equal(sanitizePageMarkup(page(`<img src="${src}" alt="x">`)), page(''), src);
    assert.equal(sanitizePageMarkup(page('<img alt="no address">')), page(''));
    assert.equal(
      sanitizePageMarkup(page('<img src="pictures/0123456789abcdef.jpg" onerror="alert(1)" srcset="https://example.test/a.jpg 2x" alt="ok" style="content:url(x)">')),
      page('<img src="pictures/0123456789abcdef.jpg" alt="ok" />'),
    );
  });
});
