import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProjectRecord, TaskState } from '../../common/index.ts';
import { memoryStore } from '../../task/index.ts';
import { marksOf, shownView, viewOfRecord } from './project-view.ts';
import { emptyView, migrateModel, readScreenState, writeChoices, writeView } from './screen-storage.ts';

const t = (key: string) => `<${key}>`;

test('stored model ids of earlier releases map onto the two tiers', () => {
  const cases: [string | null, string][] = [
    ['deepseek-v4-pro', 'plinkar-pro'],
    ['deepseek-v4-flash', 'plinkar'],
    ['deepseek-v3', 'plinkar'],
    ['', 'plinkar'],
    [null, 'plinkar'],
    ['plinkar-pro', 'plinkar-pro'],
    ['some-future-model', 'some-future-model'],
  ];
  for (const [stored, want] of cases) assert.equal(migrateModel(stored), want, String(stored));
});

test('restoring the screen repairs choices and survives damaged JSON', () => {
  const kv = memoryStore({
    vc_provider: 'zipvoice',
    vc_voice: 'zh-CN-XiaoxiaoNeural',
    vc_model: 'deepseek-v3',
    vc_liveAssets: '{not json',
    vc_progress: '{"percent":45,"message":"m"}',
    vc_result: 'null',
    vc_timerStart: '1700000000000',
    vc_timerEnd: 'x',
    vc_zipRef: '[1,2]',
  });
  const { choices, view } = readScreenState(kv);
  assert.equal(choices.provider, 'zipvoice', 'a stored clone provider stays');
  assert.equal(choices.voice, 'clone', '…and its voice is repaired');
  assert.equal(choices.model, 'plinkar');
  assert.equal(choices.themeId, 'auto');
  assert.deepEqual(choices.zipRef, { refAudioPath: '', refText: '' });
  assert.deepEqual(view.liveAssets, { projectId: null, publishRecords: {} });
  assert.deepEqual(view.progress, { percent: 45, message: 'm' });
  assert.equal(view.result, null);
  assert.equal(view.timerStart, 1700000000000);
  assert.equal(view.timerEnd, null);
  writeChoices(kv, { ...choices, script: 's' });
  assert.equal(kv.getItem('vc_model'), 'plinkar', 'the migrated id is what gets written back');
  assert.equal(kv.getItem('vc_renderMode'), 'fast');
});

test('a remembered view round-trips without the slide document', () => {
  const kv = memoryStore();
  const view = {
    ...emptyView(),
    liveAssets: { projectId: 'p_1', publishRecords: {}, audioUrl: '/projects/p_1/audio.wav', globalHtml: '<html>'.repeat(1000) },
    progress: { percent: 100, message: 'done' },
    result: { stage: 'done' as const, files: { video: 'v', cover: 'c' }, projectId: 'p_1', degradations: [] },
    timerStart: 5,
    timerEnd: null,
  };
  writeView(kv, view, 'the script');
  const back = readScreenState(kv);
  assert.equal(back.choices.script, 'the script');
  assert.equal(back.view.liveAssets.audioUrl, '/projects/p_1/audio.wav');
  assert.equal(back.view.liveAssets.globalHtml, undefined);
  assert.deepEqual(back.view.result, view.result);
  assert.equal(back.view.timerStart, 5);
  assert.equal(kv.getItem('vc_timerEnd'), null, 'an unknown end is removed, not stored');
});

