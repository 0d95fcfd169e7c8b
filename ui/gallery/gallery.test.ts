import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProjectSummary } from '../../common/index.ts';
import { lookup } from '../i18n/lookup.ts';
import { INTERFACE_PLATFORMS } from '../publish/platforms.ts';
import { filterProjects, isFinished, NO_FILTERS, PUBLISH_FILTER_PLATFORMS, publishedMap, publishStates, tagChoices, type GalleryFilters } from './gallery-model.ts';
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

// The records as the publishers store them: a web flow's record says `published` once the button
// was pressed, whatever the platform made of it; Bilibili's records carry only a status.
const webRecord = (platform: string, status: string, over: Record<string, unknown> = {}) => ({
  status,
  platform,
  publishedAt: NOW,
  title: '星空的秘密',
  published: true,
  publishVerified: false,
  publishSignal: '',
  draft: false,
  note: '',
  filled: { title: '星空的秘密', description: '', truncated: false },
  warnings: [],
  steps: [],
  error: '',
  ...over,
});

test('publish records count a platform only when it confirmed the publication; the others keep their state', () => {
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['form refused by the platform', webRecord('douyin', 'failed', { publishSignal: 'validation_error', note: '抖音发布被平台拒绝：表单还有必填项没填' }), false],
    ['error text on the page', webRecord('kuaishou', 'failed', { publishSignal: 'error_text', note: '快手发布被平台拒绝：视频过短' }), false],
    ['work found only in the drafts', webRecord('xhs', 'draft', { publishVerified: true, draft: true, publishSignal: 'timeout' }), false],
    ['not found in the works list', webRecord('douyin', 'pending_verify', { publishSignal: 'timeout' }), false],
    ['accepted, not yet confirmed', webRecord('kuaishou', 'submitted', { publishSignal: 'navigated_manage' }), false],
    ['filled in, never clicked', webRecord('xhs', 'not_published', { published: false, note: '本次请求只填写表单、不发布，已停在发布按钮之前' }), false],
    ['page went away after the click', webRecord('douyin', 'unknown', { published: false, error: '页面已被关闭' }), false],
    ['flow broke off', webRecord('douyin', 'failed', { published: false, error: '抖音未登录' }), false],
    ['confirmed in the works list', webRecord('douyin', 'success', { publishVerified: true, publishSignal: 'success_url' }), true],
    ['Bilibili submission', { status: 'success', platform: 'bilibili', publishedAt: NOW, bvid: 'BV1xx', aid: 1, title: 't', duration: 2, verified: false, note: '' }, true],
    ['Bilibili failure', { status: 'failed', platform: 'bilibili', failedAt: NOW, error: '上传失败' }, false],
  ];
  for (const [what, record, published] of cases) {
    const key = String(record.platform);
    assert.deepEqual(publishedMap({}, { [key]: record }), { [key]: published }, what);
    assert.deepEqual(publishStates({ [key]: record }), { [key]: String(record.status) }, what);
  }
  // the metadata's flags stay, the records overlay them
  assert.deepEqual(
    publishedMap({ published: { youtube: true, douyin: true } }, { douyin: webRecord('douyin', 'failed', { publishSignal: 'validation_error' }) }),
    { youtube: true, douyin: false },
  );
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
    loadProject: () => ({ success: true, data: { publishRecords: { douyin: webRecord('douyin', 'success', { publishVerified: true }), xhs: webRecord('xhs', 'draft', { publishVerified: true, draft: true }) } } }),
  });
  await d.store.getState().load();
  await d.store.getState().openProject(LIST[0].projectId);
  assert.match(d.store.getState().srt, /你好/);
  await d.store.getState().deleteOpenProject();
  assert.deepEqual(d.toasts.at(-1), ['Delete failed', 'error']);
  assert.equal(d.store.getState().openId, LIST[0].projectId);
  assert.deepEqual(d.store.getState().publishedOf(LIST[0]), { douyin: true, xhs: false }, 'the detail view reads the publish records');
  assert.deepEqual(d.store.getState().publishStatesOf(LIST[0]), { douyin: 'success', xhs: 'draft' }, 'and shows what became of each');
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
