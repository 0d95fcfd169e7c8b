import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ProcessControl } from '../../runtime/index.ts';
import { OperationRegistry } from '../operations.ts';
import { register } from './slides.ts';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-slides-ops-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));
const registry = new OperationRegistry({ toMain: () => {} });
register({ userData, control: new ProcessControl(), registry, mediaPort: () => 3305 });
const call = (op: string, ...args: unknown[]) => registry.call(op, args) as Promise<Record<string, any>>;

const page = (k: number, firstSentence: number) => ({
  index: k,
  start: 0,
  duration: 1,
  firstSentence,
  html: `<section class="slide" data-duration="1"><h2>P${k}</h2></section>`,
});
function project(id: string, record: object, files: Record<string, string> = {}): string {
  const dir = path.join(userData, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, ...record }));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}
const readRecord = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));

describe('previewPresentation', () => {
  const deck = '<section class="slide" data-duration="4"><h1>一</h1></section><SECTION class="slide"><h1>二</h1></SECTION>';
  it('writes the deck into the project and records where it is', async () => {
    const dir = project('preview_me', { metadata: { title: 'x' } });
    const answer = await call('previewPresentation', { themeId: 'dark-tech', globalHtml: deck, videoTitle: '预览', projectId: 'preview_me' });
    assert.deepEqual(answer, { success: true, htmlUrl: 'http://127.0.0.1:3305/projects/preview_me/presentation.html' });
    const html = fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8');
    assert.ok(html.includes('<h1>一</h1>') && html.includes('<h1>二</h1>') && html.includes('./assets/'));
    assert.ok(fs.existsSync(path.join(dir, 'assets', 'base.css')));
    const record = readRecord(dir);
    assert.equal(record.html.presentationPath, path.join(dir, 'presentation.html'));
    assert.equal(record.files.presentation, '/projects/preview_me/presentation.html');
  });
  it('without a project, writes a new folder under outputs', async () => {
    const answer = await call('previewPresentation', { globalHtml: deck });
    const m = /^http:\/\/127\.0\.0\.1:3305\/outputs\/(preview_\d+)\/presentation\.html$/.exec(answer.htmlUrl);
    assert.ok(m, answer.htmlUrl);
    assert.ok(fs.existsSync(path.join(userData, 'outputs', m[1], 'presentation.html')));
  });
});

describe('retimeAfterNarration', () => {
  const blocks = [
    { i: 0, text: '一。', start: 0, end: 1.5, duration: 1.5 },
    { i: 1, text: '二。', start: 1.9, end: 3.1, duration: 1.2 },
    { i: 2, text: '三。', start: 3.4, end: 5.8, duration: 2.4 },
  ];
  const timeline = { version: 2, sentences: blocks.map(({ i, text }) => ({ i, text, start: 0, end: 0 })), pages: [page(0, 0), page(1, 2)], audio: { duration: 4 }, checks: { degraded: false } };

  it('moves the pages onto the new narration', async () => {
    const dir = project('retime_me', { ttsBlocks: blocks, timeline });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=6:r=16000', path.join(dir, 'audio.wav')]);
    assert.deepEqual(await call('retimeAfterNarration', { projectId: 'retime_me', shots: [{ text: 'x', duration: 6 }] }), { success: true, audioDuration: 6, pages: 2 });
    const stored = readRecord(dir).timeline;
    assert.deepEqual(stored.pages.map((p: any) => [p.start, p.duration, p.html]), [
      [0, 3.4, '<section class="slide" data-duration="3.4"><h2>P0</h2></section>'],
      [3.4, 2.6, '<section class="slide" data-duration="2.6"><h2>P1</h2></section>'],
    ]);
    assert.deepEqual(stored.audio, { duration: 6 });
    assert.deepEqual(stored.checks, { degraded: false });
    assert.deepEqual(stored.shots, [{ text: 'x', duration: 6 }]);
  });
  it('asks for a new layout when the sentences no longer match', async () => {
    project('changed', { ttsBlocks: blocks.slice(0, 2), timeline });
    assert.deepEqual(await call('retimeAfterNarration', { projectId: 'changed' }), {
      success: false,
      needRelayout: true,
      error: '句子结构已变化（旧 3 句 / 新 2 句），页↔句映射失效，请整单重跑排版',
    });
    assert.deepEqual(await call('retimeAfterNarration', { projectId: 'nobody_here' }), { success: false, error: 'project_data.json 不存在' });
  });
});

