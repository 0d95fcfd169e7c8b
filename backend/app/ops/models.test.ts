import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startModelFilesPeer, type ModelFilesPeer } from '../../narration/models/model-files-peer.ts';
import { ProcessControl } from '../../runtime/index.ts';
import { OperationRegistry } from '../operations.ts';
import { register } from './models.ts';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-model-ops-'));
const kokoroDir = path.join(userData, 'elsewhere', 'kokoro');
// a complete voice assets folder: these tests are about the model folders
const assetDir = path.join(userData, 'installed-assets');
fs.mkdirSync(path.join(assetDir, 'espeak-ng-data'), { recursive: true });
for (const f of ['tokens.txt', 'lexicon-us-en.txt', 'lexicon-zh.txt', 'phone-zh.fst', 'date-zh.fst', 'number-zh.fst']) fs.writeFileSync(path.join(assetDir, f), 'a');
let peer: ModelFilesPeer;
const registry = new OperationRegistry({ toMain: () => undefined });
register(
  { userData, control: new ProcessControl(), registry, mediaPort: () => 3300 },
  {
    env: { PLINKAR_SHERPA_MODEL_DIR: kokoroDir, PLINKAR_KOKORO_ASSET_DIR: assetDir },
    secure: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
  },
);
before(async () => {
  peer = await startModelFilesPeer();
  // the download address comes from the settings file, as the settings dialog stores it
  fs.writeFileSync(
    path.join(userData, 'settings.enc.json'),
    JSON.stringify({ encrypted: false, payload: { modelBaseUrl: peer.url } }, null, 2),
  );
});
after(async () => {
  await peer.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

const call = async (op: string) => {
  const events: [string, unknown][] = [];
  const answer = await registry.call(op, [], { toCaller: (event, payload) => events.push([event, payload]) });
  return { answer, events };
};

test('checks answer the readiness itself; the override variable names the folder', async () => {
  assert.deepEqual((await call('checkRecognitionModel')).answer, { ready: false, missingFiles: ['model.int8.onnx', 'tokens.txt'] });
  fs.mkdirSync(kokoroDir, { recursive: true });
  fs.writeFileSync(path.join(kokoroDir, 'model.onnx'), 'm');
  assert.deepEqual((await call('checkKokoroModel')).answer, { ready: false, missingFiles: ['voices.bin'] });
});

test('a download streams its progress to the caller and fills the folder', async () => {
  const remote = '/static/sherpa-models/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17';
  peer.routes.set(`${remote}/model.int8.onnx`, { body: Buffer.alloc(2000, 3) });
  peer.routes.set(`${remote}/tokens.txt`, { body: '<blk> 0\n' });
  const { answer, events } = await call('downloadRecognitionModel');
  assert.deepEqual(answer, { success: true });
  assert.ok(events.every(([e]) => e === 'recognitionDownloadProgress'));
  assert.deepEqual(events.at(-1), ['recognitionDownloadProgress', { percent: 100, message: '识别模型下载完成！' }]);
  assert.deepEqual((await call('checkRecognitionModel')).answer, { ready: true, missingFiles: [] });
  assert.deepEqual((await call('downloadRecognitionModel')).events, [['recognitionDownloadProgress', { percent: 100, message: '识别模型已就绪' }]]);
});

test('a failed download answers its message', async () => {
  const { answer, events } = await call('downloadKokoroModel');
  assert.deepEqual(answer, {
    success: false,
    error: `HTTP 404 下载失败: ${peer.url}/static/sherpa-models/kokoro-multi-lang-v1_1/voices.bin`,
  });
  assert.deepEqual(events[0], ['kokoroDownloadProgress', { percent: 0, message: '正在下载 voices.bin (1/1)...' }]);
  assert.deepEqual(fs.readdirSync(kokoroDir), ['model.onnx']);
});

test('a voice model is ready only with every file its download fetches, the voice assets included', async () => {
  const assets = path.join(userData, 'assets');
  const models = path.join(userData, 'complete');
  const own = new OperationRegistry({ toMain: () => undefined });
  register(
    { userData, control: new ProcessControl(), registry: own, mediaPort: () => 3300 },
    {
      env: { PLINKAR_SHERPA_MODEL_DIR: path.join(models, 'kokoro'), PLINKAR_ZIPVOICE_MODEL_DIR: path.join(models, 'clone'), PLINKAR_KOKORO_ASSET_DIR: assets },
      secure: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    },
  );
  const check = (op: string) => own.call(op, [], { toCaller: () => undefined });
  for (const [folder, files] of [['kokoro', ['model.onnx', 'voices.bin']], ['clone', ['encoder.int8.onnx', 'decoder.int8.onnx', 'tokens.txt', 'lexicon.txt', 'vocos_24khz.onnx']]] as const) {
    fs.mkdirSync(path.join(models, folder), { recursive: true });
    for (const f of files) fs.writeFileSync(path.join(models, folder, f), 'm');
  }
  // a download whose token table failed (404) left every other asset in place
  fs.mkdirSync(path.join(assets, 'espeak-ng-data'), { recursive: true });
  for (const f of ['lexicon-us-en.txt', 'lexicon-zh.txt', 'phone-zh.fst', 'date-zh.fst', 'number-zh.fst']) fs.writeFileSync(path.join(assets, f), 'a');
  assert.deepEqual(await check('checkKokoroModel'), { ready: false, missingFiles: ['tokens.txt'] });
  assert.deepEqual(await check('checkCloneModel'), { ready: true, missingFiles: [] }, 'the clone voice needs only the phoneme data');
  fs.writeFileSync(path.join(assets, 'tokens.txt'), 't');
  assert.deepEqual(await check('checkKokoroModel'), { ready: true, missingFiles: [] });
  fs.rmSync(path.join(assets, 'espeak-ng-data'), { recursive: true });
  assert.deepEqual(await check('checkCloneModel'), { ready: false, missingFiles: ['espeak-ng-data'] });
});
