import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProjectSummary } from '../../common/index.ts';
import { lookup } from '../i18n/lookup.ts';
import { INTERFACE_PLATFORMS } from '../publish/platforms.ts';
import { filterProjects, isFinished, NO_FILTERS, PUBLISH_FILTER_PLATFORMS, publishedMap, tagChoices, type GalleryFilters } from './gallery-model.ts';
import { createGalleryStore } from './gallery-store.ts';

const NOW = Date.parse('2025-06-30T12:00:00.000Z');
const hoursAgo = (h: number) => new Date(NOW - h * 3600_000).toISOString();

function project(id: string, over: Partial<ProjectSummary> = {}): ProjectSummary {
  return {
    projectId: id,
    dirPath: `/p/${id}`,
    createdAt: hoursAgo(1),
    updatedAt: hoursAgo(1),
    status: 'done',
    title: id,
    metadata: {},
    hiddenFromRecent: false,
    video: {},
    files: {},
    ...over,
  };
}

const LIST = [
  project('proj_20250630_110000_abc123', { metadata: { title: '星空的秘密', tags: ['天文', '科普'] } }),
  project('proj_20250629_100000_zzz999', { createdAt: hoursAgo(25), metadata: { title: 'Rust 入门', tags: ['编程'], published: { bilibili: true } } }),
  project('proj_20250610_100000_old001', { createdAt: hoursAgo(24 * 20), status: 'interrupted', video: { finalPath: '/gone.mp4' }, metadata: { tags: ['旧'], published: { kuaishou: true } } }),
  project('proj_20250101_100000_ancien', { createdAt: 'not a date', metadata: { title: 'Ancient', tags: ['科普'], published: { xiaohongshu: true } } }),
  project('proj_draft', { status: 'created', metadata: { title: '草稿', tags: ['草稿标签'] } }),
];

test('filters: search by title or id, 24-hour days, unparsable dates kept, publish and tag flags', () => {
  const cases: [Partial<GalleryFilters>, string[]][] = [
    [{}, ['abc123', 'zzz999', 'old001', 'ancien']],
    [{ search: '星空' }, ['abc123']],
    [{ search: 'ZZZ999' }, ['zzz999']],
    [{ search: 'rust' }, ['zzz999']],
    [{ time: 'today' }, ['abc123', 'ancien']],
    [{ time: 'week' }, ['abc123', 'zzz999', 'ancien']],
    [{ time: 'month' }, ['abc123', 'zzz999', 'old001', 'ancien']],
    [{ publish: 'bilibili' }, ['zzz999']],
    [{ publish: 'xiaohongshu' }, ['ancien']],
    [{ publish: 'kuaishou' }, ['old001']],
    [{ publish: 'douyin' }, []],
    [{ tag: '科普' }, ['abc123', 'ancien']],
    [{ tag: '草稿标签' }, []],
    [{ tag: '科普', time: 'today', search: 'anc' }, ['ancien']],
  ];
  for (const [f, want] of cases) {
    const got = filterProjects(LIST, { ...NO_FILTERS, ...f }, NOW, (p) => publishedMap(p.metadata)).map((p) => p.projectId.split('_').pop());
    assert.deepEqual(got, want, JSON.stringify(f));
  }
  assert.deepEqual(tagChoices(LIST), ['天文', '科普', '编程', '旧'], 'only tags of finished projects, first appearance first');
  assert.equal(isFinished(project('x', { status: 'created', files: { video: '/projects/x/final_video.mp4' } })), true);
});

test('the publish filter offers exactly the platforms the system publishes to', () => {
  const canonical = (k: string) => (k === 'xiaohongshu' ? 'xhs' : k);
  assert.deepEqual(PUBLISH_FILTER_PLATFORMS.map(canonical), INTERFACE_PLATFORMS.map((p) => p.key));
});

test('publish records count a platform only when it confirmed the publication', () => {
  const map = publishedMap(
    { published: { youtube: true, douyin: true } },
    { xhs: { status: 'success', platform: 'xhs' }, douyin: { status: 'failed', platform: 'douyin' }, bilibili: { status: 'pending_verify', platform: 'bilibili', published: false } },
  );
  assert.deepEqual(map, { youtube: true, douyin: false, xhs: true, bilibili: false });
});

type Call = [string, ...unknown[]];

function harness(answers: Record<string, (...args: unknown[]) => unknown>, opts: { confirm?: boolean; backend?: boolean } = {}) {
  const calls: Call[] = [];
  const toasts: [string, string | undefined][] = [];
  const confirms: string[] = [];
  const store = createGalleryStore({
    backend: {
      call: async (op, ...args) => {
        calls.push([op, ...args]);
        const fn = answers[op];
        if (!fn) return { success: false, error: `no ${op}` };
        return fn(...args);
      },
      subscribe: () => () => undefined,
    },
    hasBackend: () => opts.backend ?? true,
    toast: (m, type) => void toasts.push([m, type]),
    confirm: async (o) => {
      confirms.push(String(o.message));
      return opts.confirm ?? true;
    },
    t: (key, params) => lookup('en', key, params),
  });
  return { store, calls, toasts, confirms };
}

