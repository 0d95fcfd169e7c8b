import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlatformKey } from '../../common/index.ts';
import { lookup } from '../i18n/lookup.ts';
import type { PlatformStatus } from '../publish/index.ts';
import { enableAutoPublishAll } from './auto-publish-all.ts';
import { createBilibiliStore } from './bilibili-store.ts';

const t = (key: never, params?: Record<string, string | number>) => lookup('zh', key, params);

function backend(answers: Record<string, (...a: unknown[]) => unknown>) {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const calls: unknown[][] = [];
  return {
    calls,
    emit: (event: string, payload: unknown) => handlers.get(event)?.forEach((h) => h(payload)),
    listeners: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
    client: {
      call: async (op: string, ...args: unknown[]) => {
        calls.push([op, ...args]);
        const fn = answers[op];
        return fn ? fn(...args) : { success: false, error: `${op} missing` };
      },
      subscribe: (event: string, h: (p: unknown) => void) => {
        if (!handlers.has(event)) handlers.set(event, new Set());
        handlers.get(event)!.add(h);
        return () => void handlers.get(event)!.delete(h);
      },
    },
  };
}

function bili(answers: Record<string, (...a: unknown[]) => unknown>, confirm = true) {
  const b = backend(answers);
  const toasts: [string, string | undefined][] = [];
  const store = createBilibiliStore({
    backend: b.client as never,
    hasBackend: () => true,
    toast: (m, type) => void toasts.push([m, type]),
    confirm: async () => confirm,
    t: t as never,
  });
  return { b, store, toasts };
}

test('Bilibili QR login: the code arrives by event, success closes the dialog and reloads the status', async () => {
  let logged = false;
  const h = bili({
    isBilibiliLoggedIn: () => ({ success: true, isLoggedIn: logged, uname: logged ? 'UP主' : '' }),
    loginBilibili: async () => {
      h.b.emit('bilibiliQrCode', 'https://passport.example/qr?k=1');
      assert.deepEqual(h.store.getState().qr, { open: true, content: 'https://passport.example/qr?k=1', message: '', polling: true });
      h.b.emit('bilibiliLoginStatus', { message: '已扫码，请在手机上确认' });
      assert.equal(h.store.getState().qr.message, '已扫码，请在手机上确认');
      logged = true;
      return { success: true };
    },
  });
  assert.equal(await h.store.getState().login(), true);
  assert.deepEqual([h.store.getState().qr.open, h.store.getState().qr.polling, h.store.getState().status.uname], [false, false, 'UP主']);
  assert.deepEqual(h.toasts, [['🎉 哔哩哔哩账号授权登录成功！', 'success']]);
  assert.equal(h.b.listeners(), 0);

  const failed = bili({ loginBilibili: () => ({ success: false }) });
  assert.equal(await failed.store.getState().login(), false);
  assert.deepEqual(failed.store.getState().qr, { open: true, content: '', message: '登录未完成', polling: false });
});

test('Bilibili status: an expired session and a refused answer; unbinding asks first', async () => {
  const expired = bili({ isBilibiliLoggedIn: () => ({ success: true, isLoggedIn: false, expired: true }) });
  await expired.store.getState().refresh();
  assert.equal(expired.store.getState().status.expired, true);
  const refused = bili({ isBilibiliLoggedIn: () => ({ success: false, isLoggedIn: true, expired: true }) });
  await refused.store.getState().refresh();
  assert.deepEqual(refused.store.getState().status, { isLoggedIn: false, uname: '', face: '', expired: false });
  const declined = bili({ logoutBilibili: () => ({ success: true }) }, false);
  await declined.store.getState().unbind();
  assert.equal(declined.b.calls.length, 0);
  const thrown = bili({ logoutBilibili: () => Promise.reject(new Error('会话文件被占用')) });
  await thrown.store.getState().unbind();
  assert.deepEqual(thrown.toasts, [['退出失败: 会话文件被占用', 'error']]);
});

test('auto-publish to all: only logged-in platforms, in list order; none logged in stores nothing', async () => {
  const st = (loggedIn: boolean): PlatformStatus => ({ supported: true, loggedIn, account: '', face: '', reasonText: '' });
  const asked: PlatformKey[] = [];
  let stored: PlatformKey[] | null = null;
  const write = (l: PlatformKey[]) => (stored = l);
  const kept = await enableAutoPublishAll(async (k) => {
    asked.push(k);
    return st(k === 'kuaishou' || k === 'bilibili');
  }, write);
  assert.deepEqual(kept, ['bilibili', 'kuaishou']);
  assert.deepEqual(asked.sort(), ['bilibili', 'douyin', 'kuaishou', 'xhs']);
  assert.deepEqual(await enableAutoPublishAll(async () => st(false), write), []);
  assert.deepEqual(stored, []);
});
