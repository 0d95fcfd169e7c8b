import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');

function startTasks(userData: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test', 'support', 'start-tasks.ts'), String(count)], {
      cwd: root,
      env: { ...process.env, PLINKAR_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.trim().split('\n')) : reject(new Error(`exit ${code}: ${err}`))));
  });
}

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-ids-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

test('tasks of several processes started at once on one user-data folder never share a project id', { timeout: 120_000 }, async () => {
  const processes = 6;
  const each = 8;
  const ids = (await Promise.all(Array.from({ length: processes }, () => startTasks(userData, each)))).flat();
  assert.equal(ids.length, processes * each);
  const twice = ids.filter((id, k) => ids.indexOf(id) !== k);
  assert.deepEqual(twice, [], 'ids given to two tasks');
  assert.equal(fs.readdirSync(path.join(userData, 'projects')).length, processes * each);
});
