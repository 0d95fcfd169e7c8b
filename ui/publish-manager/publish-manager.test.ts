import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlatformKey } from '../../common/index.ts';
import type { PlatformStatus } from '../publish/index.ts';
import { enableAutoPublishAll } from './auto-publish-all.ts';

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
