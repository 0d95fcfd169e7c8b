import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { ProcessControl } from '../../runtime/index.ts';
import { OperationRegistry } from '../operations.ts';
import { register } from './storage.ts';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-storage-ops-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

const events: string[] = [];
const revealed: string[] = [];
const registry = new OperationRegistry({ toMain: (event) => void events.push(event) });
register(
  { userData, control: new ProcessControl(), registry, mediaPort: () => 3300 },
  {
    secure: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    openFolder: async (dir) => void revealed.push(dir),
  },
);
const call = (op: string, ...args: unknown[]) => registry.call(op, args) as Promise<Record<string, any>>;

test('project operations answer as the interface expects and announce changes', async () => {
  const saved = await call('saveProject', { projectId: 'demo_2026010100010001', metadata: { title: '演示' } });
  assert.equal(saved.success, true);
  await call('saveProject', { projectId: 'demo_2026010100010001', status: 'processing' });
  fs.writeFileSync(path.join(saved.dirPath, 'subtitle.srt'), '1');
  assert.deepEqual(events, [], 'saving announces nothing');

  const listed = await call('listProjects');
  assert.deepEqual(listed.items.map((i: any) => [i.projectId, i.title, i.status]), [['demo_2026010100010001', '演示', 'interrupted']]);
  assert.equal((await call('loadProject')).data.projectId, 'demo_2026010100010001');
  assert.deepEqual(await call('loadProject', '../..'), { success: true, data: null });

  const buf = await call('readProjectFile', 'demo_2026010100010001', 'subtitle.srt');
  assert.ok(Buffer.isBuffer(buf.buf) && buf.buf.toString() === '1');
  assert.deepEqual(await call('readProjectFile', 'demo_2026010100010001', '../demo_2026010100010001x/a'), { success: false, error: '路径越界' });
  assert.deepEqual(await call('projectFileExists', 'demo_2026010100010001', '../../settings.enc.json'), { success: false, error: '路径越界', exists: false });
  assert.deepEqual(await call('projectFileExists', 'demo_2026010100010001', 'audio.wav'), { success: true, exists: false });

  assert.deepEqual(await call('hideProjectFromRecent', 'demo_2026010100010001'), { success: true });
  assert.equal((await call('hideProjectFromRecent', 'gone')).success, false);
  assert.deepEqual(await call('hideProjectsFromRecent', ['demo_2026010100010001']), { success: true, count: 1 });
  assert.deepEqual(await call('hideProjectsFromRecent', []), { success: true, count: 0 });
  assert.deepEqual(events, ['projectsChanged', 'projectsChanged']);

  assert.deepEqual(await call('revealProjectFolder', 'new_one'), { success: true });
  assert.deepEqual(revealed, [path.join(userData, 'projects', 'new_one')]);
  assert.ok(fs.existsSync(revealed[0]!));

  assert.deepEqual(await call('deleteProject', 'demo_2026010100010001'), { success: true });
  assert.equal((await call('deleteProject', 'demo_2026010100010001')).success, false);
  assert.equal((await call('deleteProject', '..')).success, false);
  assert.ok(fs.existsSync(path.join(userData, 'projects')));
  assert.deepEqual(events, ['projectsChanged', 'projectsChanged', 'projectsChanged']);

  const usage = await call('getStorageUsage');
  assert.equal(usage.success, true);
  assert.equal(usage.path, userData);
  assert.equal(typeof usage.bytes, 'number');
  assert.match(usage.text, /^\d+\.\d MB$/);
  // the project files are counted apart from what else the folder holds (models, browser storage)
  fs.mkdirSync(path.join(userData, 'models'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'models', 'big.onnx'), Buffer.alloc(3 * 1048576));
  fs.mkdirSync(path.join(userData, 'projects', 'kept'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'projects', 'kept', 'final_video.mp4'), Buffer.alloc(4096));
  const split = await call('getStorageUsage');
  assert.ok(split.projectsBytes >= 4096 && split.projectsBytes <= split.bytes - 3 * 1048576, `${split.projectsBytes} of ${split.bytes}`);
  assert.equal(typeof split.projectsText, 'string');
  assert.deepEqual(await call('clearProjectData'), { success: true });
  assert.deepEqual(fs.readdirSync(path.join(userData, 'projects')), []);
  assert.equal((await call('getStorageUsage')).projectsBytes, 0, 'clearing empties what it counts');
});

test('settings operations report the plain-text fallback', async () => {
  const first = await call('getSettings');
  assert.equal(first.success, true);
  assert.equal(first.usingPlaintextFallback, false);
  assert.equal(first.settings.uiLanguage, 'zh');
  assert.deepEqual(await call('setSettings', { uiLanguage: 'en' }), { success: true, usingPlaintextFallback: true });
  const next = await call('getSettings');
  assert.equal(next.usingPlaintextFallback, true);
  assert.equal(next.settings.uiLanguage, 'en');
  assert.equal((await call('setSettings', 'en')).success, false);
});
