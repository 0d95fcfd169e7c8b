import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { CancelledError } from '../../runtime/index.ts';
import { KOKORO_ASSETS } from '../models/index.ts';
import { decodeWav } from '../wav.ts';
import { identityOnnx } from '../../../test/support/onnx.ts';
import { generateWith, workerCreateTts, type CreateTts, type OfflineTtsConfig, type TtsRequest } from './speech-toolkit.ts';
import { KOKORO_NOT_DOWNLOADED, synthesizeKokoro, synthesizeKokoroScript } from './synthesize-kokoro.ts';

const R = 24_000;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-kokoro-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

function folder(name: string, entries: readonly string[]): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const e of entries) {
    if (e === 'espeak-ng-data') fs.mkdirSync(path.join(dir, e), { recursive: true });
    else fs.writeFileSync(path.join(dir, e), 'x');
  }
  return dir;
}
const modelDir = folder('model', ['model.onnx', 'voices.bin']);
const assetDir = folder('assets', KOKORO_ASSETS);

/** The code unit's value, so every sample says which character of which sentence made it. */
const sampleOf = (text: string, i: number) => (text.charCodeAt(Math.floor(i / 100)) % 97) / 100 + 0.01;

/**
 * A stand-in for the toolkit's synthesiser: 100 samples per UTF-16 unit at 24 kHz, off the event
 * loop like the toolkit's own, recording the configuration, each request and the most calls that
 * ever ran at once.
 */
function standIn(opts: { samples?: (req: TtsRequest) => Float32Array; syncOnly?: boolean } = {}) {
  const seen = { configs: [] as OfflineTtsConfig[], requests: [] as TtsRequest[], running: 0, mostAtOnce: 0 };
  const make = (req: TtsRequest) =>
    opts.samples?.(req) ?? Float32Array.from({ length: 100 * req.text.length }, (_, i) => sampleOf(req.text, i));
  const createTts: CreateTts = async (config) => {
    seen.configs.push(config);
    return {
      numSpeakers: 103,
      sampleRate: R,
      generate: (req) => {
        seen.requests.push(req);
        return { samples: make(req), sampleRate: R };
      },
      ...(opts.syncOnly
        ? {}
        : {
            generateAsync: async (req: TtsRequest) => {
              seen.requests.push(req);
              seen.mostAtOnce = Math.max(seen.mostAtOnce, ++seen.running);
              await new Promise((r) => setTimeout(r, 2));
              seen.running--;
              return { samples: make(req), sampleRate: R };
            },
          }),
    };
  };
  return { createTts, seen };
}

const base = { modelDir, assetDir };

