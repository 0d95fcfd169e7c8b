/*
 * Tests the inspector's layout helpers as plain functions and its store through a harness, with no
 * browser, backend or service. The harness answers backend calls from a table keyed by operation
 * name and records calls, service bodies and toasts for the assertions. Its confirmation says yes
 * at once and its clock is fixed, so outcomes and batch ids are repeatable. Store tests load
 * first, because the actions read script, theme and model from the loaded state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ServiceResponse } from '../../service/index.ts';
import { lookup } from '../i18n/lookup.ts';
import { barAt, jumpPosition, MIN_BAR_PCT, pageLabel, pageLayout, pageSentenceIndexes, sentenceBars } from './inspector-model.ts';
import { createInspectorStore } from './inspector-store.ts';

test('sentence bars: a blip stays visible, untimed sentences drop out of the count, the scale falls back', () => {
  // 0.01 s of 600 s is under 0.002 percent, so the width is raised to the minimum. The start is
  // 100 / 600, or 100 / 6 percent, compared with a tolerance because it is a repeating fraction.
  const blip = sentenceBars([{ start: 100, end: 100.01, text: 'a' }], 600);
  assert.equal(blip[0].pctWidth, MIN_BAR_PCT);
  assert.ok(Math.abs(blip[0].pctStart - 100 / 6) < 1e-9);

  // The entry with a text start and the null one are skipped, and the remaining three are numbered
  // 0 to 2 without gaps. The latest end is 8, so 2 s make 25 percent.
  const bars = sentenceBars(
    [{ start: 0, end: 2, text: 'one' }, { start: 'x', end: 3, text: 'untimed' }, { start: 2, end: 4, text: 'two' }, null as never, { start: 4, end: 8, text: 'three' }],
    undefined,
  );
  assert.deepEqual(
    bars.map((b) => [b.index, b.text, b.pctStart, b.pctWidth]),
    [[0, 'one', 0, 25], [1, 'two', 25, 25], [2, 'three', 50, 50]],
    'without an audio duration the strip spans to the last sentence end',
  );
  assert.deepEqual(sentenceBars([{ start: 0, end: 0, text: 'z' }], 0).map((b) => b.pctWidth), [MIN_BAR_PCT], 'all ends at 0 scale to one second');
  // The bar would run from -10 to 200 percent and is cut to 0 and 100, while its duration remains
  // 20 - (-1) = 21.
  const over = sentenceBars([{ start: -1, end: 20, text: 'long' }], 10)[0];
  assert.deepEqual([over.pctStart, over.pctWidth, over.duration], [0, 100, 21], 'bars are clamped to the strip, durations are not');
  assert.deepEqual(sentenceBars([], 5), []);

  // A bar includes its start and excludes its end: 2 belongs to the second bar, and 8, the end of
  // the last, to none.
  assert.deepEqual([barAt(bars, 0), barAt(bars, 2), barAt(bars, 7.99), barAt(bars, 8)], [0, 1, 2, -1]);
  // Negative and missing positions go to 0, and so does the string '4', which is not converted.
  assert.deepEqual([jumpPosition(3.5), jumpPosition(-2), jumpPosition('4'), jumpPosition(undefined)], [3.5, 0, 0, 0]);
});

test("a page's sentences: its stated range first, else the overlap, where touching does not count", () => {
  const sentences = [
    { start: 0, end: 2 },
    { start: 2, end: 4 },
    { start: 4, end: 6 },
    { start: 6, end: 8 },
  ];
  // The first page states 2 to 3 and gets them although its time overlaps only sentence 0. The
  // next two state a range past the list and a reversed one, so overlap from 2 s to 6 s decides.
  // The page at 8 s only touches the last sentence's end, and a NaN start overlaps nothing.
  const cases: [Record<string, unknown>, number[]][] = [
    [{ start: 0, duration: 2, firstSentence: 2, lastSentence: 3 }, [2, 3]],
    [{ start: 2, duration: 4, firstSentence: 1, lastSentence: 9 }, [1, 2]],
    [{ start: 2, duration: 4, firstSentence: 3, lastSentence: 1 }, [1, 2]],
    [{ start: 4, duration: 0.5 }, [2]],
    [{ start: 8, duration: 2 }, []],
    [{ start: Number.NaN, duration: 2 }, []],
  ];
  for (const [page, want] of cases) assert.deepEqual(pageSentenceIndexes(page as never, sentences), want, JSON.stringify(page));
});

type Calls = [string, ...unknown[]][];

/**
 * Builds a store around canned answers and returns what it did. A service handler that a test
 * leaves out throws when called, which the store would report as an error toast.
 */
