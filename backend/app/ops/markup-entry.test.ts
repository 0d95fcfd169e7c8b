// Every operation that stores page markup stores only the layouts' own: the same hostile page
// sent through each of them, or left on disk for those that rewrite what the project holds.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ProcessControl } from '../../runtime/index.ts';
import { OperationRegistry } from '../operations.ts';
import { register as registerRender } from './render.ts';
import { register as registerSlides } from './slides.ts';
import { register as registerStorage } from './storage.ts';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-markup-entry-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));
const registry = new OperationRegistry({ toMain: () => {} });
const app = { userData, control: new ProcessControl(), registry, mediaPort: () => 3306 };
registerSlides(app);
registerStorage(app);
registerRender(app);
const call = (op: string, ...args: unknown[]) => registry.call(op, args) as Promise<Record<string, any>>;

const HOSTILE = '<iframe src="file:///etc/passwd"></iframe><img src="http://127.0.0.1:9/x" onerror="fetch(1)"><script>alert(1)</script>';
const hostilePage = (title: string) =>
  `<section class="slide" data-duration="2" onclick="x()"><div class="layout-title"><h1 class="title">${title}</h1>${HOSTILE}</div></section>`;
const cleanPage = (title: string) => `<section class="slide" data-duration="2"><div class="layout-title"><h1 class="title">${title}</h1></div></section>`;
const FOREIGN = /iframe|onerror|onclick|<img|<script|passwd/;

function project(id: string, pages: string[]): string {
  const dir = path.join(userData, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  const timeline = {
    version: 2,
    // one sentence more than pages: the last page covers two, so its break can move
    sentences: [...pages, ''].map((_, i) => ({ i, text: `第${i}句。`, start: i * 2, end: i * 2 + 2 })),
    pages: pages.map((html, k) => ({ index: k, start: k * 2, duration: 2, firstSentence: k, lastSentence: k === pages.length - 1 ? pages.length : k, html, layout: 'title', segments: [{ text: `第${k}句。` }] })),
    audio: { duration: pages.length * 2 + 2 },
  };
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, status: 'done', timeline, ttsBlocks: timeline.sentences }));
  fs.writeFileSync(path.join(dir, 'presentation.html'), `<div class="deck">\n${pages.join('\n\n')}\n</div>`);
  return dir;
}
const stored = (dir: string) => {
  const record = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
  const deck = fs.existsSync(path.join(dir, 'presentation.html')) ? fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8') : '';
  // the document's own runtime script is not page markup
  return [JSON.stringify(record.timeline?.pages ?? []), deck.replace('<script src="./assets/runtime.js"></script>', '')];
};

describe('page markup where it enters', () => {
  const cases: { name: string; pages: string[]; run: (id: string) => Promise<Record<string, any>> }[] = [
    { name: 'replacePage', pages: [cleanPage('一'), cleanPage('二')], run: (id) => call('replacePage', { projectId: id, slideIndex: 1, html: hostilePage('二') }) },
    { name: 'editPage with markup (an undo)', pages: [cleanPage('一'), cleanPage('二')], run: (id) => call('editPage', { projectId: id, slideIndex: 0, html: hostilePage('一') }) },
    { name: 'previewPresentation', pages: [cleanPage('一')], run: (id) => call('previewPresentation', { projectId: id, globalHtml: hostilePage('一') }) },
    {
      name: 'saveProject with a timeline',
      pages: [cleanPage('一')],
      run: (id) => call('saveProject', { projectId: id, timeline: { version: 2, pages: [{ index: 0, start: 0, duration: 2, html: hostilePage('一') }] } }),
    },
    { name: 'movePageBreak over pages changed on disk', pages: [hostilePage('一'), hostilePage('二'), hostilePage('三')], run: (id) => call('movePageBreak', { projectId: id, page: 2, firstSentence: 3 }) },
    { name: 'retimeAfterNarration over pages changed on disk', pages: [hostilePage('一'), hostilePage('二')], run: (id) => call('retimeAfterNarration', { projectId: id }) },
  ];
  cases.forEach((c, k) =>
    it(`${c.name} stores only the layouts' markup`, async () => {
      const id = `entry_${k}`;
      const dir = project(id, c.pages);
      const answer = await c.run(id);
      assert.equal(answer.success, true, answer.error);
      const [timeline, deck] = stored(dir);
      assert.doesNotMatch(timeline, FOREIGN);
      if (!c.name.includes('on disk')) assert.doesNotMatch(deck, FOREIGN);
      assert.match(timeline + deck, /<h1 class=\\?"title\\?">/, 'the page itself is kept');
    }),
  );

  it('renderVideo renders and stores the request only as the layouts write it', async () => {
    const id = 'entry_render';
    const dir = project(id, [cleanPage('一')]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=2:r=24000', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
    fs.writeFileSync(path.join(dir, 'subtitle.srt'), '1\n00:00:00,200 --> 00:00:01,800\n第零句。\n');
    const timeline = { version: 2, pages: [{ index: 0, start: 0, duration: 2, html: hostilePage('一') }] };
    const answer = await call('renderVideo', { projectId: id, globalHtml: hostilePage('一'), timeline, renderMode: 'fast', shots: [{ text: '第零句。', duration: 2 }] });
    assert.equal(answer.success, true, answer.error);
    const [pages, deck] = stored(dir);
    assert.doesNotMatch(pages, FOREIGN);
    assert.doesNotMatch(deck, FOREIGN);
    assert.match(deck, /<h1 class="title">一<\/h1>/);
  });
});
