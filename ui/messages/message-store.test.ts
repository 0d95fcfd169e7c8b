import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMessageStore } from './message-store.ts';

function withTimers() {
  const timers: { fn: () => void; ms: number }[] = [];
  const store = createMessageStore({ setTimer: (fn, ms) => timers.push({ fn, ms }) });
  return { store, timers };
}

test('toast kinds, default duration and sticky toasts', () => {
  const { store, timers } = withTimers();
  const s = store.getState();
  s.toast('a');
  s.toast('b', 'bogus', 0);
  s.toast('c', 'error', 500);
  assert.deepEqual(
    store.getState().toasts.map((t) => [t.id, t.message, t.type]),
    [
      [1, 'a', 'info'],
      [2, 'b', 'info'],
      [3, 'c', 'error'],
    ],
  );
  assert.deepEqual(timers.map((t) => t.ms), [2600, 500], 'a duration of 0 sets no timer');
});

test('a timer removes only its own toast, even with the same text', () => {
  const { store, timers } = withTimers();
  store.getState().toast('same');
  store.getState().toast('same');
  timers[0].fn();
  assert.deepEqual(store.getState().toasts.map((t) => t.id), [2]);
  store.getState().dismiss(2);
  timers[1].fn();
  assert.deepEqual(store.getState().toasts, []);
});

test('a second confirmation answers the first one false instead of leaving it waiting', async () => {
  const { store } = withTimers();
  const first = store.getState().confirm({ title: 'one' });
  const second = store.getState().confirm({ title: 'two' });
  assert.equal(await first, false);
  assert.equal(store.getState().pending?.title, 'two');
  store.getState().answer(true);
  assert.equal(await second, true);
  assert.equal(store.getState().pending, null);
});