function harness(answers: Record<string, (...a: unknown[]) => unknown>, service: Partial<Record<'generateMetadata' | 'refillPage', (body: Record<string, unknown>) => ServiceResponse>> = {}) {
  const calls: Calls = [];
  const toasts: [string, string | undefined][] = [];
  const sent: Record<string, unknown>[] = [];
  const store = createInspectorStore({
    projectId: 'proj_20250101_120000_abc123',
    backend: {
      call: async (op, ...args) => {
        calls.push([op, ...args]);
        const fn = answers[op];
        // The call is recorded before it is answered, so failing ones can be asserted too. An
        // operation absent from the table answers a failure that names it, instead of throwing.
        return fn ? fn(...args) : { success: false, error: `${op} missing` };
      },
      subscribe: () => () => undefined,
    },
    service: {
      generateMetadata: async (body: Record<string, unknown>) => (sent.push(body as never), service.generateMetadata!(body as never)),
      refillPage: async (body: Record<string, unknown>) => (sent.push(body as never), service.refillPage!(body as never)),
    } as never,
    toast: (m, type) => void toasts.push([m, type]),
    confirm: async () => true,
    // Uses the English catalogue, so the tests compare toasts as the text a user would read.
    t: (key, params) => lookup('en', key, params),
    now: () => 1700000000000,
  });
  return { store, calls, toasts, sent };
}

/**
 * The page has index 3 but sits at position 0, so a mix-up of the two shows in the assertions. The
 * segments supply the narration, and the theme is there to be kept.
 */
const RECORD = {
  input: { rawScript: '第一句。第二句。', voice: 'zh-CN-XiaoxiaoNeural' },
  metadata: { title: '旧标题', themeId: 'nord' },
  timeline: { version: 2, pages: [{ index: 3, start: 0, duration: 4, html: '<section/>', keyPoint: '要点', layout: 'bullets', segments: [{ text: '第一句。' }, { text: '第二句。' }] }] },
};

test('refill one page: the service gets the page and its narration, the backend the new html', async () => {
  const h = harness(
    { loadProject: () => ({ success: true, data: RECORD }), getSettings: () => ({ success: true, settings: { llm: { model: 'm1' } } }), replacePage: () => ({ success: true }) },
    { refillPage: () => ({ status: 200, ok: true, body: { html: '<section>new</section>' } }) },
  );
  await h.store.getState().load();
  await h.store.getState().refillPage(RECORD.timeline.pages[0] as never, 0);
  // deepEqual also proves that no canvas key is sent, since this record is not portrait. The
  // narration is the two segments joined.
  assert.deepEqual(h.sent[0], {
    slideIndex: 3,
    keyPoint: '要点',
    layout: 'bullets',
    duration: 4,
    narration: '第一句。第二句。',
    model: 'm1',
    batchId: 'batch_1700000000000_dbg',
    projectId: 'abc123',
  });
  assert.deepEqual(h.calls.find(([op]) => op === 'replacePage'), ['replacePage', { projectId: 'proj_20250101_120000_abc123', slideIndex: 3, html: '<section>new</section>' }]);
  assert.deepEqual(h.toasts, [['Page refilled', 'success']]);
  // One read comes from the explicit load, the second from the runner after the page was replaced.
  assert.equal(h.calls.filter(([op]) => op === 'loadProject').length, 2, 'the record is read again');
  assert.equal(h.store.getState().running, null);
});

