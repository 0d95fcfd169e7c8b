import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lookup } from '../i18n/lookup.ts';
import { createAiLabelStore } from './ai-label-store.ts';

function harness(stored: unknown, answer: boolean) {
  const calls: unknown[][] = [];
  const asked: { title: string; message: string }[] = [];
  const store = createAiLabelStore({
    backend: {
      call: async (op, ...args) => {
        calls.push([op, ...args]);
        return op === 'getSettings' ? { success: true, settings: stored } : { usingPlaintextFallback: false };
      },
    },
    confirm: async (o) => {
      asked.push(o);
      return answer;
    },
    t: (key) => lookup('en', key),
  });
  return { store, calls, asked };
}

test('turning the label off or the declaration to never asks first, says what the rules require, and stores the confirmation', async () => {
  for (const answer of [false, true]) {
    const h = harness({ label: { show: 'whole', position: 'bottom-left' } }, answer);
    await h.store.getState().load();
    assert.deepEqual([h.store.getState().show, h.store.getState().position, h.store.getState().declaration], ['whole', 'bottom-left', 'auto']);
    await h.store.getState().setShow('off');
    await h.store.getState().setDeclaration('never');
    assert.deepEqual(
      h.asked.map((a) => a.title),
      ['Turn the visible AI label off?', 'Stop declaring AI-generated content?'],
    );
    assert.match(h.asked[0].message, /GB 45438-2025/);
    assert.match(h.asked[1].message, /require whoever publishes AI-generated/);
    const writes = h.calls.filter((c) => c[0] === 'setSettings').map((c) => c[1]);
    assert.deepEqual(
      writes,
      answer
        ? [
            { label: { show: 'off', position: 'bottom-left', language: 'auto', offConfirmed: true } },
            { publish: { aiDeclaration: 'never', aiDeclarationConfirmed: true } },
          ]
        : [],
      `confirmed: ${answer}`,
    );
    assert.equal(h.store.getState().show, answer ? 'off' : 'whole');
  }
  // moving the label or declaring again needs no question
  const h = harness({}, false);
  await h.store.getState().setPosition('top-left');
  await h.store.getState().setDeclaration('auto');
  assert.equal(h.asked.length, 0);
  assert.deepEqual(h.calls.map((c) => c[1]), [
    { label: { show: 'start', position: 'top-left', language: 'auto', offConfirmed: false } },
    { publish: { aiDeclaration: 'auto', aiDeclarationConfirmed: false } },
  ]);
});
