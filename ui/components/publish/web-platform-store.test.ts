import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Answer } from '../../bridge/index.ts';
import { lookup } from '../../i18n/lookup.ts';
import { createWebPlatformStore, failedStepNames, progressText, recordLine, type Texts, type WebPlatformBridge } from './web-platform-store.ts';

const t: Texts = (key, params) => lookup('zh', key, params);

/** A bridge with scripted answers per operation; `emit` pushes a backend event; calls are logged. */
function fakeBridge(answers: Partial<Record<string, (args: unknown[]) => Answer | Promise<Answer>>>) {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const calls: [string, unknown[]][] = [];
  const bridge: WebPlatformBridge = {
    available: () => true,
    subscribe: (event, h) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(h);
      return () => void handlers.get(event)!.delete(h);
    },
    call: async (op, ...args) => {
      calls.push([op, args]);
      const answer = answers[op];
      if (!answer) throw new Error(`unexpected ${op}`);
      return answer(args);
    },
  };
  const emit = (event: string, payload: unknown) => handlers.get(event)?.forEach((h) => h(payload));
  const live = () => [...handlers.values()].reduce((n, s) => n + s.size, 0);
  return { bridge, calls, emit, live };
}

const loggedIn = () => ({ success: true, loggedIn: true, account: '测试号', face: 'data:x', reason: 'upload_entry', reasonText: '' });

test('a login window closed by the user: the backend text inside the recheck message, and the status checked again at once', async () => {
  const f = fakeBridge({
    loginWebPlatform: () => ({ success: false, closed: true, error: '抖音登录窗口已关闭' }),
    getWebPlatformStatus: () => ({ success: true, loggedIn: false, reason: 'login_wall', reasonText: '抖音尚未登录' }),
  });
  const store = createWebPlatformStore('douyin', '抖音', t, f.bridge);
  await store.getState().login();
  const s = store.getState();
  assert.deepEqual(s.progress, { stage: 'closed', message: '抖音登录窗口已关闭，已按实际页面重新检测登录态' });
  assert.deepEqual(
    f.calls.map(([op]) => op),
    ['loginWebPlatform', 'getWebPlatformStatus'],
  );
  assert.equal(s.busy, '');
  assert.equal(s.status.reasonText, '抖音尚未登录');
});

test('publishing: refused without a project, ignored while busy, and the outcome as the progress line', async () => {
  let release!: (a: Answer) => void;
  const f = fakeBridge({
    publishToWebPlatform: () => new Promise<Answer>((r) => (release = r)),
    getWebPlatformStatus: loggedIn,
  });
  const store = createWebPlatformStore('xhs', '小红书', t, f.bridge);
  await store.getState().publish({ projectId: null, draft: null, publish: true, ownerApproved: true });
  assert.deepEqual(store.getState().progress, { stage: 'error', message: '请先在左侧选择一个已完成的工程' });
  assert.equal(f.calls.length, 0, 'nothing sent');

  const running = store.getState().publish({ projectId: 'p1', draft: null, publish: true, ownerApproved: true });
  assert.deepEqual(store.getState().progress, { stage: 'start', percent: 0, message: '正在打开平台上传页…' });
  await store.getState().publish({ projectId: 'p1', draft: null });
  await store.getState().login();
  assert.equal(f.calls.filter(([op]) => op === 'publishToWebPlatform').length, 1, 'a second request while busy is ignored');
  assert.deepEqual(f.calls[0][1][0], { platform: 'xhs', projectId: 'p1', draft: { title: '', description: '', tags: [] }, publish: true, ownerApproved: true });
  release({ success: true, published: false, publishReason: '', warnings: ['标题为空'], steps: [{ step: 'title', ok: false }, { step: 'form', ok: true }] });
  await running;
  const s = store.getState();
  assert.deepEqual(s.progress, { stage: 'not_published', percent: 100, message: '视频已传上小红书，但没有点成「发布」（原因：页面未出现发布按钮）' });
  assert.equal(s.busy, '');
  assert.equal(s.status.loggedIn, true, 'refreshed after the publish');
  assert.deepEqual(failedStepNames(s.result), ['title'], 'failed steps are listed by their step name');

  const cases: [Answer, string, string][] = [
    [{ success: true, published: true }, 'published', '已发布到小红书'],
    [{ success: false }, 'error', '发布失败'],
    [{ success: false, error: '小红书未登录' }, 'error', '小红书未登录'],
  ];
  for (const [answer, stage, message] of cases) {
    const g = fakeBridge({ publishToWebPlatform: () => answer, getWebPlatformStatus: loggedIn });
    const st = createWebPlatformStore('xhs', '小红书', t, g.bridge);
    await st.getState().publish({ projectId: 'p1', draft: null });
    assert.equal(st.getState().progress?.stage, stage);
    assert.equal(st.getState().progress?.message, message);
    assert.equal(g.calls[0][1][0] && (g.calls[0][1][0] as { publish: boolean }).publish, false, 'flags default to false');
  }
});

