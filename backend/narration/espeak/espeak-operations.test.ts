import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createBackend } from '../../app/backend.ts';
import { ProcessControl } from '../../runtime/index.ts';
import { decodeWav } from '../wav.ts';

describe('synthesizeEspeakScript and checkEspeak operations', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-espeak-op-'));
  const control = new ProcessControl();
  const app = createBackend({ userData, sink: { toMain: () => {} }, control });
  after(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('answers the narration with its blocks and reports progress to the caller', async () => {
    const events: unknown[] = [];
    // a cancellation aimed at an earlier task must not stop this one
    control.cancelRequested = true;
    const r = (await app.registry.call('synthesizeEspeakScript', [{ text: '你好。Hello there!', voice: 'cmn-latn-pinyin' }], {
      toCaller: (event, payload) => events.push([event, payload]),
    })) as Record<string, any>;
    assert.equal(r.success, true, r.error);
    assert.equal(r.format, 'wav');
    assert.equal(r.chunkCount, 2);
    assert.equal(r.refineByAsr, false);
    const wav = decodeWav(Buffer.from(r.audioBase64, 'base64'));
    assert.ok(Math.abs(r.blocks[1].end * r.sampleRate - wav.samples.length) < 13);
    assert.deepEqual(events.at(-1), ['espeakSynthesisProgress', { percent: 100, message: '本地合成完成（2 句）' }]);
    assert.equal(((await app.registry.call('checkEspeak', [])) as { ready: boolean }).ready, true);
  });

  it('stops between sentences when the pipeline is cancelled', async () => {
    const r = (await app.registry.call('synthesizeEspeakScript', [{ text: '一。二。三。四。五。六。七。八。' }], {
      toCaller: () => {
        control.cancelRequested = true;
      },
    })) as Record<string, any>;
    assert.deepEqual(r, { success: false, error: '已取消生成（本地合成中止）。' });
    assert.equal(control.registry.size, 0, 'no eSpeak NG process left registered');
  });
});