describe('replacePage', () => {
  const timeline = { version: 2, pages: [page(0, 0), page(1, 1), { ...page(2, 2), duration: 7.5 }] };
  const deck = `<div class="deck"><section class="slide">A</section>\n<section class="slide"><section>nested</section></section>\n<section class="slide">C</section></div>`;
  it('replaces the third top-level section and keeps the page duration', async () => {
    const dir = project('replace_me', { timeline }, { 'presentation.html': deck });
    assert.deepEqual(await call('replacePage', { projectId: 'replace_me', slideIndex: 2, html: '<section class="slide">新的</section>' }), {
      success: true,
      slideIndex: 2,
      presUpdated: true,
    });
    assert.equal(readRecord(dir).timeline.pages[2].html, '<section data-duration="7.5" class="slide">新的</section>');
    assert.equal(
      fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8'),
      `<div class="deck"><section class="slide">A</section>\n<section class="slide"><section>nested</section></section>\n<section data-duration="7.5" class="slide">新的</section></div>`,
    );
  });
  it('updates the timeline alone when there is no deck, and refuses bad requests', async () => {
    const dir = project('no_deck', { timeline });
    assert.deepEqual(await call('replacePage', { projectId: 'no_deck', slideIndex: 0, html: '<section class="slide" data-duration="1">Z</section>' }), {
      success: true,
      slideIndex: 0,
      presUpdated: false,
    });
    assert.match(readRecord(dir).timeline.pages[0].html, /Z/);
    const refusals = [
      [{ projectId: 'no_deck', slideIndex: -1, html: '<section>x</section>' }, 'Missing/invalid projectId or slideIndex'],
      [{ projectId: 'no_deck', slideIndex: 0, html: '<div>x</div>' }, '新页 HTML 不是合法的 <section> 结构'],
      [{ projectId: 'no_deck', slideIndex: 3, html: '<section>x</section>' }, '盘上无 timeline v2 或页号越界，请整单重跑排版'],
    ] as const;
    for (const [req, error] of refusals) assert.deepEqual(await call('replacePage', req), { success: false, error });
  });
});