test('events: only this platform\'s replace the progress, and nothing after the card has gone', async () => {
  const f = fakeBridge({});
  const store = createWebPlatformStore('kuaishou', '快手', t, f.bridge);
  f.emit('webPublishProgress', { platform: 'douyin', stage: 'upload', message: 'other', percent: 50 });
  assert.equal(store.getState().progress, null);
  f.emit('webPublishProgress', { platform: 'kuaishou', stage: 'upload', message: '快手上传中 0%', percent: 0 });
  assert.deepEqual(store.getState().progress, { stage: 'upload', message: '快手上传中 0%', percent: 0 });
  assert.equal(progressText(store.getState().progress), '快手上传中 0%', 'a 0 percent shows no suffix');
  f.emit('webLoginStatus', { platform: 'kuaishou', message: '已替你点开快手的登录页，请扫码' });
  assert.deepEqual(store.getState().progress, { stage: 'login', message: '已替你点开快手的登录页，请扫码' });
  store.getState().dispose();
  assert.equal(f.live(), 0);
  f.emit('webLoginStatus', { platform: 'kuaishou', message: 'late' });
  assert.equal(store.getState().progress?.message, '已替你点开快手的登录页，请扫码');
  assert.equal(progressText({ stage: 'upload', message: 'm', percent: 37 }), 'm (37%)');
});

test('status checks: a failure keeps its text (or says the check failed); a thrown one counts as not logged in', async () => {
  const cases: [() => Answer, string][] = [
    [() => ({ success: false }), '状态检查失败'],
    [() => ({ success: false, error: '浏览器没能启动' }), '浏览器没能启动'],
    [
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ];
  for (const [answer, error] of cases) {
    const f = fakeBridge({ getWebPlatformStatus: answer });
    const store = createWebPlatformStore('douyin', '抖音', t, f.bridge);
    await store.getState().refresh();
    assert.deepEqual(
      { loaded: store.getState().status.loaded, loggedIn: store.getState().status.loggedIn, error: store.getState().status.error },
      { loaded: true, loggedIn: false, error },
    );
  }
});

test('record lines of the compact card', () => {
  const at = (ms: number) => `T${ms}`;
  const cases: [Record<string, unknown> | null, string, string][] = [
    [null, '⚪ 尚未发布到该平台', 'neutral'],
    [{ status: 'success', publishedAt: 5 }, '已发布 (T5)', 'success'],
    [{ status: 'not_published' }, '已投递但没点成「发布」（平台侧未出现发布按钮），可在平台后台手动发布', 'warning'],
    [{ status: 'not_published', note: '未获授权' }, '已投递但没点成「发布」（未获授权），可在平台后台手动发布', 'warning'],
    [{ status: 'failed', error: '上传失败' }, '上传失败', 'error'],
    [{ status: 'draft' }, '只进了草稿箱，没真的发布出去', 'warning'],
    [{ status: 'toString' }, '⚪ 尚未发布到该平台', 'neutral'],
  ];
  for (const [record, text, tone] of cases) assert.deepEqual(recordLine(record, t, at), { text, tone }, JSON.stringify(record));
});

test('the card line shows its own last publish at once, and a publish cut off after the click as unknown', async () => {
  const formatTime = () => '12:00';
  const cases: [Answer, RegExp][] = [
    [{ success: true, published: true, publishVerified: true, status: 'success' }, /^✅|已发布/],
    [{ success: false, published: false, status: 'unknown', clickedPublish: true, error: '页面已被关闭' }, /结果未知/],
    [{ success: false, published: false, status: 'failed', error: '上传失败' }, /上传失败/],
  ];
  for (const [answer, line] of cases) {
    const f = fakeBridge({ publishToWebPlatform: () => answer, getWebPlatformStatus: loggedIn });
    const store = createWebPlatformStore('douyin', '抖音', t, f.bridge);
    // the card was handed the project's record from before this publish
    const stale = { status: 'not_published', note: '旧的' };
    assert.match(recordLine(store.getState().outcome ?? stale, t, formatTime).text, /旧的/);
    await store.getState().publish({ projectId: 'p1', draft: null, publish: true, ownerApproved: true });
    const s = store.getState();
    assert.equal(s.outcome?.status, answer.status);
    assert.match(recordLine(s.outcome ?? stale, t, formatTime).text, line, String(answer.status));
    if (answer.status === 'unknown') {
      assert.equal(s.progress?.stage, 'unknown', 'not an error that invites a retry');
      assert.match(s.progress?.message ?? '', /作品列表/);
    }
  }
});
