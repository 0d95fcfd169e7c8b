import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildCompositionHtml, buildPresentationHtml, documentCanvas, roundTime, totalDuration, writeSlideDocuments } from './index.ts';

const slide = (html: string, start = 0, duration = 5, slideIndex?: number) => ({ html, start, duration, slideIndex });
const deckOf = (doc: string) => /<div class="deck">([\s\S]*?)<\/div>\n<script/.exec(doc)?.[1];
const clips = (doc: string) => [...doc.matchAll(/<div id="slide-[^\n]*\n<div class="slide-inner">[^\n]*\n<\/div>/g)].map((m) => m[0]);
const rootDuration = (doc: string) => /<div id="root"[^>]*data-duration="([^"]*)"/.exec(doc)?.[1];

test('rounding to the thousandth, halves upward', () => {
  for (const [input, want] of [
    [12.75, 12.75],
    [1.0005, 1.001],
    [12.7505, 12.751],
    [2.0004, 2],
    [-0.0004, 0],
    [1 / 3, 0.333],
  ] as const)
    assert.equal(roundTime(input), want, String(input));
});

test('total duration looks at the last slide only', () => {
  const cases: [string, { start: number; duration: number }[], number][] = [
    ['empty', [], 0],
    ['three', [{ start: 0, duration: 4.2 }, { start: 4.2, duration: 5.3 }, { start: 9.5, duration: 3.25 }], 12.75],
    ['last ends before an earlier one', [{ start: 0, duration: 20 }, { start: 3, duration: 2 }], 5],
    ['float noise', [{ start: 0.1 + 0.2, duration: 0.0005 }], 0.301],
  ];
  for (const [name, slides, want] of cases) {
    assert.equal(totalDuration(slides.map((s) => ({ ...s, html: '' }))), want, name);
    assert.equal(rootDuration(buildCompositionHtml({ slides: slides.map((s) => ({ ...s, html: 'x' })) })), String(want), name);
  }
});

test('the deck: head in order, slides wrapped or kept, joined by one empty line', () => {
  const doc = buildPresentationHtml({
    slides: [slide('  纯文本页面  ', 0, 4.25), slide('\n<section class="slide layout-title" data-anim="fade"><h1>标题</h1></section>\n')],
    themeId: 'nord',
    title: '我的 <视频> & 标题',
    assetsBase: './assets',
  });
  assert.deepEqual(doc.split('\n').slice(0, 12), [
    '<!DOCTYPE html>',
    '<html lang="zh-CN" data-theme="nord">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<title>我的 &lt;视频&gt; &amp; 标题</title>',
    '<link rel="stylesheet" href="./assets/fonts.css">',
    '<link rel="stylesheet" href="./assets/base.css">',
    '<link rel="stylesheet" id="theme-link" href="./assets/themes/nord.css">',
    '<link rel="stylesheet" href="./assets/animations/animations.css">',
    '</head>',
    '<body data-themes="nord" data-theme-base="./assets/themes/">',
  ]);
  assert.equal(
    deckOf(doc),
    '\n<section class="slide" data-duration="4.25">纯文本页面</section>\n\n<section class="slide layout-title" data-anim="fade"><h1>标题</h1></section>\n',
  );
  assert.match(doc, /<script src="\.\/assets\/runtime\.js"><\/script>\n<\/body>\n<\/html>\n$/);
});

test('what counts as a section in the deck', () => {
  const cases: [string, string, boolean][] = [
    ['section element', '<section class="slide">a</section>', true],
    ['upper case tag', '<SECTION class="slide">a</SECTION>', true],
    ['closing tag missing', '<section class="slide">a', false],
    ['closing before opening', '</section><section>', false],
    ['another element that starts alike', '<sections>a</sections></section>', false],
  ];
  for (const [name, html, kept] of cases) {
    const deck = deckOf(buildPresentationHtml({ slides: [slide(html, 0, 3)] }));
    assert.equal(deck, kept ? `\n${html}\n` : `\n<section class="slide" data-duration="3">${html}</section>\n`, name);
  }
});

