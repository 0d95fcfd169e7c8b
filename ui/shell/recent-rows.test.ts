import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TaskState } from '../../common/index.ts';
import { buildRecentRows, clearCandidates, formatRowDate, tooltipOf } from './recent-rows.ts';

const task = (over: Partial<TaskState>): TaskState =>
  ({
    projectId: 'p_run',
    title: 'script title',
    isRunning: true,
    progress: { percent: 42, message: '' },
    liveAssets: { projectId: 'p_run', publishRecords: {} },
    ...over,
  }) as TaskState;

test('row status follows the record, a named final video wins over "interrupted"', () => {
  const rows = buildRecentRows(
    [
      { projectId: 'a_1', status: 'done' },
      { projectId: 'b_2', status: 'interrupted', files: { video: '/projects/b/final_video.mp4' } },
      { projectId: 'c_3', status: 'interrupted' },
      { projectId: 'd_4', status: 'processing', video: { finalPath: 'x.mp4' } },
      { projectId: 'e_5', status: 'created' },
      { projectId: 'f_6', status: 'done', hiddenFromRecent: true },
    ],
    null,
    'running',
  );
  assert.deepEqual(
    rows.map((r) => [r.projectId, r.status]),
    [
      ['a_1', 'done'],
      ['b_2', 'done'],
      ['c_3', 'interrupted'],
      ['d_4', 'done'],
      ['e_5', 'draft'],
    ],
  );
});

test('the running task is shown once, first, with its live percent, and is never a clear candidate', () => {
  const items = [{ projectId: 'x_1', status: 'done' }, { projectId: 'p_run', status: 'processing', title: 'old' }];
  const rows = buildRecentRows(items, task({}), 'fallback');
  assert.deepEqual(
    rows.map((r) => [r.projectId, r.status, r.percent, r.title]),
    [
      ['p_run', 'running', 42, 'script title'],
      ['x_1', 'done', null, 'x_1'],
    ],
  );
  assert.deepEqual(clearCandidates(rows), { ids: ['x_1'], done: 1, rest: 0 });
});

test('running title and percent fall back in order', () => {
  const cases: [Partial<TaskState>, string, number | null][] = [
    [{ liveAssets: { projectId: 'p_run', publishRecords: {}, metadata: { title: 'meta', description: '', tags: [], themeId: '' } } }, 'meta', 42],
    [{ title: '', progress: { percent: -1, message: '' } }, 'fallback', null],
    [{ progress: undefined as never }, 'script title', null],
  ];
  for (const [over, title, percent] of cases) {
    const [row] = buildRecentRows([], task(over), 'fallback');
    assert.equal(row.title, title);
    assert.equal(row.percent, percent);
  }
  assert.deepEqual(buildRecentRows([], task({ isRunning: false }), 'fallback'), [], 'an ended task has no row of its own');
});

test('dates and tooltips', () => {
  const d = new Date(2026, 2, 7, 12);
  assert.equal(formatRowDate(d.toISOString(), null), '03-07');
  assert.equal(formatRowDate(null, d.toISOString()), '03-07');
  assert.equal(formatRowDate('not a date', null), null);
  assert.equal(formatRowDate(undefined, undefined), null);
  assert.equal(tooltipOf('T', 'proj_20260307_101010_ab12cd'), 'T · ab12cd');
  assert.equal(tooltipOf('T', 'noUnderscore'), 'T · noUnderscore');
  assert.equal(tooltipOf('T', 'ends_'), 'T');
});

test('a render the backend runs without a task here is a running row, never "interrupted"', () => {
  const items = [
    { projectId: 'r_1', status: 'interrupted' },
    { projectId: 'd_2', status: 'done' },
  ];
  const rows = buildRecentRows(items, null, 'fallback', { projectId: 'r_1', percent: 37.6 });
  assert.deepEqual(
    rows.map((r) => [r.projectId, r.status, r.percent]),
    [
      ['r_1', 'running', 38],
      ['d_2', 'done', null],
    ],
  );
  // the page's own task wins over the same project followed in the background
  const own = buildRecentRows([{ projectId: 'p_run', status: 'interrupted' }], task({}), 'fallback', { projectId: 'p_run', percent: 5 });
  assert.deepEqual(own.map((r) => [r.projectId, r.status, r.percent]), [['p_run', 'running', 42]]);
  assert.deepEqual(clearCandidates(rows).ids, ['d_2'], 'a running row is not cleared');
});