describe('editing a page', () => {
  const sentences = [0, 1, 2, 3, 4].map((i) => ({ i, text: `第${i}句。`, start: i * 2, end: i * 2 + 1.5 }));
  const bullets = (k: number, heading: string, d: number) =>
    `<section class="slide" data-duration="${d}" data-anim="stagger">\n  <div class="layout-bullets">\n    <h2 class="heading">${heading}</h2>\n    <ul class="bullets"><li>要点 <strong>重点</strong> ${k}</li></ul>\n  </div>\n</section>`;
  const pages = [
    { index: 0, start: 0, duration: 4, firstSentence: 0, lastSentence: 1, layout: 'bullets', html: bullets(0, '第一页', 4) },
    { index: 1, start: 4, duration: 4, firstSentence: 2, lastSentence: 3, layout: 'bullets', html: bullets(1, '第二页', 4) },
    { index: 2, start: 8, duration: 2, firstSentence: 4, lastSentence: 4, layout: 'bullets', html: bullets(2, '第三页', 2) },
  ];
  const timeline = { version: 2, pages, sentences, audio: { duration: 10 } };
  const deckOf = (list: { html: string }[]) => `<div class="deck">\n${list.map((p) => p.html).join('\n\n')}\n</div>`;

  it('checks the fields as they are typed and offers the layouts that hold them', async () => {
    const read = await call('checkPageContent', { html: pages[1].html });
    assert.deepEqual(read.content, { layout: 'bullets', heading: '第二页', bullets: ['要点 重点 1'] });
    assert.deepEqual(read.emphasis, ['重点']);
    const long = await call('checkPageContent', { content: { layout: 'bullets', heading: '一二三四五六七八九十一二三四五六七八九', bullets: ['增长 60%'] } });
    assert.deepEqual(long.issues, [{ path: 'heading', kind: 'tooLong', lines: 2, maxLines: 1, zhPerLine: 18, latinPerLine: 30 }]);
    assert.deepEqual((await call('checkPageContent', { html: '<section class="slide"><h1>x</h1></section>' })).editable, false);
  });

  it('writes the edited page into the timeline and the deck, keeping its time; an undo restores the markup', async () => {
    const dir = project('edit_me', { timeline }, { 'presentation.html': deckOf(pages) });
    const edited = await call('editPage', {
      projectId: 'edit_me',
      slideIndex: 1,
      content: { layout: 'number', heading: '成本 <下降>', counter: '75', unit: '%', caption: '成本降低了 75%' },
      emphasis: ['重点'],
    });
    assert.equal(edited.success, true, edited.error);
    const stored = readRecord(dir).timeline.pages[1];
    assert.equal(stored.layout, 'number');
    assert.deepEqual([stored.start, stored.duration], [4, 4]);
    assert.match(stored.html, /data-duration="4"/);
    assert.match(stored.html, /<h2 class="heading">成本 &lt;下降&gt;<\/h2>/);
    assert.match(stored.html, /data-to="75">75</);
    assert.ok(fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8').includes(stored.html), 'the deck shows the edit');
    const audit = readRecord(dir).timeline.checks.pages;
    assert.deepEqual(audit.map((c: any) => [c.index, c.writer, c.layout]), [[1, 'user', 'number']], 'the edited page is audited again');
    assert.ok(audit[0].failures.some((f: string) => /figure 75 is not said/.test(f)), audit[0].failures.join('; '));
    assert.ok(audit[0].critic.some((f: any) => f.class === 'figure-not-said'), 'the critic judges the edited page too');
    assert.equal(readRecord(dir).timeline.checks.critic['figure-not-said'], 1);

    const tooLong = await call('editPage', { projectId: 'edit_me', slideIndex: 1, content: { layout: 'bullets', heading: '一二三四五六七八九十一二三四五六七八九', bullets: ['a'] } });
    assert.equal(tooLong.success, false);
    assert.match(tooLong.error, /超出版式限制/);
    assert.equal(readRecord(dir).timeline.pages[1].html, stored.html, 'a refused edit stores nothing');

    assert.equal((await call('editPage', { projectId: 'edit_me', slideIndex: 1, html: pages[1].html })).success, true);
    assert.equal(readRecord(dir).timeline.pages[1].html, pages[1].html);
    assert.equal(readRecord(dir).timeline.pages[1].layout, 'bullets');
  });

  it('moves a page break to another sentence: the neighbour takes the sentences, times follow them, pages meet', async () => {
    const dir = project('break_me', { timeline }, { 'presentation.html': deckOf(pages), 'subtitle.srt': 'untouched' });
    const moved = await call('movePageBreak', { projectId: 'break_me', page: 1, firstSentence: 3 });
    assert.equal(moved.success, true, moved.error);
    const stored = readRecord(dir).timeline;
    // no narration file here: the length is the last sentence's end
    assert.deepEqual(stored.pages.map((p: any) => [p.start, p.duration, p.firstSentence, p.lastSentence]), [
      [0, 6, 0, 2],
      [6, 2, 3, 3],
      [8, 1.5, 4, 4],
    ]);
    assert.deepEqual(stored.pages[0].segments.map((s: any) => s.text), ['第0句。', '第1句。', '第2句。']);
    assert.deepEqual(stored.sentences, sentences);
    assert.match(stored.pages[0].html, /data-duration="6"/);
    const deck = fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8');
    assert.ok(stored.pages.every((p: any) => deck.includes(p.html)), 'the deck follows');
    assert.equal(fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8'), 'untouched');
    const refusals: [object, RegExp][] = [
      [{ page: 1, firstSentence: 0 }, /^分页只能移到第 2 至第 4 句之间/],
      [{ page: 1, firstSentence: 4 }, /^分页只能移到/],
      [{ page: 0, firstSentence: 1 }, /^分页位置无效/],
      [{ page: 3, firstSentence: 4 }, /^分页位置无效/],
    ];
    for (const [req, error] of refusals) assert.match((await call('movePageBreak', { projectId: 'break_me', ...req })).error, error);
  });
});
