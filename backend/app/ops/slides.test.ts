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

describe('while another process renders the project', () => {
  const sentences = [0, 1, 2].map((i) => ({ i, text: `第${i}句。`, start: i * 2, end: i * 2 + 1.5 }));
  const bullets = (k: number, d: number) =>
    `<section class="slide" data-duration="${d}">\n  <div class="layout-bullets">\n    <h2 class="heading">第${k}页</h2>\n    <ul class="bullets"><li>要点 ${k}</li></ul>\n  </div>\n</section>`;
  const pages = [
    { index: 0, start: 0, duration: 2, firstSentence: 0, lastSentence: 0, layout: 'bullets', html: bullets(0, 2) },
    { index: 1, start: 2, duration: 4, firstSentence: 1, lastSentence: 2, layout: 'bullets', html: bullets(1, 4) },
  ];
  const timeline = { version: 2, pages, sentences, audio: { duration: 6 } };
  // the parent of this test process is alive and is not this process: a holder as another process would be
  const lock = JSON.stringify({ pid: process.ppid, startedAt: new Date().toISOString() });
  const edits: [string, object][] = [
    ['editPage', { slideIndex: 1, content: { layout: 'bullets', heading: '改过的', bullets: ['新要点'] } }],
    ['movePageBreak', { page: 1, firstSentence: 2 }],
    ['replacePage', { slideIndex: 0, html: '<section class="slide">新的</section>' }],
    ['retimeAfterNarration', { shots: [{ text: 'x', duration: 6 }] }],
  ];
  for (const [op, request] of edits) {
    it(`${op} is refused with a sentence and changes nothing; accepted once the render ended`, async () => {
      const id = `busy_${op}`;
      const dir = project(id, { ttsBlocks: sentences.map((s) => ({ ...s, duration: 1.5 })), timeline }, { 'presentation.html': pages.map((p) => p.html).join('\n'), 'render.lock': lock });
      const before = fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8');
      const deck = fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8');
      const refused = await call(op, { projectId: id, ...request });
      assert.deepEqual(refused, { success: false, error: '这个项目正在渲染视频，页面暂时不能修改：请等渲染完成或取消后再改。' });
      assert.equal(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'), before);
      assert.equal(fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8'), deck);
      fs.rmSync(path.join(dir, 'render.lock'));
      const accepted = await call(op, { projectId: id, ...request });
      assert.equal(accepted.success, true, accepted.error);
    });
  }
});

describe('setPagePicture', () => {
  const bullets = '<section class="slide" data-duration="6" data-anim="stagger">\n  <div class="layout-bullets">\n    <h2 class="heading">续航</h2>\n    <ul class="bullets"><li>一块电池能拍大约八百张</li><li>长途旅行最好再带一块备用电池</li></ul>\n  </div>\n</section>';
  const jpeg = () => execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=800x600', '-frames:v', '1', '-f', 'mjpeg', '-']).toString('base64');
  const setUp = (id: string) =>
    project(id, { timeline: { version: 2, pages: [{ ...page(0, 0), html: bullets, duration: 6, layout: 'bullets' }], sentences: [] } }, { 'presentation.html': bullets });

  it('puts a picked picture on a page beside its points, replaces it, and takes it off again', async () => {
    const dir = setUp('picture_me');
    const added = await call('setPagePicture', { projectId: 'picture_me', slideIndex: 0, picture: { fileName: 'C:\\相册\\电池.jpg', dataBase64: jpeg() } });
    assert.equal(added.success, true, added.error);
    assert.equal(added.layout, 'picture-points');
    assert.match(added.src, /^pictures\/[0-9a-f]{16}\.jpg$/);
    assert.ok(fs.existsSync(path.join(dir, added.src)));
    let stored = readRecord(dir).timeline.pages[0];
    assert.equal(stored.layout, 'picture-points');
    assert.equal(stored.duration, 6);
    assert.match(stored.html, /<h2 class="heading">续航<\/h2>[\s\S]*<img src="pictures\/[0-9a-f]{16}\.jpg" alt="电池"[\s\S]*<li>一块电池能拍大约八百张<\/li>/);
    assert.ok(fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8').includes(added.src), 'the deck file too');
    assert.deepEqual(fs.readdirSync(path.join(dir, 'temp')), [], 'nothing left of the upload');

    const removed = await call('setPagePicture', { projectId: 'picture_me', slideIndex: 0, picture: null });
    assert.equal(removed.layout, 'bullets');
    stored = readRecord(dir).timeline.pages[0];
    assert.doesNotMatch(stored.html, /<img/);
    assert.match(stored.html, /<h2 class="heading">续航<\/h2>\n    <ul class="bullets"><li>一块电池能拍大约八百张<\/li><li>长途旅行最好再带一块备用电池<\/li><\/ul>/);
  });

  it('refuses a file that is not a picture with a sentence naming the page and the file, and leaves the page as it was', async () => {
    const dir = setUp('picture_bad');
    const answer = await call('setPagePicture', { projectId: 'picture_bad', slideIndex: 0, picture: { fileName: 'notes.jpg', dataBase64: Buffer.from('不是图片').toString('base64') } });
    assert.equal(answer.success, false);
    assert.match(answer.error, /^第 1 页的图片「notes\.jpg」不是图片文件/);
    assert.equal(readRecord(dir).timeline.pages[0].html, bullets);
    assert.deepEqual(fs.existsSync(path.join(dir, 'pictures')) ? fs.readdirSync(path.join(dir, 'pictures')) : [], []);
  });
});

describe('pages written again after a change', () => {
  const texts = ['晨间整理桌面。', '先把桌面清空，', '只留一支笔。', '再写下三件要事，', '每件都写清楚。', '最后留一个空白的角落，', '给意外的事情。', '每天十分钟就够了。'];
  const sentences = texts.map((text, i) => ({ i, text, start: i * 2, end: i * 2 + 1.5 }));
  const bullets = (heading: string, items: string[], d: number) =>
    `<section class="slide" data-duration="${d}" data-anim="stagger">\n  <div class="layout-bullets">\n    <h2 class="heading">${heading}</h2>\n    <ul class="bullets">${items.map((i) => `<li>${i}</li>`).join('')}</ul>\n  </div>\n</section>`;
  const summary = (points: string[], d: number) =>
    `<section class="slide" data-duration="${d}">\n  <div class="layout-summary">\n    <h2 class="heading">要点回顾</h2>\n    <ul class="points">${points.map((p) => `<li>${p}</li>`).join('')}</ul>\n  </div>\n</section>`;
  const pages = () => [
    { index: 0, start: 0, duration: 2, firstSentence: 0, lastSentence: 0, layout: 'title', role: 'title', html: '<section class="slide" data-duration="2">\n  <div class="layout-title">\n    <h1 class="title">晨间整理桌面</h1>\n  </div>\n</section>' },
    { index: 1, start: 2, duration: 4, firstSentence: 1, lastSentence: 2, layout: 'bullets', role: 'body', html: bullets('清空桌面', ['先把桌面清空', '只留一支笔'], 4) },
    { index: 2, start: 6, duration: 8, firstSentence: 3, lastSentence: 6, layout: 'bullets', role: 'body', html: bullets('三件要事', ['再写下三件要事', '每件都写清楚', '最后留一个空白的角落', '给意外的事情'], 8) },
    { index: 3, start: 14, duration: 2, firstSentence: 7, lastSentence: 7, layout: 'summary', role: 'summary', html: summary(['清空桌面', '三件要事'], 2) },
  ].map((p) => ({ ...p, segments: sentences.slice(p.firstSentence, p.lastSentence + 1) }));
  const deckOf = (list: { html: string }[]) => `<div class="deck">\n${list.map((p) => p.html).join('\n\n')}\n</div>`;
  const make = (id: string) => {
    const list = pages();
    return project(id, { timeline: { version: 2, lang: 'zh', pages: list, sentences, audio: { duration: 16 } } }, { 'presentation.html': deckOf(list) });
  };

  it('a moved break writes both pages from the sentences they now cover; the undo gives their markup back', async () => {
    const dir = make('rebuild_break');
    const before = readRecord(dir).timeline.pages.map((p: any) => p.html);
    const moved = await call('movePageBreak', { projectId: 'rebuild_break', page: 2, firstSentence: 5 });
    assert.equal(moved.success, true, moved.error);
    const stored = readRecord(dir).timeline.pages;
    assert.match(stored[1].html, /每件都写清楚/, 'the page before shows the sentences it took');
    assert.doesNotMatch(stored[2].html, /每件都写清楚|再写下三件要事/, 'the page after no longer shows what moved away');
    assert.match(stored[2].html, /空白的角落/);
    assert.match(stored[1].html, /清空桌面/, 'each page keeps its heading');
    const deck = fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8');
    assert.ok(stored.every((p: any) => deck.includes(p.html)), 'the deck follows');
    assert.deepEqual(moved.pages.map((p: any) => p.html), stored.map((p: any) => p.html), 'the answer carries the pages as stored');

    const undo = await call('movePageBreak', { projectId: 'rebuild_break', page: 2, firstSentence: 3, html: [before[1], before[2]] });
    assert.equal(undo.success, true, undo.error);
    assert.deepEqual(readRecord(dir).timeline.pages.slice(1, 3).map((p: any) => p.html), before.slice(1, 3));

    // a page the user wrote in the form keeps the user's words
    assert.equal((await call('editPage', { projectId: 'rebuild_break', slideIndex: 1, content: { layout: 'bullets', heading: '我的桌面', bullets: ['自己写的一点'] } })).success, true);
    const mine = readRecord(dir).timeline.pages[1].html;
    assert.equal((await call('movePageBreak', { projectId: 'rebuild_break', page: 2, firstSentence: 5 })).success, true);
    assert.equal(readRecord(dir).timeline.pages[1].html.replace(/data-duration="[\d.]+"/, ''), mine.replace(/data-duration="[\d.]+"/, ''));
  });

  it('the recap follows a renamed heading and names every section', async () => {
    const dir = make('rebuild_recap');
    const edited = await call('editPage', { projectId: 'rebuild_recap', slideIndex: 2, content: { layout: 'bullets', heading: '写下要事', bullets: ['再写下三件要事', '每件都写清楚'] } });
    assert.equal(edited.success, true, edited.error);
    const recap = readRecord(dir).timeline.pages[3].html;
    assert.match(recap, /写下要事/);
    assert.match(recap, /清空桌面/);
    assert.doesNotMatch(recap, /三件要事/);
    assert.match(recap, /要点回顾/, 'the recap keeps its own heading');
    assert.ok(fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8').includes(recap), 'the deck shows the new recap');
    // the recap page edited by the user stays as written
    const own = await call('editPage', { projectId: 'rebuild_recap', slideIndex: 3, content: { layout: 'summary', heading: '我的回顾', points: ['自己写的', '第二点'] } });
    assert.equal(own.success, true, own.error);
    assert.match(readRecord(dir).timeline.pages[3].html, /自己写的/);
  });
});