describe('synthesizeKokoroScript', () => {
  it('times every block on the samples of the WAV, with 0.2 s between sentences', async () => {
    const { createTts, seen } = standIn();
    const text = '第一句很短。Second one, in English!\n\n第三句：包含数字 2024？';
    const progress: [number, string][] = [];
    const r = await synthesizeKokoroScript({ ...base, text, speakerId: '58', createTts, onProgress: (p) => progress.push([p.percent, p.message]) });
    const wav = decodeWav(r.audio);
    assert.equal(wav.sampleRate, R);
    assert.deepEqual(r.blocks.map((b) => b.text), ['第一句很短。', 'Second one, in English!', '第三句：包含数字 2024？']);
    assert.equal(r.chunkCount, 3);
    // the blank lines speak nothing but keep their pauses: 0.2 s after each piece of the list
    assert.deepEqual(seen.requests.map((q) => [q.sid, q.speed]), [[58, 1], [58, 1], [58, 1]]);
    await synthesizeKokoroScript({ ...base, text: '快一点。', speakerId: '58', rate: 1.5, createTts });
    assert.equal(seen.requests.at(-1)!.speed, 1.5);
    await assert.rejects(synthesizeKokoroScript({ ...base, text: '太快。', rate: 1.6, createTts }), /语速必须在 0\.75 到 1\.5 倍之间/);
    let at = 0;
    for (const [k, b] of r.blocks.entries()) {
      const n = 100 * b.text.length;
      assert.deepEqual([b.start, b.end, b.duration], [at / R, (at + n) / R, n / R].map((x) => Math.round(x * 1000) / 1000), `block ${k}`);
      for (const i of [0, n - 1]) assert.ok(Math.abs(wav.samples[at + i] - sampleOf(b.text, i)) < 1e-4, `block ${k} sample ${i}`);
      assert.equal(wav.samples[at - 1] ?? 0, 0, `silence before block ${k}`);
      at += n + (k === 1 ? 3 : 1) * 0.2 * R;
    }
    assert.equal(wav.samples.length, at - 0.2 * R, 'the last block ends where the audio ends');
    assert.deepEqual(progress, [
      [20, '正在本地合成第 1/5 句...'],
      [40, '正在本地合成第 2/5 句...'],
      [60, '正在本地合成第 3/5 句...'],
      [80, '正在本地合成第 4/5 句...'],
      [100, '正在本地合成第 5/5 句...'],
      [100, '本地合成完成（3 句）'],
    ]);
  });

  it('hands the toolkit the model, the assets, 4 threads and one sentence per call', async () => {
    const { createTts, seen } = standIn();
    await synthesizeKokoroScript({ ...base, text: '你好。', createTts });
    const a = (name: string) => path.join(assetDir, name);
    assert.deepEqual(seen.configs, [
      {
        model: {
          kokoro: {
            model: path.join(modelDir, 'model.onnx'),
            voices: path.join(modelDir, 'voices.bin'),
            tokens: a('tokens.txt'),
            dataDir: a('espeak-ng-data'),
            lexicon: `${a('lexicon-us-en.txt')},${a('lexicon-zh.txt')}`,
          },
          numThreads: 4,
          provider: 'cpu',
          debug: false,
        },
        ruleFsts: `${a('phone-zh.fst')},${a('date-zh.fst')},${a('number-zh.fst')}`,
        maxNumSentences: 1,
      },
    ]);
    assert.equal(seen.requests[0].sid, 3, 'speaker 3 when none is given');
    // the synthesiser is created once and kept
    await synthesizeKokoroScript({ ...base, text: '再见。', createTts });
    assert.equal(seen.configs.length, 1);
  });

  it('cuts a long clause without marks into slices of 40 units and packs comma clauses', async () => {
    const { createTts, seen } = standIn();
    const plain = '字'.repeat(100);
    const commas = Array.from({ length: 7 }, (_, i) => `${String(i).repeat(9)}，`).join('');
    const r = await synthesizeKokoroScript({ ...base, text: `${plain}。${commas}`, createTts });
    assert.deepEqual(r.blocks.map((b) => b.text.length), [40, 40, 21, 40, 30]);
    // a sentence longer than one subtitle is spoken clause by clause; a 40-unit slice has none
    assert.deepEqual(seen.requests.map((q) => q.text.length), [40, 40, 21, 10, 10, 10, 10, 30]);
    assert.equal(r.blocks.map((b) => b.text).join(''), `${plain}。${commas}`);
  });

  it('stops between sentences when cancelled', async () => {
    const { createTts, seen } = standIn();
    let cancel = false;
    const done: number[] = [];
    await assert.rejects(
      synthesizeKokoroScript({
        ...base,
        text: '一。二。三。四。',
        createTts,
        shouldCancel: () => cancel,
        onProgress: (p) => {
          done.push(p.percent);
          cancel = done.length === 2;
        },
      }),
      (err) => err instanceof CancelledError && err.message === '已取消生成（本地合成中止）。',
    );
    assert.deepEqual(done, [25, 50]);
    assert.equal(seen.requests.length, 2);
  });

  it('lets other work run between sentences even when the toolkit can only block', async () => {
    const { createTts } = standIn({ syncOnly: true });
    let batchDone = false;
    const batch = synthesizeKokoroScript({ ...base, text: '一。二。三。四。五。', createTts }).then(() => (batchDone = true));
    await new Promise((r) => setImmediate(r));
    assert.equal(batchDone, false, 'another task got its turn while the batch was running');
    await batch;
  });

  it('runs a preview asked for during a narration after the sentence in progress, never inside it', async () => {
    const { createTts, seen } = standIn();
    const [script, preview] = await Promise.all([
      synthesizeKokoroScript({ ...base, text: '一。二。三。', createTts }),
      synthesizeKokoro({ ...base, text: '试听', speakerId: 5, createTts }),
    ]);
    assert.equal(seen.mostAtOnce, 1);
    assert.equal(script.chunkCount, 3);
    assert.equal(decodeWav(preview.audio).samples.length, 200);
  });
});

