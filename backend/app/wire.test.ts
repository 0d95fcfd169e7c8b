import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIDGE_FRAME_LIMIT, encodeFrame, frameLimitOf, ORDINARY_FRAME_LIMIT } from './wire.ts';

test('an answer too large to become text is refused in place, never thrown out of the socket', () => {
  // Base64 of this is beyond the runtime's string limit; its pages are never touched
  const huge = Buffer.allocUnsafe(420 * 1024 * 1024);
  const frame = JSON.parse(encodeFrame({ id: 7, result: { success: true, data: { buf: huge } } }));
  assert.equal(frame.id, 7);
  assert.equal(frame.result.success, false);
  assert.match(frame.result.error, /回答太大/);
});

test('frame limits are read from the head of the frame alone', () => {
  const big = (op: string) => Buffer.concat([Buffer.from(`{"id":3,"op":"${op}","args":["`), Buffer.alloc(ORDINARY_FRAME_LIMIT + 1, 0x61), Buffer.from('"]}')]);
  const cases: [string, Buffer, ReturnType<typeof frameLimitOf>][] = [
    ['small frame', Buffer.from('{"id":1,"op":"saveProject","args":[]}'), { bytes: ORDINARY_FRAME_LIMIT, id: null, op: null }],
    ['large record', big('saveProject'), { bytes: ORDINARY_FRAME_LIMIT, id: 3, op: 'saveProject' }],
    ['narration upload', big('processNarration'), { bytes: BRIDGE_FRAME_LIMIT, id: 3, op: 'processNarration' }],
    ['no call head', Buffer.alloc(ORDINARY_FRAME_LIMIT + 1, 0x20), { bytes: ORDINARY_FRAME_LIMIT, id: null, op: null }],
  ];
  for (const [name, frame, want] of cases) assert.deepEqual(frameLimitOf(frame), want, name);
});
