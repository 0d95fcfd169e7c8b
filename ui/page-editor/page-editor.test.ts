import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lookup } from '../i18n/lookup.ts';
import type { BackendClient } from '../../task/index.ts';
import { breakTarget, createPageEditorStore } from './page-editor-store.ts';
import { addItem, formFields, getPath, removeItem, setPath } from './page-fields.ts';

test('form paths read, write, add and remove without touching the content they came from', () => {
  const c = { layout: 'compare', heading: 'h', sides: [{ head: 'a', items: ['1', '2'] }, { head: 'b', items: ['3'] }] };
  const set = setPath(c, 'sides.1.items.0', 'x');
  assert.equal(getPath(set, 'sides.1.items.0'), 'x');
  assert.equal(getPath(c, 'sides.1.items.0'), '3', 'the original stays');
  assert.deepEqual((removeItem(c, 'sides.0.items.0') as typeof c).sides[0].items, ['2']);
  assert.deepEqual((addItem(c, 'sides.1.items', '') as typeof c).sides[1].items, ['3', '']);
  assert.deepEqual(formFields(c).fields.map((f) => f.path), ['heading', 'sides.0.head', 'sides.0.items.0', 'sides.0.items.1', 'sides.1.head', 'sides.1.items.0', 'versus']);
  assert.equal(getPath(c, 'nothing.here'), '');
});

/** A backend whose pages live in memory: editPage stores markup, movePageBreak moves a first sentence. */
function fakeBackend() {
  const pages = [
    { start: 0, duration: 2, html: '<p>zero</p>', firstSentence: 0, lastSentence: 1 },
    { start: 2, duration: 2, html: '<p>one</p>', firstSentence: 2, lastSentence: 3 },
  ];
  const calls: string[] = [];
  const moves: { firstSentence: number; html?: string[] }[] = [];
  let refuse = false;
  const backend: BackendClient = {
    async call(op, arg: any) {
      calls.push(op);
      if (op === 'loadProject') return { success: true, data: { timeline: { version: 2, pages: pages.map((p) => ({ ...p })), sentences: ['一，', '二。', '三。', '四。'].map((text) => ({ text })) } } };
      if (op === 'checkPageContent')
        return arg.html
          ? { success: true, editable: true, content: { layout: 'bullets', heading: 'h', bullets: ['a'] }, issues: [], alternatives: {} }
          : { success: true, issues: arg.content.heading.length > 5 ? [{ path: 'heading', kind: 'tooLong' }] : [], alternatives: {} };
      if (op === 'editPage') {
        if (refuse) return { success: false, error: '超出版式限制' };
        const html = arg.html ?? `<p>${arg.content.heading}</p>`;
        pages[arg.slideIndex].html = html;
        return { success: true, page: pages[arg.slideIndex] };
      }
      if (op === 'setPagePicture') {
        pages[arg.slideIndex].html = arg.picture ? `<p>picture ${arg.picture.fileName}</p>` : '<p>no picture</p>';
        return { success: true };
      }
      if (op === 'movePageBreak') {
        moves.push(arg);
        pages[arg.page].firstSentence = arg.firstSentence;
        pages[arg.page - 1].lastSentence = arg.firstSentence - 1;
        return { success: true };
      }
      return { success: false, error: `no ${op}` };
    },
    subscribe: () => () => {},
  };
  return { backend, pages, calls, moves, refuse: (on: boolean) => (refuse = on) };
}