test('the composition: clips keep data-anim, drop every other section attribute', () => {
  const cases: [string, string, string][] = [
    ['plain text', '只有文字', '<div class="slide-inner"><section class="slide">只有文字</section></div>'],
    [
      'anim and style',
      '<section class="slide layout-bullets" style="background:red" data-duration="5" data-anim="fade-up"><ul><li>a</li></ul></section>',
      '<div class="slide-inner"><section class="slide"><ul><li>a</li></ul></section></div>',
    ],
    [
      'quoted > inside an attribute, text around the section',
      'before<section data-note="a>b" data-anim=\'zoom-in\'>inner</section>after',
      '<div class="slide-inner"><section class="slide">inner</section></div>',
    ],
    ['first closing tag ends it', '<section>one</section><section>two</section>', '<div class="slide-inner"><section class="slide">one</section></div>'],
  ];
  const anims = [null, 'fade-up', 'zoom-in', null];
  const doc = buildCompositionHtml({ slides: cases.map(([, html], i) => slide(html, i * 2.5, 2.5, i)) });
  const got = clips(doc);
  assert.equal(got.length, cases.length);
  cases.forEach(([name, , inner], i) => {
    const [open, middle, close] = got[i].split('\n');
    const anim = anims[i] ? ` data-anim="${anims[i]}"` : '';
    assert.equal(open, `<div id="slide-${i}" class="slide-wrapper clip" data-start="${i * 2.5}" data-duration="2.5"${anim}>`, name);
    assert.equal(middle, inner, name);
    assert.equal(close, '</div>', name);
  });
});

test('composition times are written unchanged, the root total rounded; a missing index names slide-0', () => {
  const doc = buildCompositionHtml({ slides: [{ html: 'a', start: 0.1 + 0.2, duration: 1.23456 }] });
  assert.match(doc, /<div id="slide-0" class="slide-wrapper clip" data-start="0.30000000000000004" data-duration="1.23456">/);
  assert.equal(rootDuration(doc), '1.535');
});