test('a project opened from the list: its stage decides progress, message and marks', () => {
  const cases: [string, ProjectRecord, number, string, { done: boolean; draft: boolean }][] = [
    ['audio and subtitles', { files: { audio: 'a', srt: 's' } }, 60, '<oneClick.draftReadySrt>', { done: false, draft: true }],
    ['audio only', { tts: { audioPath: 'a' } }, 40, '<oneClick.draftReadyAudio>', { done: false, draft: true }],
    ['slides too', { files: { audio: 'a', srt: 's', presentation: 'p' } }, 80, '<oneClick.draftReadySrt>', { done: false, draft: true }],
    ['nothing yet', {}, 10, '<oneClick.draftPending>', { done: false, draft: false }],
    ['finished', { status: 'done' }, 100, '<oneClick.videoDone>', { done: true, draft: false }],
  ];
  for (const [name, record, percent, message, want] of cases) {
    const pv = viewOfRecord(record, 'p_1', t as never);
    assert.equal(pv.view.progress?.percent, percent, name);
    assert.equal(pv.view.progress?.message, message, name);
    const m = marksOf(pv.view, false);
    assert.deepEqual({ done: m.done, draft: m.draft }, want, name);
  }
  const pv = viewOfRecord({ files: { audio: 'a', srt: 's' }, title: 'T', input: { rawScript: 'x', provider: 'espeak' } }, 'p_1', t as never);
  assert.equal(pv.view.liveAssets.srtUrl, '/projects/p_1/subtitle.srt');
  assert.equal(pv.view.liveAssets.presentationUrl, undefined);
  assert.equal(pv.view.liveAssets.coverUrl, undefined);
  assert.deepEqual(pv.view.liveAssets.metadata, { title: 'T' });
  // a record from before the canvas choice opens as landscape; a portrait one as portrait
  assert.deepEqual(pv.input, { script: 'x', provider: 'espeak', voice: undefined, themeId: undefined, canvas: 'landscape' });
  const portrait = viewOfRecord({ canvas: 'portrait', input: { rawScript: 'x' } }, 'p_2', t as never);
  assert.equal(portrait.input.canvas, 'portrait');
  assert.equal(portrait.view.liveAssets.canvas, 'portrait');
});

test('segments come from stored narration segments, else from the timeline sentences', () => {
  const fromTimeline = viewOfRecord(
    { timeline: { sentences: [{ text: 'a', start: 0, end: 1.5 }, { text: '' }, { text: 'b', start: 2 }] } as never },
    'p',
    t as never,
  );
  assert.deepEqual(fromTimeline.view.liveAssets.segments, [
    { audioStart: 0, audioEnd: 1.5, duration: 1.5, text: 'a', spokenText: 'a' },
    { audioStart: 2, audioEnd: 2, duration: 0.1, text: 'b', spokenText: 'b' },
  ]);
  assert.equal(viewOfRecord({}, 'p', t as never).view.liveAssets.segments, null);
});

test("the running task is shown only on its own project", () => {
  const task = { projectId: 'p_run', isRunning: true, liveAssets: { projectId: 'p_run', publishRecords: {} }, progress: { percent: 5, message: '' }, result: null, timerStart: 1, timerEnd: null } as unknown as TaskState;
  const local = emptyView();
  assert.equal(shownView(local, task, 'p_run').fromTask, true);
  assert.equal(shownView(local, task, 'other').view, local);
  assert.equal(shownView(local, task, null).running, false);
  assert.equal(shownView(local, { ...task, isRunning: false }, 'p_run').fromTask, false);
  const failed = marksOf({ liveAssets: { projectId: 'p', publishRecords: {} }, progress: { percent: -1, message: '' }, result: null }, false);
  assert.equal(failed.draft, true, 'a failed run can be resumed');
});

test('voices and layouts are shown by the names the pickers and the edit form give them', async () => {
  const { voiceDisplayName } = await import('./voice-names.ts');
  const { layoutName } = await import('../inspector/inspector-model.ts');
  const { lookup } = await import('../i18n/lookup.ts');
  const t = (k: string) => lookup('zh', k);
  assert.equal(voiceDisplayName('espeak', 'cmn-latn-pinyin', t), `普通话（拼音） · ${t('oneClick.espeakOption')}`);
  assert.equal(voiceDisplayName('espeak', 'no-such-voice', t), `no-such-voice · ${t('oneClick.espeakOption')}`);
  const dyn = (key: string, fallback: string) => lookup('zh', key, undefined, fallback);
  assert.deepEqual(['title', 'bullets', 'mystery', ''].map((l) => layoutName(l, dyn)), ['标题页', '要点', 'mystery', '-']);
});
