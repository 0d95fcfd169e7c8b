import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  loadRerenderRequest,
  locateSection,
  replacePageInTimeline,
  replaceSection,
  retimeTimeline,
  slidesFromTimeline,
  withPageDuration,
} from './index.ts';

const sec = (k: number, extra = '') => `<section class="slide"${extra}><h1>P${k}</h1></section>`;
const page = (k: number, duration: number, more: object = {}) => ({ index: k, start: k * 4, duration, html: sec(k), ...more });

describe('slidesFromTimeline', () => {
  it('takes the pages of a usable v2 timeline', () => {
    const slides = slidesFromTimeline({ version: 2, pages: [page(0, 4), { ...page(1, 2.5), index: undefined }] }, '', []);
    assert.deepEqual(
      slides.map((s) => [s.slideIndex, s.start, s.duration]),
      [
        [0, 0, 4],
        [1, 4, 2.5],
      ],
    );
  });

  const legacy = [
    {
      name: 'a v2 page of duration 0 falls back to the deck and the shots',
      timeline: { version: 2, pages: [page(0, 4), page(1, 0)] },
      html: [0, 1].map((k) => sec(k)).join('\n'),
      shots: [{ duration: 3 }, { duration: 2 }],
      durations: [3, 2],
      starts: [0, 3],
    },
    {
      name: '5 sections, shots of 4, 0 and 6 seconds',
      timeline: null,
      html: [0, 1, 2, 3, 4].map((k) => sec(k)).join(''),
      shots: [{ duration: 4 }, { duration: 0 }, { duration: 6 }],
      durations: [4, 1, 6, 1, 1],
      starts: [0, 4, 5, 11, 12],
    },
    {
      name: 'section tags in any letter case, a page without the slide class',
      timeline: { version: 2, pages: [{ ...page(0, 3), html: '<section class="cover">x</section>' }] },
      html: '<SECTION class="slide">a</Section><sections>not one</sections><section>b</section>',
      shots: [{ duration: -2 }, { duration: 0.5 }],
      durations: [1, 0.5],
      starts: [0, 1],
    },
  ];
  for (const c of legacy)
    it(c.name, () => {
      const slides = slidesFromTimeline(c.timeline as never, c.html, c.shots);
      assert.deepEqual(slides.map((s) => s.duration), c.durations);
      assert.deepEqual(slides.map((s) => s.start), c.starts);
      assert.ok(slides.every((s) => /^<section/i.test(s.html) && /<\/section>$/i.test(s.html)));
    });

  it('refuses a legacy request without deck markup', () => {
    assert.throws(() => slidesFromTimeline(null, '', []), { message: 'Missing globalHtml (no timeline v2 provided)' });
  });
});

describe('locateSection and replaceSection', () => {
  const deck = `<div>${sec(0)}<section class="slide"><section>nested</section></section>${sec(2)}</div>`;
  it('counts top-level sections only', () => {
    const out = replaceSection(deck, 2, '<section class="slide">NEW</section>');
    assert.ok(out.includes('<section>nested</section>'));
    assert.ok(out.includes('NEW') && !out.includes('P2'));
    assert.deepEqual(locateSection(deck, 1), { start: deck.indexOf('<section class="slide"><section>'), end: deck.indexOf(sec(2)) });
  });
  it('names an unclosed section and a missing index', () => {
    assert.throws(() => locateSection('<section class="slide">x', 0), { message: 'presentation.html 存在未闭合的 <section>' });
    assert.throws(() => locateSection(deck, 3), { message: 'section 序号越界：请求 #3，实际共 3 个' });
  });
});

describe('retimeTimeline', () => {
  const blocks = Array.from({ length: 10 }, (_, i) => ({ i, text: `s${i}`, start: i === 3 ? 5.2 : i === 7 ? 11.8 : i * 1.1, end: i + 1, duration: 1 }));
  const timeline = {
    version: 2,
    sentences: blocks.map((b) => ({ i: b.i, text: b.text, start: 0, end: 0 })),
    audio: { duration: 15, sampleRate: 24000 },
    pages: [
      page(0, 1, { firstSentence: 0, html: `<section class="slide" data-duration='1'>a</section>` }),
      page(1, 1, { firstSentence: 3 }),
      page(2, 1, { firstSentence: 7, html: '<section class="slide" data-duration="1" data-x="2">c</section>' }),
    ],
  };
  it('moves page edges to the first sentences of the new narration', () => {
    const out = retimeTimeline(timeline, blocks, 20);
    assert.ok(out.ok);
    assert.deepEqual(out.timeline.pages.map((p) => [p.start, p.duration]), [
      [0, 5.2],
      [5.2, 6.6],
      [11.8, 8.2],
    ]);
    assert.equal(out.timeline.pages[0].html, `<section class="slide" data-duration='5.2'>a</section>`);
    assert.equal(out.timeline.pages[1].html, sec(1));
    assert.match(out.timeline.pages[2].html, /data-duration="8.2" data-x="2"/);
    assert.deepEqual(out.timeline.audio, { duration: 20, sampleRate: 24000 });
    assert.deepEqual(out.timeline.sentences[3], { i: 3, text: 's3', start: 5.2, end: 4 });
  });
  it('asks for a new layout when the sentences changed or there is no timeline', () => {
    assert.deepEqual(retimeTimeline({ ...timeline, sentences: timeline.sentences.slice(1) }, blocks, 20), {
      ok: false,
      needRelayout: true,
      error: '句子结构已变化（旧 9 句 / 新 10 句），页↔句映射失效，请整单重跑排版',
    });
    assert.deepEqual(retimeTimeline({ version: 1, pages: [] }, blocks, 20), { ok: false, needRelayout: true, error: '盘上无 timeline v2，请整单重跑排版' });
  });
});