test('composition head, root and sound clip', () => {
  const doc = buildCompositionHtml({
    slides: [slide('a', 0, 4), slide('b', 4, 6.5, 1)],
    audioFileName: 'audio.wav',
    themeId: 'dracula',
    assetsBase: '../assets',
  });
  const lines = doc.split('\n');
  assert.deepEqual(lines.slice(0, 9), [
    '<!DOCTYPE html>',
    '<html lang="zh-CN" data-theme="dracula">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>青岚织幕 - Composition</title>',
    '<link rel="stylesheet" href="../assets/base.css">',
    '<link rel="stylesheet" id="theme-link" href="../assets/themes/dracula.css">',
    '<link rel="stylesheet" href="../assets/animations/animations.css">',
    '<style>',
  ]);
  assert.doesNotMatch(doc, /fonts\.css/);
  assert.match(doc, /<div id="root" data-composition-id="root" data-start="0" data-duration="10.5" data-width="1920" data-height="1080">/);
  assert.match(doc, /<audio class="clip" data-start="0" data-duration="10.5" data-has-audio="true" data-volume="1" src="audio.wav" autoplay><\/audio>\n<\/div>\n<script src="..\/assets\/runtime.js"><\/script>/);
  assert.match(doc, /\.slide-inner > \.slide \{ width: 1920px !important; height: 1080px !important; padding: 72px 96px !important; box-sizing: border-box !important;/);
  assert.match(doc, /#root \{ position: relative; width: 1920px; height: 1080px; background: var\(--bg, #0b0c10\); overflow: hidden; \}/);
  assert.doesNotMatch(doc, /url\(|https?:/, 'nothing to fetch beyond the shipped assets');
  for (const audioFileName of [undefined, '']) assert.doesNotMatch(buildCompositionHtml({ slides: [slide('a')], audioFileName }), /<audio/);
});

test('empty slide lists', () => {
  assert.match(buildPresentationHtml({ slides: [] }), /<div class="deck"><\/div>/);
  assert.equal(rootDuration(buildCompositionHtml({ slides: [] })), '0');
});

test('theme ids outside the catalogue fall back to minimal-white', () => {
  for (const themeId of [undefined, null, '', 'auto', 'no-such-theme', '../../etc/x', 'nord" onload="x']) {
    const deck = buildPresentationHtml({ slides: [], themeId });
    assert.match(deck, /<html lang="zh-CN" data-theme="minimal-white">/, String(themeId));
    assert.match(deck, /<body data-themes="minimal-white" data-theme-base="\/assets\/themes\/">/, String(themeId));
    assert.match(deck, /id="theme-link" href="\/assets\/themes\/minimal-white.css"/, String(themeId));
    assert.match(buildCompositionHtml({ slides: [], themeId }), /id="theme-link" href="\/assets\/themes\/minimal-white.css"/);
  }
});

test('writeSlideDocuments writes both documents, replacing earlier ones', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-slides-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const folder = path.join(dir, 'temp');
  const first = await writeSlideDocuments(folder, { slides: [slide('旧页面')], assetsBase: '../assets' });
  const options = { slides: [slide('新页面', 0, 3)], themeId: 'aurora', assetsBase: '../assets', audioFileName: 'a.wav' };
  const paths = await writeSlideDocuments(folder, options);
  assert.deepEqual(paths, first);
  assert.deepEqual(paths, { presentationPath: path.join(folder, 'presentation.html'), compositionPath: path.join(folder, 'composition.html') });
  assert.equal(fs.readFileSync(paths.presentationPath, 'utf8'), buildPresentationHtml(options));
  assert.equal(fs.readFileSync(paths.compositionPath, 'utf8'), buildCompositionHtml(options));
  assert.deepEqual(fs.readdirSync(folder).sort(), ['composition.html', 'presentation.html']);
});

test('composition font faces: eight families, local fonts only, in the order of their fallbacks', () => {
  const doc = buildCompositionHtml({ slides: [] });
  const faces = [...doc.matchAll(/@font-face \{ font-family: "([^"]+)"; font-style: normal; font-weight: (\d+); src: ([^;]+); \}/g)];
  const fallbacks: [string, string[]][] = [
    ['Inter', ['Inter', 'Segoe UI', 'Helvetica Neue', 'Arial']],
    ['Noto Sans SC', ['Noto Sans SC', 'Microsoft YaHei', 'PingFang SC', 'Heiti SC', 'SimHei']],
    ['Playfair Display', ['Playfair Display', 'Georgia']],
    ['Noto Serif SC', ['Noto Serif SC', 'Songti SC', 'SimSun']],
    ['JetBrains Mono', ['JetBrains Mono', 'Cascadia Mono', 'Consolas', 'Courier New']],
    ['IBM Plex Mono', ['IBM Plex Mono', 'Consolas']],
    ['Space Grotesk', ['Space Grotesk', 'Segoe UI']],
    ['Archivo Black', ['Archivo Black', 'Arial Black']],
  ];
  assert.deepEqual([...new Set(faces.map((f) => f[1]))], fallbacks.map(([family]) => family));
  for (const [, family, weight, src] of faces) {
    assert.match(src, /^local\("[^"]+"\)(, local\("[^"]+"\))*$/, `${family} ${weight}: local sources only`);
    const names = [...src.matchAll(/local\("([^"]+)"\)/g)].map((m) => m[1]);
    const firsts = fallbacks.find(([f]) => f === family)![1].map((name) => names.findIndex((n) => n.startsWith(name)));
    assert.ok(firsts.every((i, k) => i >= 0 && (k === 0 || i > firsts[k - 1])), `${family} ${weight}: ${names.join(', ')}`);
  }
});

test('a portrait canvas marks both documents and sizes the composition; landscape and unknown canvases leave them as they were', () => {
  const slides = [slide('<section class="slide"><div class="layout-title"><h1 class="title">竖屏</h1></div></section>')];
  const plain = { deck: buildPresentationHtml({ slides }), comp: buildCompositionHtml({ slides }) };
  for (const canvas of ['landscape', undefined, null, '', 'square', 'portrait"><script>']) {
    assert.equal(buildPresentationHtml({ slides, canvas }), plain.deck, String(canvas));
    assert.equal(buildCompositionHtml({ slides, canvas }), plain.comp, String(canvas));
  }
  const deck = buildPresentationHtml({ slides, canvas: 'portrait' });
  const comp = buildCompositionHtml({ slides, canvas: 'portrait' });
  assert.match(deck, /^<!DOCTYPE html>\n<html lang="zh-CN" data-theme="minimal-white" data-canvas="portrait">\n/);
  assert.equal(deck.replace(' data-canvas="portrait"', ''), plain.deck, 'the attribute is the only difference');
  assert.match(comp, /<html lang="zh-CN" data-theme="minimal-white" data-canvas="portrait">/);
  assert.match(comp, /<div id="root" data-composition-id="root" data-start="0" data-duration="5" data-width="1080" data-height="1920">/);
  assert.match(comp, /#root \{ position: relative; width: 1080px; height: 1920px;/);
  assert.match(comp, /\.slide-wrapper \{ position: absolute; top: 0; left: 0; width: 1080px; height: 1920px; \}/);
  assert.match(comp, /\.slide-inner > \.slide \{ width: 1080px !important; height: 1920px !important; padding: 160px 168px 96px 72px !important;/);
  assert.deepEqual([documentCanvas(deck), documentCanvas(comp), documentCanvas(plain.deck), documentCanvas('no document')], ['portrait', 'portrait', 'landscape', 'landscape']);
});