describe('offline multi-speaker refusals', () => {
  const speakers: [unknown, string | null][] = [
    ['102', null],
    [0, null],
    ['103', '本地模型只有 103 个音色（编号 0-102），音色编号 103 不存在。'],
    ['-1', '本地音色编号无效：-1'],
    ['abc', '本地音色编号无效：abc'],
    ['3.5', '本地音色编号无效：3.5'],
  ];
  for (const [speakerId, error] of speakers)
    it(`speaker ${JSON.stringify(speakerId)}`, async () => {
      const run = synthesizeKokoro({ ...base, text: '你好', speakerId, createTts: standIn().createTts });
      if (error) await assert.rejects(run, { message: error });
      else assert.equal((await run).sampleRate, R);
    });

  const outputs: [string, (req: TtsRequest) => Float32Array, string][] = [
    ['a not-a-number sample', () => Float32Array.of(0.1, NaN, 0.2, Infinity), '本地合成失败：输出音频无效（采样点 4，非法值 2）。请检查模型文件是否完整。'],
    ['no samples', () => new Float32Array(0), '本地合成失败：输出音频无效（采样点 0，非法值 0）。请检查模型文件是否完整。'],
  ];
  for (const [name, samples, error] of outputs)
    it(`refuses ${name}`, async () => {
      await assert.rejects(synthesizeKokoroScript({ ...base, text: '一。二。', createTts: standIn({ samples }).createTts }), { message: error });
      await assert.rejects(synthesizeKokoro({ ...base, text: '一', createTts: standIn({ samples }).createTts }), { message: error });
    });

  it('refuses a missing model, missing assets and an empty text, in that order', async () => {
    const { createTts, seen } = standIn();
    const partial = folder('partial-model', ['model.onnx']);
    const someAssets = folder('some-assets', ['tokens.txt', 'lexicon-zh.txt']);
    const cases: [Parameters<typeof synthesizeKokoroScript>[0], string][] = [
      [{ ...base, modelDir: partial, text: '' }, KOKORO_NOT_DOWNLOADED],
      [{ ...base, assetDir: someAssets, text: '你好。' }, `内置音色资产缺失（${someAssets}）：espeak-ng-data, lexicon-us-en.txt, phone-zh.fst, date-zh.fst, number-zh.fst。请在「全局设置 → 本地离线模型」重新下载「离线语音模型（Kokoro）」，下载会补齐缺少的文件。`],
      [{ ...base, text: ' \n\n ' }, '合成文本为空。'],
      [{ ...base, text: 42 }, '合成文本为空。'],
    ];
    for (const [opts, error] of cases) {
      await assert.rejects(synthesizeKokoroScript({ ...opts, createTts }), { message: error });
      await assert.rejects(synthesizeKokoro({ ...opts, createTts }), { message: error });
    }
    assert.equal(seen.configs.length, 0, 'nothing reached the toolkit');
  });

  it('tries a failed model load again at the next call', async () => {
    let attempts = 0;
    const good = standIn().createTts;
    const flaky: CreateTts = async (config) => {
      if (++attempts === 1) throw new Error('Failed to create OfflineTts. Check your config!\nmore');
      return good(config);
    };
    await assert.rejects(synthesizeKokoro({ ...base, text: '一', createTts: flaky }), {
      message: '本地 TTS 模型加载失败（Failed to create OfflineTts. Check your config!）：模型文件可能不完整，请在设置中重新下载本地语音模型。',
    });
    assert.equal((await synthesizeKokoro({ ...base, text: '一', createTts: flaky })).sampleRate, R);
    assert.equal(attempts, 2);
  });
});

