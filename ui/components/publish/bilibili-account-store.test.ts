import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Answer } from '../../bridge/index.ts';
import { createBilibiliAccountStore, type BilibiliBridge } from './bilibili-account-store.ts';

/** A bridge whose login emits the given events, then answers (or throws). */
function fakeBridge(login: { events: [string, unknown][]; answer: Answer | Error }, status: Answer = { success: true, isLoggedIn: true, uname: 'UP', face: 'f' }) {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const bridge: BilibiliBridge & { live(): number } = {
    available: () => true,
    subscribe: (event, h) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(h);
      return () => void handlers.get(event)!.delete(h);
    },
    call: async (op) => {
      if (op === 'isBilibiliLoggedIn') return status;
      if (op === 'logoutBilibili') return { success: true };
      for (const [e, p] of login.events) for (const h of handlers.get(e) ?? []) h(p);
      if (login.answer instanceof Error) throw login.answer;
      return login.answer;
    },
    live: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
  return bridge;
}

test('a QR login: events fill the dialog; success closes it and refreshes the account', async () => {
  const seen: string[] = [];
  const bridge = fakeBridge({ events: [['bilibiliQrCode', 'https://qr/1'], ['bilibiliLoginStatus', { kind: 'scanned', message: '已扫码' }]], answer: { success: true } });
  const store = createBilibiliAccountStore(bridge);
  store.subscribe((s) => seen.push(`${s.qr.content}|${s.qr.message}`));
  assert.deepEqual(await store.getState().login(), { ok: true });
  const s = store.getState();
  assert.ok(seen.includes('https://qr/1|已扫码'));
  assert.deepEqual(s.qr, { open: false, content: 'https://qr/1', message: '已扫码', polling: false });
  assert.deepEqual(s.account, { isLoggedIn: true, uname: 'UP', face: 'f', expired: false, loading: false });
  assert.equal(bridge.live(), 0, 'both subscriptions ended');
});

test('a login that fails keeps the dialog open with the reason', async () => {
  const cases: [Answer | Error, string][] = [
    [{ success: false, error: '二维码已失效' }, '二维码已失效'],
    [{ success: false }, '登录未完成'],
    [new Error('bridge closed'), 'bridge closed'],
  ];
  for (const [answer, message] of cases) {
    // the address may also come as a record carrying it
    const bridge = fakeBridge({ events: [['bilibiliQrCode', { url: 'https://qr/2' }], ['bilibiliLoginStatus', { kind: 'waiting', message: '等待扫码' }]], answer });
    const store = createBilibiliAccountStore(bridge);
    assert.deepEqual(await store.getState().login(), { ok: false, message });
    assert.deepEqual(store.getState().qr, { open: true, content: 'https://qr/2', message, polling: false });
    assert.equal(bridge.live(), 0);
  }
});

test('status answers: failure and an expired session', async () => {
  const expired = createBilibiliAccountStore(fakeBridge({ events: [], answer: {} }, { success: true, isLoggedIn: false, expired: true, reason: 'cookie_expired' }));
  await expired.getState().refresh();
  assert.deepEqual(expired.getState().account, { isLoggedIn: false, uname: '', face: '', expired: true, loading: false });
  const failing = createBilibiliAccountStore(fakeBridge({ events: [], answer: {} }, { success: false, error: 'x', expired: true }));
  await failing.getState().refresh();
  assert.equal(failing.getState().account.expired, false);
});
