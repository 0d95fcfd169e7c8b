import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { attachLogFile, log, throttledLog } from './log.ts';

test('client.log is rotated at its size limit, keeping one previous file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-log-'));
  try {
    const file = path.join(dir, 'client.log');
    attachLogFile(file, { rotateBytes: 64 * 1024 });
    for (let i = 0; i < 5000; i++) log.info(`[main] line ${i} ${'x'.repeat(60)}`);
    const sizes = ['client.log', 'client.log.1'].map((n) => fs.statSync(path.join(dir, n)).size);
    assert.ok(sizes[0]! <= 64 * 1024 && sizes[1]! <= 64 * 1024 + 200, `sizes ${sizes}`);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['client.log', 'client.log.1']);
    assert.match(fs.readFileSync(file, 'utf8'), /line 4999/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('repeated lines of one kind are logged once per interval, then summed up with a count', async () => {
  const lines: string[] = [];
  const t = throttledLog({ info: () => undefined, error: () => undefined, warn: (...a: unknown[]) => lines.push(a.join(' ')) }, 200);
  for (let i = 0; i < 1000; i++) t.warn('refused', `refused ${i}`);
  t.warn('other', 'other kind');
  assert.deepEqual(lines, ['refused 0', 'other kind']);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(lines.slice(2), ['[main] 999 more "refused" in the last 0.2 s']);
});
