import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlatformKey } from '../../common/index.ts';
import { EN, i18n } from '../i18n/index.ts';
import { memoryStore } from '../../task/index.ts';
import { publishErrorText, publishToPlatform } from './publish-to-platform.ts';
import type { PlatformStatus, PublishBackend } from './status.ts';
import { createTargetController, STATUS_CACHE_KEY } from './target-controller.ts';
import { readAutoPublishTargets, writeAutoPublishTargets } from './targets.ts';

const status = (loggedIn: boolean, extra: Partial<PlatformStatus> = {}): PlatformStatus => ({
  supported: true,
  loggedIn,
  account: loggedIn ? 'me' : '',
  face: '',
  reasonText: '',
  ...extra,
});

test('stored targets keep known keys in order; the older Bilibili flag stands in for a missing list', () => {
  assert.deepEqual(readAutoPublishTargets(memoryStore({ vc_autoPublishTargets: '["douyin","weibo","xhs"]' })), ['douyin', 'xhs']);
  assert.deepEqual(readAutoPublishTargets(memoryStore({ vc_autoPublishBili: 'true' })), ['bilibili']);
  assert.deepEqual(readAutoPublishTargets(memoryStore({ vc_autoPublishTargets: '{bad', vc_autoPublishBili: 'false' })), []);
  const kv = memoryStore();
  assert.deepEqual(writeAutoPublishTargets(kv, ['douyin', 'bilibili', 'nope']), ['douyin', 'bilibili']);
  assert.equal(kv.getItem('vc_autoPublishTargets'), '["douyin","bilibili"]');
  assert.equal(kv.getItem('vc_autoPublishBili'), 'true');
});

test('login checks are cached for five minutes, not a millisecond more', async () => {
  let now = 1_000_000;
  const checked: PlatformKey[] = [];
  const kv = memoryStore({
    [STATUS_CACHE_KEY]: JSON.stringify({ xhs: { at: now - 299_000, status: status(true) }, douyin: { at: now - 300_000, status: status(true) } }),
  });
  const c = createTargetController({
    kv,
    now: () => now,
    getStatus: async (k) => {
      checked.push(k);
      return status(false);
    },
  });
  assert.equal(c.getState().statuses.xhs?.loggedIn, true, 'a fresh entry is used at start');
  const answer = await c.getState().refreshStatus(['xhs', 'douyin']);
  assert.deepEqual(checked, ['douyin']);
  assert.equal(answer.xhs?.loggedIn, true);
  assert.equal(answer.douyin?.loggedIn, false);
  now += 1000;
  await c.getState().refreshStatus(['xhs'], { force: true });
  assert.deepEqual(checked, ['douyin', 'xhs']);
  assert.equal(JSON.parse(kv.getItem(STATUS_CACHE_KEY)!).xhs.at, now);
});

test('a target needs a login; preflight drops an expired Bilibili for this run only', async () => {
  const logins: Partial<Record<PlatformKey, PlatformStatus>> = {
    bilibili: status(false, { expired: true }),
    douyin: status(true),
    xhs: status(false, { reasonText: 'cookie gone' }),
  };
  const kv = memoryStore({ vc_autoPublishTargets: '["bilibili"]' });
  const c = createTargetController({ kv, getStatus: async (k) => logins[k] ?? status(false) });
  assert.deepEqual(await c.getState().setTarget('xhs', true), { ok: false, needsLogin: true, reason: 'cookie gone' });
  assert.deepEqual((await c.getState().setTarget('kuaishou', true)).reason, '快手尚未登录');
  assert.deepEqual(await c.getState().setTarget('douyin', true), { ok: true });
  assert.deepEqual(c.getState().targets, ['bilibili', 'douyin']);
  assert.deepEqual(await c.getState().preflight(), { kept: ['douyin'], dropped: ['B站'] });
  assert.deepEqual(readAutoPublishTargets(kv), ['bilibili', 'douyin'], 'preflight does not change the stored list');
  await c.getState().setTarget('bilibili', false);
  assert.deepEqual(readAutoPublishTargets(kv), ['douyin']);
});

function backend(answers: Record<string, unknown>, has = true): PublishBackend {
  return {
    available: () => true,
    has: () => has,
    call: async (op) => {
      const a = answers[op];
      if (a instanceof Error) throw a;
      return a as never;
    },
  };
}

test('publish summaries name what happened on the platform', async () => {
  const cases: [PlatformKey, Record<string, unknown>, Partial<{ ok: boolean; status: string; note: string; error: string; published: boolean }>][] = [
    ['bilibili', { uploadToBilibili: { success: true, verified: true, bvid: 'BV1' } }, { ok: true, status: 'success', published: true, note: '已发布到B站' }],
    ['bilibili', { uploadToBilibili: { success: true, verified: false, zeroWarning: true } }, { ok: true, status: 'pending_verify', note: '视频已上传 B站，但创作中心显示时长为 0，请到创作中心检查或删除该稿件' }],
    ['bilibili', { uploadToBilibili: { success: true, verified: false } }, { status: 'pending_verify', note: '视频已上传 B站，等待确认时长（稿件可能在转码/审核中）' }],
    ['bilibili', { uploadToBilibili: { success: false, error: '请求错误' } }, { ok: false, status: 'failed', error: 'B站登录状态已失效，请重新扫码登录后重试' }],
    ['douyin', { publishToWebPlatform: { success: true, status: 'draft' } }, { ok: true, status: 'draft', note: '抖音作品只进了草稿箱，并没有真的发布出去' }],
    ['xhs', { publishToWebPlatform: { success: true, status: 'weird', publishReason: '按钮灰色' } }, { status: 'weird', note: '视频已传上小红书，但没有点成「发布」（原因：按钮灰色）' }],
    ['kuaishou', { publishToWebPlatform: new Error('boom') }, { ok: false, status: 'failed', error: 'boom' }],
    ['kuaishou', { publishToWebPlatform: { success: false } }, { ok: false, error: '发布失败' }],
  ];
  for (const [key, answers, want] of cases) {
    const got = await publishToPlatform(key, 'p_1', null, backend(answers));
    for (const [field, value] of Object.entries(want)) assert.equal((got as unknown as Record<string, unknown>)[field], value, `${key} ${field}`);
  }
  assert.equal((await publishToPlatform('douyin', 'p', null, backend({}, false))).error, '抖音发布接口不可用');
  assert.equal((await publishToPlatform('douyin', 'p', null, { ...backend({}), available: () => false })).error, '仅在桌面客户端内可发布');
  assert.equal(publishErrorText('douyin', '-400'), '-400', 'the session mapping is Bilibili only');
  const cut = await publishToPlatform('douyin', 'p', null, backend({ publishToWebPlatform: { success: false, status: 'unknown', error: '页面已被关闭' } }));
  assert.deepEqual([cut.ok, cut.status, cut.published], [true, 'unknown', false], 'pressed then cut off is no failure to retry');
});

test('in the English interface the summaries are English', async () => {
  await i18n.changeLanguage('en');
  try {
    const got = await publishToPlatform('douyin', 'p_1', null, backend({ publishToWebPlatform: { success: true, status: 'draft' } }));
    assert.equal(got.note, EN['publish.noteWebDraft'].replace('{{name}}', 'Douyin'));
    const refused = await publishToPlatform('bilibili', 'p_1', null, backend({ uploadToBilibili: { success: false, error: '请求错误' } }));
    assert.equal(refused.error, EN['publish.biliSessionExpired']);
  } finally {
    await i18n.changeLanguage('zh');
  }
});