/** Resolves once `cond` holds: the form's check runs a moment after the last keystroke. */
async function until(what: string, cond: () => boolean, limitMs = 10000) {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('edits and break moves are undone and redone exactly; a refused or overflowing edit stores nothing', async () => {
  const fake = fakeBackend();
  const toasts: string[] = [];
  const store = createPageEditorStore({ projectId: 'p', backend: fake.backend, toast: (m) => void toasts.push(m), t: (k) => lookup(k, 'zh') });
  const s = () => store.getState();
  await s().load();
  await s().edit(1);
  s().setField('heading', 'far too long');
  await until('the check of the long heading', () => (s().editing?.issues.length ?? 0) > 0);
  assert.deepEqual(s().editing?.issues.map((i) => i.path), ['heading']);
  assert.equal(await s().apply(), false, 'an overflowing page is not sent');
  assert.ok(!fake.calls.includes('editPage'));
  s().setField('heading', 'new');
  await until('the check of the short heading', () => s().editing?.issues.length === 0);
  fake.refuse(true);
  assert.equal(await s().apply(), false);
  assert.equal(s().editing?.content.heading, 'new', 'a refused edit keeps the form');
  fake.refuse(false);
  assert.equal(await s().apply(), true);
  assert.equal(fake.pages[1].html, '<p>new</p>');
  await s().moveBreak(1, 1);
  assert.deepEqual([fake.pages[0].lastSentence, fake.pages[1].firstSentence], [2, 3]);

  await s().undo();
  assert.deepEqual([fake.pages[0].lastSentence, fake.pages[1].firstSentence], [1, 2], 'the last change is undone first');
  assert.deepEqual(fake.moves.at(-1)?.html, ['<p>zero</p>', '<p>new</p>'], 'the undo gives both pages their markup back');
  await s().moveBreak(1, -1);
  assert.equal(fake.moves.length, 2, 'no earlier break: the first unit of the page before ends on a comma');
  await s().undo();
  assert.equal(fake.pages[1].html, '<p>one</p>', 'undo restores the markup as it was');
  await s().redo();
  assert.equal(fake.pages[1].html, '<p>new</p>');
  assert.deepEqual([s().undoStack.length, s().redoStack.length], [1, 1]);
  await s().edit(0);
  s().setField('heading', 'x');
  await s().apply();
  assert.equal(s().redoStack.length, 0, 'a new change ends the redo history');
  assert.ok(toasts.some((m) => m.includes('超出版式限制')));
});

test('a picture put on a page, and taken off, is undone and redone like an edit', async () => {
  const fake = fakeBackend();
  const toasts: string[] = [];
  const store = createPageEditorStore({ projectId: 'p', backend: fake.backend, toast: (m) => void toasts.push(m), t: (k) => lookup(k, 'zh') });
  const s = () => store.getState();
  await s().load();
  await s().setPicture(1, { fileName: 'a.jpg', dataBase64: 'AAAA' });
  assert.equal(fake.pages[1].html, '<p>picture a.jpg</p>');
  assert.equal(s().pages[1].html, '<p>picture a.jpg</p>', 'the pages are read again');
  await s().setPicture(1, null);
  assert.equal(fake.pages[1].html, '<p>no picture</p>');
  await s().undo();
  assert.equal(fake.pages[1].html, '<p>picture a.jpg</p>', 'the undo gives the page its picture back');
  await s().undo();
  assert.equal(fake.pages[1].html, '<p>one</p>');
  await s().redo();
  assert.equal(fake.pages[1].html, '<p>picture a.jpg</p>');
  assert.equal(toasts.filter((m) => m === lookup('pageEdit.pictureDone', 'zh')).length, 2);
});

test('a break moves by whole sentences: units that end on a comma are passed over', () => {
  const units = ['早上先整理桌面，', '只留一支笔。', '再写下三件事，', '每件都写清楚，', '最后留一个空白的角落，', '给意外的事情。', 'Then rest. ', 'Pi is 3.14', 'done!'].map((text) => ({ text }));
  const cases: [string, number, number, number, number, number | null][] = [
    ['later past two clauses', 0, 8, 2, 1, 6],
    ['earlier to the sentence start', 0, 8, 6, -1, 2],
    ['earlier: no earlier sentence start on the page before', 0, 8, 2, -1, null],
    ['later: the page keeps a sentence', 2, 5, 2, 1, null],
    ['an English full stop ends a sentence, a decimal point does not', 6, 8, 7, 1, null],
    ['from the English sentence back', 0, 8, 7, -1, 6],
  ];
  for (const [name, lo, hi, from, delta, want] of cases) assert.equal(breakTarget(units, lo, hi, from, delta), want, name);
  assert.equal(breakTarget([{}, {}, {}], 0, 2, 1, 1), 2, 'units without text are whole sentences');
});
