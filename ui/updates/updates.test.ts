import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lookup } from '../i18n/lookup.ts';
import { memoryStore } from '../../task/index.ts';
import { bareVersion, createUpdateStore, DISMISSED_KEY, sizeInMb, type UpdateTimers } from './update-store.ts';

const SHA = 'a'.repeat(64);
const OFFER = { success: true, hasUpdate: true, latest: 'V1.4.0', current: '1.3.2', currentVersion: '1.3.2', url: 'https://dl.example.org/p.exe', sha256: SHA, size: 50 * 1048576, notes: '修复', force: false };

function clock() {
  let next = 1;
  const jobs = new Map<number, { fn: () => void; every: boolean; ms: number }>();
  const timers: UpdateTimers = {
    setTimeout: (fn, ms) => (jobs.set(next, { fn, every: false, ms }), next++),
    clearTimeout: (h) => void jobs.delete(h as number),
    setInterval: (fn, ms) => (jobs.set(next, { fn, every: true, ms }), next++),
    clearInterval: (h) => void jobs.delete(h as number),
  };
  /** Runs every job due with the given delay once. */
  const fire = async (ms: number) => {
    for (const [id, job] of [...jobs]) {
      if (job.ms !== ms) continue;
      if (!job.every) jobs.delete(id);
      job.fn();
    }
    await new Promise((r) => setImmediate(r));
  };
  return { timers, fire, count: (ms: number) => [...jobs.values()].filter((j) => j.ms === ms).length };
}

function harness(answers: Record<string, (...a: unknown[]) => unknown>, kv = memoryStore()) {
  const c = clock();
  const quits: number[] = [];
  const calls: unknown[][] = [];
  const windowHandlers: (() => void)[] = [];
  const store = createUpdateStore({
    backend: {
      call: async (op, ...args) => {
        calls.push([op, ...args]);
        const fn = answers[op];
        return fn ? fn(...args) : { success: false };
      },
      subscribe: () => () => undefined,
    },
    kv,
    serviceBase: async () => 'https://svc.example.org',
    t: (key, params) => lookup('en', key, params),
    listenWindow: (_e, h) => {
      windowHandlers.push(h);
      return () => windowHandlers.splice(windowHandlers.indexOf(h), 1);
    },
    timers: c.timers,
    quitForInstaller: () => quits.push(1),
  });
  return { store, clock: c, calls, windowHandlers, kv, quits };
}

test('version and size texts', () => {
  assert.deepEqual(['V1.4.0', 'v2', '3.0', ''].map(bareVersion), ['1.4.0', '2', '3.0', '']);
  assert.equal(sizeInMb(50 * 1048576), '50.0');
  assert.equal(sizeInMb(1572864), '1.5');
});

test('the first check runs 3 s after start; a dismissed version waits for a manual check; one start only', async () => {
  const h = harness({ checkForUpdate: () => OFFER, getUpdateDownloadStatus: () => ({ status: 'idle' }) }, memoryStore({ [DISMISSED_KEY]: 'V1.4.0' }));
  const stop = h.store.getState().start();
  h.store.getState().start();
  assert.equal(h.windowHandlers.length, 1);
  await h.clock.fire(3000);
  assert.deepEqual(h.calls[0], ['checkForUpdate', { apiBase: 'https://svc.example.org' }]);
  assert.equal(h.store.getState().offer, null);
  h.windowHandlers[0]();
  await new Promise((r) => setImmediate(r));
  assert.equal(h.store.getState().offer?.latest, 'V1.4.0');
  h.store.getState().later();
  assert.equal(h.store.getState().offer, null);
  stop();
  assert.equal(h.windowHandlers.length, 0);
});

test('a forced offer shows despite the dismissal and cannot be put off', async () => {
  const h = harness({ checkForUpdate: () => ({ ...OFFER, force: true }), getUpdateDownloadStatus: () => ({ status: 'idle' }) }, memoryStore({ [DISMISSED_KEY]: 'V1.4.0' }));
  await h.store.getState().check(false);
  h.store.getState().later();
  assert.equal(h.store.getState().offer?.force, true);
  assert.equal(h.kv.getItem(DISMISSED_KEY), 'V1.4.0');
});

test('manual checks without an offer leave a note: failure reason or the current version', async () => {
  const cases: [() => unknown, string][] = [
    [() => ({ success: false, hasUpdate: false, error: 'HTTP 502' }), 'Check failed: HTTP 502'],
    [() => Promise.reject(new Error('bridge closed')), 'Check failed: bridge closed'],
    [() => ({ success: true, hasUpdate: false, currentVersion: 'v0.9.1' }), 'Already the latest version v0.9.1'],
  ];
  for (const [answer, note] of cases) {
    const h = harness({ checkForUpdate: answer });
    await h.store.getState().check(true);
    assert.equal(h.store.getState().note, note);
    await h.clock.fire(3500);
    assert.equal(h.store.getState().note, '');
    await h.store.getState().check(false);
    assert.equal(h.store.getState().note, '', 'an automatic check is silent');
  }
});

test('an offer finds a download already running and follows it to a verified installer', async () => {
  const status = [{ status: 'downloading', percent: 30, message: '30 MB' }, { status: 'downloading', percent: 80 }, { status: 'ready', sha256: SHA.toUpperCase(), path: '/dl/p.exe' }];
  let n = 0;
  const h = harness({ checkForUpdate: () => OFFER, getUpdateDownloadStatus: () => status[Math.min(n++, status.length - 1)] });
  await h.store.getState().check(true);
  assert.equal(h.store.getState().phase, 'downloading', 'no download button while one runs');
  assert.deepEqual(h.store.getState().progress, { percent: 30, message: '30 MB' });
  await h.clock.fire(1500);
  assert.deepEqual(h.store.getState().progress, { percent: 80, message: 'Downloading...' });
  await h.clock.fire(1500);
  assert.deepEqual([h.store.getState().phase, h.store.getState().installerPath], ['ready', '/dl/p.exe']);
  assert.equal(h.clock.count(1500), 0, 'polling stops once ready');
});

test('a finished download of another version is not offered; errors offer the download again', async () => {
  const h = harness({
    checkForUpdate: () => OFFER,
    getUpdateDownloadStatus: () => ({ status: 'ready', sha256: 'b'.repeat(64), path: '/dl/old.exe' }),
    downloadUpdate: () => ({ success: false, error: 'sha256 校验失败' }),
    openInstaller: () => ({ success: false }),
  });
  await h.store.getState().check(true);
  assert.equal(h.store.getState().phase, 'idle');
  await h.store.getState().download();
  assert.deepEqual([h.store.getState().phase, h.store.getState().errorText], ['error', 'sha256 校验失败']);
  h.store.setState({ phase: 'ready', installerPath: '/dl/p.exe' });
  await h.store.getState().runInstaller();
  assert.deepEqual([h.store.getState().phase, h.store.getState().errorText], ['error', 'Could not launch the installer']);
  assert.equal(h.quits.length, 0, 'an installer that did not start keeps the app open');
  assert.deepEqual(h.calls.find(([op]) => op === 'downloadUpdate'), ['downloadUpdate', { url: OFFER.url, version: 'V1.4.0', sha256: SHA }]);
});

test('once the verified installer is opened the app closes itself, as it said it would', async () => {
  const h = harness({ openInstaller: () => ({ success: true, path: '/dl/p.exe' }) });
  h.store.setState({ phase: 'ready', installerPath: '/dl/p.exe' });
  await h.store.getState().runInstaller();
  assert.equal(h.quits.length, 1);
});
