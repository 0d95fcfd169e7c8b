import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryStore } from '../../task/index.ts';
import { alertPublishFailure, notifyOnFailEnabled } from './notify.ts';

test('failure alerts: on unless turned off, only for failures, only with permission', async () => {
  assert.deepEqual(
    [undefined, 'true', 'false', 'yes', ''].map((v) => notifyOnFailEnabled(memoryStore(v === undefined ? {} : { vc_notifyOnFail: v }))),
    [true, true, false, true, true],
  );
  const shown: [string, string | undefined][] = [];
  let permission = 'granted';
  const g = globalThis as { Notification?: unknown };
  g.Notification = class {
    static get permission() {
      return permission;
    }
    static requestPermission = async () => 'denied';
    constructor(title: string, o?: { body?: string }) {
      shown.push([title, o?.body]);
    }
  };
  try {
    const failed = { ok: false, platform: 'douyin', name: '抖音', status: 'failed', error: '登录失效' };
    await alertPublishFailure(failed, memoryStore());
    await alertPublishFailure({ ...failed, ok: true, status: 'success' }, memoryStore());
    await alertPublishFailure(failed, memoryStore({ vc_notifyOnFail: 'false' }));
    permission = 'default';
    await alertPublishFailure(failed, memoryStore());
    assert.equal(shown.length, 1);
    assert.equal(shown[0][1], '登录失效');
    assert.match(shown[0][0], /抖音/);
  } finally {
    delete g.Notification;
  }
});
