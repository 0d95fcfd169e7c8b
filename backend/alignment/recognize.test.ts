import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { identityOnnx } from '../../test/support/onnx.ts';
import { wavBytes } from './fixtures.ts';
import { characterTimes, loadRecognitionToolkit, recognizeNarration } from './index.ts';

const require = createRequire(import.meta.url);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-recognize-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const wav = path.join(tmp, 'n.wav');
fs.writeFileSync(wav, wavBytes(0.5, 22050));

test('a missing toolkit, or one without the offline recogniser, is a message', () => {
  assert.throws(() => loadRecognitionToolkit('plinkar-no-such-toolkit'), {
    message: /^\[Align\] 本地语音工具包的离线识别器未安装（plinkar-no-such-toolkit：Cannot find module 'plinkar-no-such-toolkit'.*）。请重新安装 Plinkar，或在程序目录执行 npm install sherpa-onnx-node。$/,
  });
  assert.throws(() => loadRecognitionToolkit('node:path'), { message: /（node:path 不提供 OfflineRecognizer）/ });
});

test('a damaged model file is reported with its folder, not as a crash', async () => {
  const folder = path.join(tmp, 'damaged');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'model.int8.onnx'), 'not a model');
  fs.writeFileSync(path.join(folder, 'tokens.txt'), '<blk> 0\n');
  await assert.rejects(recognizeNarration(wav, folder), {
    message: `[Align] 语音识别模型无法加载（Please check your config!）。请在「全局设置 → 本地离线模型」重新下载「语音识别模型（SenseVoice）」。模型目录：${folder}`,
  });
});

test('a valid ONNX file that is another model, or a toolkit that crashes, ends only its worker: one sentence naming the file', async () => {
  const folder = path.join(tmp, 'wrong-model');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'model.int8.onnx'), identityOnnx());
  fs.writeFileSync(path.join(folder, 'tokens.txt'), '<blk> 0\n');
  // a toolkit whose recogniser loads and then crashes the process in the middle of decoding
  const crashing = path.join(tmp, 'crashing-toolkit.cjs');
  fs.writeFileSync(
    crashing,
    `const real = require(${JSON.stringify(require.resolve('sherpa-onnx-node'))});
module.exports = { ...real, OfflineRecognizer: class { createStream() { return { acceptWaveform() {} }; } decode() { process.kill(process.pid, 'SIGSEGV'); } getResult() { return {}; } } };`,
  );
  const cases: [string, () => Promise<unknown>, RegExp][] = [
    [
      'a model of another kind',
      () => recognizeNarration(wav, folder),
      /\[Align\] 语音识别模型无法加载：\/.*\/wrong-model\/model\.int8\.onnx 不是 SenseVoice 语音识别模型或已损坏（语音工具包在加载模型时异常退出（退出码 255））。请在/,
    ],
    ['a crash while decoding', () => recognizeNarration(wav, folder, { toolkitModule: crashing }), /\[Align\] 语音识别模型在识别时异常退出：.*model\.int8\.onnx 与识别器不匹配或已损坏（语音工具包在识别时异常退出（信号 SIGSEGV））/],
  ];
  for (const [what, run, message] of cases) await assert.rejects(run(), message, what);
  // this process is alive to tell, and the next call starts a worker again
  await assert.rejects(recognizeNarration(wav, folder), /不是 SenseVoice 语音识别模型/);
});

test('recognition switched off, or its model missing, stops before any work', async () => {
  const model = () => ({ ready: false, missingFiles: ['tokens.txt'], folder: '/m' });
  await assert.rejects(characterTimes(wav, '你好', 0.5, { env: { PLINKAR_DISABLE_SENSEVOICE: '1' }, recognition: { model } }), {
    message: '[Align] 需要本地识别，但已被 PLINKAR_DISABLE_SENSEVOICE=1 关闭，无法对齐。',
  });
  await assert.rejects(characterTimes(wav, '你好', 0.5, { env: {}, recognition: { model } }), {
    message: '[Align] 需要本地识别模型，当前缺少：tokens.txt。请在「全局设置 → 本地离线模型」下载「语音识别模型（SenseVoice）」。模型目录：/m',
  });
});