describe('page replacement', () => {
  const cases = [
    { html: '<section class="slide">x</section>', d: 6, want: '<section data-duration="6" class="slide">x</section>' },
    { html: '<section class="slide" data-duration="99">x</section>', d: 4.25, want: '<section class="slide" data-duration="4.25">x</section>' },
    { html: '<section>\n<p data-duration=3>x</p></section>', d: 2, want: '<section>\n<p data-duration="2">x</p></section>' },
  ];
  for (const c of cases) it(`keeps the page duration in ${JSON.stringify(c.html)}`, () => assert.equal(withPageDuration(c.html, c.d), c.want));
  it('refuses a page that is not there', () => {
    assert.throws(() => replacePageInTimeline({ version: 2, pages: [page(0, 3)] }, 1, sec(9)), { message: '盘上无 timeline v2 或页号越界，请整单重跑排版' });
  });
});

describe('loadRerenderRequest', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-rerender-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  const project = (name: string, record: object | null, files: Record<string, string>) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir);
    if (record) fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify(record));
    for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
    return dir;
  };
  const deck = [0, 1, 2].map((k) => sec(k)).join('');

  it('spreads the narration evenly, never below 1.2 s, when stored shots do not match', () => {
    const dir = project('copy_of_a', { projectId: 'original', metadata: { title: 'T', themeId: 'dark' }, timeline: { shots: [{ duration: 5 }] } }, {
      'presentation.html': deck,
      'audio.wav': 'x',
    });
    for (const [probe, each] of [
      [() => 3, 1.2],
      [() => 9, 3],
      [() => Number.NaN, 3],
    ] as const) {
      const req = loadRerenderRequest(dir, 'pro', { probeDuration: probe });
      assert.deepEqual(req.shots, [0, 1, 2].map(() => ({ text: '', duration: each })));
      assert.equal(req.projectId, 'copy_of_a');
      assert.equal(req.renderMode, 'pro');
      assert.equal(req.themeId, 'dark');
    }
  });

  it('takes a usable timeline with shots made from its pages', () => {
    const timeline = { version: 2, pages: [page(0, 4, { segments: [{ text: '甲' }, { text: '乙' }] }), page(1, 2)] };
    const dir = project('with_timeline', { timeline }, { 'presentation.html': deck, 'audio.wav': 'x' });
    const req = loadRerenderRequest(dir, 'whatever', { probeDuration: () => 1 });
    assert.equal(req.renderMode, 'fast');
    assert.deepEqual(req.shots, [
      { text: '甲乙', duration: 4 },
      { text: '', duration: 2 },
    ]);
    assert.equal(req.videoTitle, '重新渲染');
  });

  it('takes the re-render\'s own theme over the project\'s and refuses one the catalogue lacks', () => {
    const dir = project('other_theme', { metadata: { themeId: 'dark' } }, { 'presentation.html': deck, 'audio.wav': 'x' });
    const probe = { probeDuration: () => 9 };
    assert.equal(loadRerenderRequest(dir, 'fast', probe, { themeId: 'cyberpunk-neon' }).themeId, 'cyberpunk-neon');
    assert.equal(loadRerenderRequest(dir, 'fast', probe, {}).themeId, 'dark');
    for (const bad of [{ themeId: '../../etc' }, { themeId: 7 }, 'cyberpunk-neon', { subtitles: 'big' }, { subtitles: { size: 'huge' } }])
      assert.throws(() => loadRerenderRequest(dir, 'fast', probe, bad), { message: /^(未知的主题|重新渲染的(字幕)?选项无效|字幕字号无效)/ });
  });

  it("keeps the last render's subtitle look, its style only in the same theme, unless the re-render chooses one", () => {
    const last = { style: 'box', size: 'large', position: 'top' };
    const dir = project('kept_look', { metadata: { themeId: 'dark' }, finish: { subtitles: last } }, { 'presentation.html': deck, 'audio.wav': 'x' });
    const probe = { probeDuration: () => 9 };
    assert.deepEqual(loadRerenderRequest(dir, 'fast', probe).subtitles, last);
    assert.deepEqual(loadRerenderRequest(dir, 'fast', probe, { themeId: 'blueprint' }).subtitles, { size: 'large', position: 'top' });
    assert.deepEqual(loadRerenderRequest(dir, 'fast', probe, { subtitles: { style: 'auto', size: 'small' } }).subtitles, { style: 'auto', size: 'small' });
  });

  it('names what is missing', () => {
    const missing: { files: Record<string, string>; record: object | null; message: RegExp }[] = [
      { files: {}, record: null, message: /^未找到 project_data.json: / },
      { files: {}, record: {}, message: /^未找到 presentation.html: / },
      { files: { 'presentation.html': '<div></div>' }, record: {}, message: /^presentation.html 中未找到任何 <section> 幻灯片$/ },
      { files: { 'presentation.html': deck }, record: {}, message: /^项目缺少 audio.wav/ },
    ];
    missing.forEach((c, i) => {
      const dir = project(`missing_${i}`, c.record, c.files);
      assert.throws(() => loadRerenderRequest(dir, 'fast', { probeDuration: () => 1 }), { message: c.message });
    });
  });
});
