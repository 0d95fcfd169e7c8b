import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { QrCodeAnswer, QrStatusAnswer, ServiceResponse } from '../../service/index.ts';
import { supportPageUrl } from './account-links.ts';
import { createLoginStore, formatCountdown, isWechatLink, type LoginTimers } from './login-store.ts';

/** Timers that move only when the test says so. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const jobs = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const timers: LoginTimers = {
    setInterval: (fn, ms) => (jobs.set(next, { at: now + ms, every: ms, fn }), next++),
    clearInterval: (h) => void jobs.delete(h as number),
    setTimeout: (fn, ms) => (jobs.set(next, { at: now + ms, every: null, fn }), next++),
  };
  async function advance(ms: number) {
    const end = now + ms;
    for (;;) {
      const due = [...jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, job] = due;
      now = job.at;
      if (job.every === null) jobs.delete(id);
      else job.at += job.every;
      job.fn();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    now = end;
  }
  return { timers, advance, pending: () => jobs.size };
}

const res = <T,>(body: T, status = 200): ServiceResponse<T> => ({ status, ok: status < 300, body });

function harness(codes: (() => Promise<ServiceResponse<QrCodeAnswer>>)[], polls: QrStatusAnswer[] = [], local = false) {
  const clock = fakeClock();
  const logins: [unknown, string][] = [];
  const polled: string[] = [];
  let c = 0;
  let p = 0;
  const store = createLoginStore({
    service: {
      getQrCode: () => codes[Math.min(c++, codes.length - 1)](),
      pollQrStatus: async (id) => {
        polled.push(id);
        return res(polls[Math.min(p++, polls.length - 1)] ?? { status: 'WAITING' });
      },
    },
    isLocalService: async () => local,
    onLoginSuccess: (user, token) => void logins.push([user, token]),
    timers: clock.timers,
    log: { warn: () => undefined },
  });
  return { store, clock, logins, polled };
}

test('countdown text, QR kinds and the support page address', () => {
  assert.deepEqual([75, 9, 0, 600].map(formatCountdown), ['1:15', '0:09', '0:00', '10:00']);
  assert.equal(isWechatLink('weixin://wxpay/x'), true);
  assert.equal(isWechatLink('https://cdn.example.org/qr.png'), false);
  assert.equal(supportPageUrl('https://svc.example.org/'), 'https://svc.example.org#support');
  assert.equal(supportPageUrl('local'), null);
  assert.equal(supportPageUrl('ftp://nope'), null);
});

test('a code without a lifetime lasts 120 s; it expires, and a retry brings a fresh code and countdown', async () => {
  const h = harness([async () => res({ success: true, sessionId: 's1', qrUrl: 'weixin://a', expireSeconds: 0 }), async () => res({ success: true, sessionId: 's2', qrUrl: 'weixin://b', expireSeconds: 30 })]);
  await h.store.getState().open();
  assert.deepEqual([h.store.getState().status, h.store.getState().countdown, h.store.getState().qrContent], ['waiting', 120, 'weixin://a']);
  await h.clock.advance(119_000);
  assert.equal(h.store.getState().countdown, 1);
  await h.clock.advance(1000);
  assert.deepEqual([h.store.getState().status, h.store.getState().countdown], ['expired', 0]);
  const pollsBefore = h.polled.length;
  await h.clock.advance(9000);
  assert.equal(h.polled.length, pollsBefore, 'an expired code is not polled');
  await h.store.getState().retry();
  assert.deepEqual([h.store.getState().status, h.store.getState().countdown, h.store.getState().sessionId], ['waiting', 30, 's2']);
});

test('scanned, then authorised: the countdown stops, success shows, the user arrives a second later', async () => {
  const h = harness([async () => res({ success: true, sessionId: 'sess', qrUrl: 'https://cdn.example.org/q.png', expireSeconds: 60 })], [
    { status: 'WAITING' },
    { status: 'SCANNED' },
    { status: 'AUTHORIZED', user: { nickname: '青岚' }, token: 'tok-1' },
  ]);
  await h.store.getState().open();
  await h.clock.advance(3000);
  assert.equal(h.store.getState().status, 'waiting');
  await h.clock.advance(3000);
  assert.equal(h.store.getState().status, 'scanned');
  const frozen = h.store.getState().countdown;
  await h.clock.advance(3000);
  assert.equal(h.store.getState().status, 'success');
  assert.equal(h.store.getState().countdown, frozen);
  assert.deepEqual(h.logins, []);
  await h.clock.advance(1000);
  assert.deepEqual(h.logins, [[{ nickname: '青岚' }, 'tok-1']]);
  assert.deepEqual(h.polled, ['sess', 'sess', 'sess']);
  assert.equal(h.clock.pending(), 0, 'nothing keeps polling');
});

test('a failed code request shows the error with the reason; the built-in service says none is needed', async () => {
  const h = harness([async () => Promise.reject(new Error('connect ECONNREFUSED'))]);
  await h.store.getState().open();
  assert.deepEqual([h.store.getState().status, h.store.getState().detail, h.store.getState().local], ['error', 'connect ECONNREFUSED', false]);
  const local = harness([async () => res({ success: false, error: '本地服务无需登录' })], [], true);
  await local.store.getState().open();
  assert.deepEqual([local.store.getState().status, local.store.getState().local], ['error', true]);
});

test('closing stops the round; an answer that arrives after reopening belongs to the old round and is dropped', async () => {
  let release: (r: ServiceResponse<QrCodeAnswer>) => void = () => undefined;
  const h = harness([
    () => new Promise((r) => (release = r)),
    async () => res({ success: true, sessionId: 'new', qrUrl: 'weixin://new', expireSeconds: 50 }),
  ]);
  const first = h.store.getState().open();
  await new Promise((r) => setImmediate(r));
  h.store.getState().close();
  await h.store.getState().open();
  release(res({ success: true, sessionId: 'old', qrUrl: 'weixin://old', expireSeconds: 10 }));
  await first;
  assert.deepEqual([h.store.getState().sessionId, h.store.getState().countdown], ['new', 50]);
  h.store.getState().close();
  await h.clock.advance(10_000);
  assert.deepEqual(h.polled, []);
});