test('a list that cannot load says why, and the desktop-only case never calls the backend', async () => {
  const cases: [Record<string, (...a: unknown[]) => unknown>, boolean, string][] = [
    [{}, false, lookup('en', 'gallery.needDesktop')],
    [{ listProjects: () => ({ success: false, error: '磁盘不可读' }) }, true, '磁盘不可读'],
    [{ listProjects: () => ({ success: false }) }, true, 'Failed to load history projects'],
    [{ listProjects: () => Promise.reject(new Error('socket closed')) }, true, 'Cannot connect to the server'],
  ];
  for (const [answers, backend, want] of cases) {
    const h = harness(answers, { backend });
    await h.store.getState().load();
    assert.equal(h.store.getState().error, want);
    assert.equal(h.store.getState().loading, false);
    if (!backend) assert.deepEqual(h.calls, []);
  }
});

test('batch delete: the selection survives filtering, failures are skipped and the toast counts successes', async () => {
  const deleted: string[] = [];
  const h = harness({
    listProjects: () => ({ success: true, items: LIST }),
    deleteProject: (id) => {
      if (id === 'proj_20250629_100000_zzz999') return Promise.reject(new Error('busy'));
      if (id === 'proj_20250610_100000_old001') return { success: false, error: 'locked' };
      deleted.push(String(id));
      return { success: true };
    },
  });
  const s = () => h.store.getState();
  await s().load();
  await s().batchDelete();
  assert.deepEqual(h.toasts, [['Select projects to delete first', 'warning']]);
  s().startBatch();
  for (const p of LIST.slice(0, 4)) s().toggleSelected(p.projectId);
  s().toggleSelected(LIST[3].projectId);
  s().setFilters({ search: '星空' });
  await s().batchDelete();
  assert.match(h.confirms[0], /^Permanently delete these 3 projects\?\n/);
  assert.deepEqual(deleted, ['proj_20250630_110000_abc123']);
  assert.deepEqual(h.toasts[1], ['Successfully deleted 1 projects', 'success']);
  assert.equal(s().batch, false);
  assert.deepEqual(s().selected, []);
  assert.equal(h.calls.filter(([op]) => op === 'listProjects').length, 2, 'the list is loaded again');
});

test('a declined batch delete keeps the selection; a failed single delete keeps the detail view open', async () => {
  const h = harness({ listProjects: () => ({ success: true, items: LIST }), deleteProject: () => ({ success: false }) }, { confirm: false });
  await h.store.getState().load();
  h.store.getState().startBatch();
  h.store.getState().toggleSelected('proj_draft');
  await h.store.getState().batchDelete();
  assert.deepEqual(h.store.getState().selected, ['proj_draft']);
  assert.equal(h.calls.some(([op]) => op === 'deleteProject'), false);

  const d = harness({
    listProjects: () => ({ success: true, items: LIST }),
    deleteProject: () => ({ success: false }),
    readProjectFile: () => ({ success: true, buf: Buffer.from('1\n00:00:00,000 --> 00:00:01,000\n你好\n').toString('base64') }),
    loadProject: () => ({ success: true, data: { publishRecords: { douyin: { status: 'success' } } } }),
  });
  await d.store.getState().load();
  await d.store.getState().openProject(LIST[0].projectId);
  assert.match(d.store.getState().srt, /你好/);
  await d.store.getState().deleteOpenProject();
  assert.deepEqual(d.toasts.at(-1), ['Delete failed', 'error']);
  assert.equal(d.store.getState().openId, LIST[0].projectId);
  assert.deepEqual(d.store.getState().publishedOf(LIST[0]), { douyin: true }, 'the detail view reads the publish records');
});

test('open folder: a refusal shows its reason, a broken bridge the backend hint', async () => {
  const h = harness({ revealProjectFolder: (id) => (id === 'a' ? { success: false, error: '文件夹不存在' } : id === 'b' ? { success: false } : Promise.reject(new Error('x'))) });
  for (const id of ['a', 'b', 'c']) await h.store.getState().revealFolder(id);
  assert.deepEqual(
    h.toasts.map(([m]) => m),
    ['文件夹不存在', 'Cannot open folder', 'Operation failed — check that the backend is running'],
  );
});

test('dates follow the interface language, not the browser', async () => {
  const { localDate } = await import('./gallery-model.ts');
  const at = '2027-01-04T03:26:31Z';
  const zh = localDate(at, true, 'zh');
  const en = localDate(at, true, 'en');
  assert.match(zh, /^2027\/01\/0[45] \d\d:\d\d$/, zh);
  assert.match(en, /^0[45]\/01\/2027, \d\d:\d\d$/, en);
  assert.doesNotMatch(zh + en, /AM|PM/);
  assert.equal(localDate('not a date', false, 'en'), 'not a date');
  assert.equal(localDate('', false, 'en'), '');
});
