import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lookup } from '../i18n/lookup.ts';
import { createSettingsStore, hostOf } from './settings-store.ts';

function harness(answers: Record<string, (...a: unknown[]) => unknown>, confirm = true) {
  const calls: unknown[][] = [];
  const toasts: [string, string | undefined][] = [];
  const handlers = new Map<string, (p: unknown) => void>();
  const store = createSettingsStore({
    backend: {
      call: async (op, ...args) => {
        calls.push([op, ...args]);
        const fn = answers[op];
        return fn ? fn(...args) : { success: false };
      },
      subscribe: (event, handler) => {
        handlers.set(event, handler);
        return () => handlers.delete(event);
      },
    },
    toast: (m, type) => void toasts.push([m, type]),
    confirm: async () => confirm,
    t: (key, params) => lookup('en', key, params),
  });
  return { store, calls, toasts, handlers };
}

test('opening reads usage, model and developer switch; failures show unknown and not downloaded', async () => {
  const ok = harness({
    getStorageUsage: () => ({ success: true, text: '1.25 GB' }),
    checkRecognitionModel: () => ({ ready: true }),
    getSettings: () => ({ success: true, settings: { devInspector: true, modelBaseUrl: 'https://mirror.example.org/{repo}/{file}' } }),
  });
  await ok.store.getState().refresh();
  const s = ok.store.getState();
  assert.deepEqual([s.storageText, s.modelReady.align, s.devInspector, s.modelHost], ['1.25 GB', true, true, 'mirror.example.org']);
  assert.equal(s.crashReports, false, 'crash reports are off until the user agrees');

  // the figure named "project files" counts the project files; the whole folder is said apart
  const split = harness({ getStorageUsage: () => ({ success: true, text: '7.7 MB', projectsText: '0 KB' }) });
  await split.store.getState().refresh();
  assert.deepEqual([split.store.getState().storageText, split.store.getState().storageTotal], ['0 KB', '7.7 MB']);

  const broken = harness({
    getStorageUsage: () => Promise.reject(new Error('bridge gone')),
    checkRecognitionModel: () => Promise.reject(new Error('bridge gone')),
    getSettings: () => Promise.reject(new Error('bridge gone')),
  });
  broken.store.setState({ devInspector: true, crashReports: false });
  await broken.store.getState().refresh();
  const b = broken.store.getState();
  assert.deepEqual([b.storageText, b.modelReady.align, b.devInspector, b.crashReports], ['Unknown', false, true, false]);

  const refused = harness({ getStorageUsage: () => ({ success: false, text: '未知' }) });
  await refused.store.getState().refresh();
  assert.equal(refused.store.getState().storageText, '…', 'an answer without success leaves the placeholder');
});

test('clearing: done reads 0 KB, a refusal shows its reason, a broken bridge the prefix', async () => {
  const cases: [() => unknown, [string, string], string][] = [
    [() => ({ success: true }), ['Local project data cleared', 'success'], '0 KB'],
    [() => ({ success: false, error: '文件被占用' }), ['文件被占用', 'error'], '…'],
    [() => ({ success: false }), ['Cleanup failed, please try again later', 'error'], '…'],
    [() => Promise.reject(new Error('socket closed')), ['Cleanup failed: socket closed', 'error'], '…'],
  ];
  for (const [answer, toast, text] of cases) {
    const h = harness({ clearProjectData: answer });
    await h.store.getState().clearData();
    assert.deepEqual(h.toasts, [toast]);
    assert.equal(h.store.getState().storageText, text);
    assert.equal(h.store.getState().clearing, false);
  }
  const declined = harness({ clearProjectData: () => ({ success: true }) }, false);
  await declined.store.getState().clearData();
  assert.deepEqual(declined.calls, []);
});

test('model download follows its progress events and stops listening at the end', async () => {
  let finish: (a: unknown) => void = () => undefined;
  const h = harness({ downloadRecognitionModel: () => new Promise((r) => (finish = r)) });
  const running = h.store.getState().downloadModel('align');
  assert.deepEqual(h.store.getState().download, { key: 'align', percent: 0, message: 'Preparing download...' });
  h.handlers.get('recognitionDownloadProgress')!({ percent: 42, message: 'model.int8.onnx 96/228 MB' });
  assert.deepEqual(h.store.getState().download, { key: 'align', percent: 42, message: 'model.int8.onnx 96/228 MB' });
  h.handlers.get('recognitionDownloadProgress')!({});
  assert.deepEqual(h.store.getState().download, { key: 'align', percent: 0, message: '' });
  await h.store.getState().downloadModel('align');
  assert.equal(h.calls.length, 1, 'a second download waits for the first');
  finish({ success: false, error: 'HTTP 404' });
  await running;
  assert.deepEqual(h.toasts, [['Model download failed: HTTP 404', 'error']]);
  assert.equal(h.store.getState().download, null);
  assert.equal(h.handlers.size, 0);
  assert.notEqual(h.store.getState().modelReady.align, true);
});

test('the developer switch is written at once and keeps its position when the write fails', async () => {
  const h = harness({ setSettings: () => Promise.reject(new Error('disk full')) });
  h.store.getState().toggleDevInspector();
  await new Promise((r) => setImmediate(r));
  assert.equal(h.store.getState().devInspector, true);
  assert.deepEqual(h.calls, [['setSettings', { devInspector: true }]]);
  assert.deepEqual([hostOf('local'), hostOf('http://127.0.0.1:9/x'), hostOf(undefined)], ['', '127.0.0.1', '']);
});