describe('the speech toolkit itself', () => {
  it('reports damaged model files as a load failure, not a crash', async () => {
    // real toolkit, files that exist but hold no model
    await assert.rejects(synthesizeKokoro({ ...base, text: '你好' }), { message: /^本地 TTS 模型加载失败（.+）：模型文件可能不完整/ });
  });

  it('says when the toolkit is not installed', async () => {
    const { toolkitCreateTts } = await import('./speech-toolkit.ts');
    await assert.rejects(synthesizeKokoro({ ...base, text: '你好', createTts: toolkitCreateTts('sherpa-onnx-node-missing') }), {
      message: /^本地语音工具包的离线合成器未安装（sherpa-onnx-node-missing：.+）。请重新安装 Plinkar，或在程序目录执行 npm install sherpa-onnx-node。$/,
    });
  });
});

describe('native model code runs in a worker process', () => {
  const crashingToolkit = path.join(tmp, 'crashing-tts.cjs');
  // generation doubles the reference recording, so the audio that crosses between the processes is checked
  fs.writeFileSync(
    crashingToolkit,
    `module.exports = { OfflineTts: class {
  constructor() { this.numSpeakers = 3; this.sampleRate = 24000; }
  generate(r) {
    if (r.text === 'crash') process.kill(process.pid, 'SIGSEGV');
    return { samples: Float32Array.from(r.generationConfig.referenceAudio, (x) => x * 2), sampleRate: this.sampleRate };
  }
} };`,
  );
  const zipConfig = (dir: string) =>
    ({
      model: {
        zipvoice: { tokens: '', encoder: path.join(dir, 'encoder.onnx'), decoder: path.join(dir, 'decoder.onnx'), vocoder: path.join(dir, 'vocos_24khz.onnx'), dataDir: '', lexicon: '', featScale: 0.1, tShift: 0.5, targetRms: 0.1, guidanceScale: 1 },
        numThreads: 1,
        provider: 'cpu',
        debug: false,
      },
      maxNumSentences: 1,
    }) as OfflineTtsConfig;

  it('a valid ONNX file of another model in the Kokoro place: one sentence naming the file, and this process lives', async () => {
    const wrong = folder('wrong-kokoro', ['voices.bin']);
    fs.writeFileSync(path.join(wrong, 'model.onnx'), identityOnnx());
    await assert.rejects(
      synthesizeKokoro({ modelDir: wrong, assetDir, text: '你好。' }),
      (err: Error) => {
        assert.equal(
          err.message,
          `离线语音模型（Kokoro）无法加载：${path.join(wrong, 'model.onnx')}、${path.join(wrong, 'voices.bin')} 不是离线语音模型（Kokoro）的模型文件或已损坏（语音工具包在加载模型时异常退出（退出码 255））。请在「全局设置 → 本地离线模型」重新下载「离线语音模型（Kokoro）」。`,
        );
        return true;
      },
    );
  });

  it('a crash in generation ends the worker with a sentence; the next generation starts a new one', async () => {
    const create = workerCreateTts('语音克隆模型（ZipVoice）', crashingToolkit);
    const config = zipConfig('/m');
    const tts = await create(config);
    assert.deepEqual([tts.numSpeakers, tts.sampleRate], [3, 24000]);
    const referenceAudio = Float32Array.from({ length: 48_001 }, (_, i) => Math.sin(i / 10) / 4);
    const request = (text: string) => ({ text, sid: 0, speed: 1, generationConfig: { referenceAudio, referenceSampleRate: 24000, referenceText: '参考' } });
    const echoed = await generateWith(tts, request('一句'));
    assert.deepEqual([...echoed.samples.subarray(0, 3)], [...referenceAudio.subarray(0, 3)].map((x) => Math.fround(x * 2)));
    assert.equal(echoed.samples.length, referenceAudio.length);
    await assert.rejects(generateWith(tts, request('crash')), {
      message: '语音克隆模型（ZipVoice）在合成时异常退出：/m/encoder.onnx、/m/decoder.onnx、/m/vocos_24khz.onnx 与模型不匹配或已损坏（语音工具包在合成时异常退出（信号 SIGSEGV））。请在「全局设置 → 本地离线模型」重新下载「语音克隆模型（ZipVoice）」。',
    });
    assert.equal((await generateWith(tts, request('再来一句'))).samples.length, referenceAudio.length);
  });
});