test('failures end in one error toast with the step that failed', async () => {
  // Each row holds a name, backend answers, service answers, the action and the toast wanted. The
  // render row answers no error text, so the general message appears both as prefix and as reason.
  const cases: [string, Record<string, (...a: unknown[]) => unknown>, Parameters<typeof harness>[1], (s: ReturnType<typeof harness>['store']) => Promise<void>, string][] = [
    ['refill refused', {}, { refillPage: () => ({ status: 502, ok: false, body: { error: '模型超时' } }) }, (s) => s.getState().refillPage(RECORD.timeline.pages[0] as never, 0), 'Operation failed: 模型超时'],
    ['refill bare status', {}, { refillPage: () => ({ status: 500, ok: false, body: null }) }, (s) => s.getState().refillPage(RECORD.timeline.pages[0] as never, 0), 'Operation failed: HTTP 500'],
    ['metadata', {}, { generateMetadata: () => ({ status: 503, ok: false, body: {} }) }, (s) => s.getState().rerunMetadata(), 'Operation failed: HTTP 503'],
    ['render', { rerenderProject: () => ({ success: false }) }, {}, (s) => s.getState().rerender(), 'Operation failed: Operation failed'],
    ['no audio', { synthesizeOnlineVoice: () => ({ success: true, blocks: [] }) }, {}, (s) => s.getState().rerecordNarration(), 'Operation failed: TTS failed (no audio returned)'],
    [
      'relayout needed',
      {
        // No audioRef is answered, so this row also takes the path where the audio itself goes to
        // intake. Synthesis and intake succeed, which leaves the retiming step as the one that
        // fails.
        synthesizeOnlineVoice: () => ({ success: true, audioBase64: 'UklG', blocks: [1], refineByAsr: false }),
        processNarration: () => ({ success: true, shots: [{ id: 1 }] }),
        retimeAfterNarration: () => ({ success: false, needRelayout: true, error: '句子数变了，需要重新排版' }),
      },
      {},
      (s) => s.getState().rerecordNarration(),
      'Operation failed: 句子数变了，需要重新排版',
    ],
  ];
  for (const [name, answers, service, act, want] of cases) {
    // The row's answers are spread last, so they may replace the default record and settings.
    const h = harness({ loadProject: () => ({ success: true, data: RECORD }), getSettings: () => ({ success: true, settings: {} }), ...answers }, service);
    await h.store.getState().load();
    await act(h.store);
    assert.deepEqual(h.toasts, [[want, 'error']], name);
    // The single read is the load above; the runner reloads only after success.
    assert.equal(h.calls.filter(([op]) => op === 'loadProject').length, 1, `${name}: no reload after a failure`);
  }
});

test('new metadata keeps the project theme; nothing runs while a task runs', async () => {
  const h = harness(
    { loadProject: () => ({ success: true, data: RECORD }), getSettings: () => ({}), saveProject: () => ({ success: true }) },
    { generateMetadata: () => ({ status: 200, ok: true, body: { title: '新标题', tags: ['a'], themeId: 'aurora' } }) },
  );
  await h.store.getState().load();
  // With the flag on, the runner returns before confirming, so nothing reaches the service.
  // Clearing it lets the same store run the same action.
  h.store.getState().setTaskRunning(true);
  await h.store.getState().rerunMetadata();
  assert.equal(h.sent.length, 0);
  h.store.getState().setTaskRunning(false);
  await h.store.getState().rerunMetadata();
  assert.equal(h.sent[0].text, RECORD.input.rawScript);
  // Title and tags come from the service, while themeId stays nord from the stored record instead
  // of the answered aurora.
  assert.deepEqual(h.calls.find(([op]) => op === 'saveProject')?.[1], {
    projectId: 'proj_20250101_120000_abc123',
    metadata: { title: '新标题', tags: ['a'], themeId: 'nord' },
  });
  assert.deepEqual(h.toasts, [['Metadata updated', 'success']]);
});

test("a page's label and layout follow its markup, the stored ones stand in when it names none", () => {
  // In the first row the heading in the markup beats the stored key point: inner tags are dropped,
  // entities decoded, and the layout is read from the class, number over bullets. The second picks
  // the title, not the kicker before it. The code page has no heading or layout class, so the
  // stored values are used, and markup that is not a string with nothing stored gives empty
  // strings.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ keyPoint: '旧标题', layout: 'bullets', html: '<section class="slide"><div class="layout-number"><h2 class="heading">新 &amp; <em>改</em>过</h2></div></section>' }, '新 & 改过', 'number'],
    [{ keyPoint: 'k', html: '<section class="slide"><div class="layout-title"><p class="kicker">一</p><h1 class="title">Big&#33; &lt;day&gt;</h1></div></section>' }, 'Big! <day>', 'title'],
    [{ keyPoint: 'k', html: '<section class="slide"><div class="layout-quote"><blockquote class="quote">少即是多</blockquote></div></section>' }, '少即是多', 'quote'],
    [{ keyPoint: '只有要点', layout: 'code', html: '<section class="slide"><pre>x</pre></section>' }, '只有要点', 'code'],
    [{ html: 42 }, '', ''],
  ];
  for (const [page, label, layout] of cases) {
    assert.equal(pageLabel(page as never), label);
    assert.equal(pageLayout(page as never), layout);
  }
});
