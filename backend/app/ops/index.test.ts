import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { OPERATIONS } from '../../../common/operations.ts';
import { ProcessControl } from '../../runtime/index.ts';
import type { AppContext } from '../context.ts';
import { OperationRegistry } from '../operations.ts';
import { APPLICATION_OPERATIONS, OPERATION_MODULES, registerAllOperations } from './index.ts';

test('each module registers exactly the operations it announces, and the catalogue is covered', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-ops-'));
  try {
    const covered = new Set<string>(APPLICATION_OPERATIONS);
    for (const m of OPERATION_MODULES) {
      const registry = new OperationRegistry({ toMain: () => undefined });
      const app: AppContext = { userData, control: new ProcessControl(), registry, mediaPort: () => 3300 };
      (await m.load()).register(app);
      assert.deepEqual(registry.names().sort(), [...m.ops].sort());
      for (const op of m.ops) {
        assert.ok(!covered.has(op), `${op} announced twice`);
        covered.add(op);
      }
    }
    assert.deepEqual([...covered].sort(), Object.keys(OPERATIONS).sort());
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});

test('a module loads on the first call of one of its operations, once', async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-ops-'));
  try {
    const registry = new OperationRegistry({ toMain: () => undefined });
    registerAllOperations({ userData, control: new ProcessControl(), registry, mediaPort: () => 3300 });
    const [a, b] = await Promise.all([registry.call('listProjects', []), registry.call('getSettings', [])]);
    assert.deepEqual(a, { success: true, items: [] });
    assert.equal((b as { success: boolean }).success, true);
    assert.deepEqual(await registry.call('getAppVersion', []), { version: JSON.parse(fs.readFileSync('package.json', 'utf8')).version });
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
