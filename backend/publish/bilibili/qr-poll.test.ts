import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classifyQrPollCode, nextQrPollAction, type QrPollDecision } from './qr-poll.ts';

test('poll codes are classified, texts and blanks included', () => {
  const cases: [unknown, string][] = [
    [0, 'success'],
    [' 0 ', 'success'],
    ['86038', 'expired'],
    [86090, 'scanned'],
    [86101, 'waiting'],
    [12345, 'waiting'],
    ['', 'waiting'],
    ['   ', 'waiting'],
    [null, 'waiting'],
    [undefined, 'waiting'],
    ['abc', 'waiting'],
    [{}, 'waiting'],
  ];
  for (const [code, kind] of cases) assert.equal(classifyQrPollCode(code).kind, kind, JSON.stringify(code));
  assert.equal(classifyQrPollCode(86090).message, '已扫码，请在手机上点「确认登录」');
  assert.equal(classifyQrPollCode(86038).message, '二维码已失效');
  assert.equal(classifyQrPollCode(0).message, '');
});

test('four failures, an answer, then five failures: the count restarts and the fifth in a row aborts', () => {
  const outcomes: ({ code?: unknown } | { error: unknown })[] = [
    ...Array.from({ length: 4 }, () => ({ error: new Error('socket hang up') })),
    {},
    ...Array.from({ length: 4 }, () => ({ error: new Error('socket hang up') })),
    { error: new Error('connect ECONNREFUSED') },
  ];
  let failures = 0;
  const seen: QrPollDecision[] = [];
  for (const o of outcomes) {
    const d = nextQrPollAction(o, failures);
    failures = d.failures;
    seen.push(d);
  }
  assert.deepEqual(
    seen.map((d) => d.status.message),
    [
      '网络不稳定，正在重试（1/5）', '网络不稳定，正在重试（2/5）', '网络不稳定，正在重试（3/5）', '网络不稳定，正在重试（4/5）',
      '等待扫码',
      '网络不稳定，正在重试（1/5）', '网络不稳定，正在重试（2/5）', '网络不稳定，正在重试（3/5）', '网络不稳定，正在重试（4/5）',
      '扫码状态查询失败：connect ECONNREFUSED',
    ],
  );
  assert.deepEqual(seen.map((d) => d.action).slice(-2), ['keep-polling', 'abort']);
  assert.equal(seen[4].failures, 0);
});

test('decisions: success logs in, expiry aborts, an error without a message reads as a network fault', () => {
  assert.equal(nextQrPollAction({ code: 0 }, 3).action, 'login');
  assert.equal(nextQrPollAction({ code: 0 }, 3).failures, 0);
  assert.equal(nextQrPollAction({ code: 86038 }).action, 'abort');
  assert.equal(nextQrPollAction({ code: 86090 }).action, 'keep-polling');
  assert.equal(nextQrPollAction({ error: new Error('') }, 4).status.message, '扫码状态查询失败：网络异常');
  assert.equal(nextQrPollAction({ error: new Error('x') }).failures, 1);
});
