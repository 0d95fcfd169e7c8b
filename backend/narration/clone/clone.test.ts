import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { locateFfmpeg, runFfmpegWith } from '../../render/ffmpeg/index.ts';
import { CancelledError, ProcessControl } from '../../runtime/index.ts';
import type { CreateTts, TtsRequest } from '../kokoro/index.ts';
import { MODELS } from '../models/index.ts';
import { decodeWav } from '../wav.ts';
import { decodePickedFile, pickCloneReference } from './pick-reference.ts';
import { previewCloneReference, type ReferenceTools } from './clone-reference.ts';
import { CLONE_NOT_DOWNLOADED, REFERENCE_TEXT_MISSING, synthesizeCloneScript } from './synthesize-clone.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-clone-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

function modelFolder(name: string, files: readonly string[] = MODELS.clone.files): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
  return dir;
}
const assetDir = path.join(tmp, 'assets');
fs.mkdirSync(path.join(assetDir, 'espeak-ng-data'), { recursive: true });

/** A tone of `seconds` in a format the converter has to change (44.1 kHz stereo MP3 unless told). */
function recording(name: string, seconds: number, format: string[] = ['-ar', '44100', '-ac', '2']): string {
  const file = path.join(tmp, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, ...format, file]);
  return file;
}
const twoSeconds = recording('voice.mp3', 2);

/** The real FFmpeg toolchain, counting its runs. */
function realTools() {
  const runs: string[][] = [];
  const tools: ReferenceTools = {
    locateFfmpeg: () => locateFfmpeg(),
    runFfmpeg: (program, args, opts) => {
      runs.push([...args]);
      return runFfmpegWith({ program, args, hooks: opts.hooks, signal: opts.signal });
    },
  };
  return { tools, runs };
}

/** A stand-in synthesiser: 50 samples per unit at 24 kHz; records each request. */
function standIn() {
  const requests: TtsRequest[] = [];
  const createTts: CreateTts = async () => ({
    numSpeakers: 1,
    sampleRate: 24_000,
    generate: () => {
      throw new Error('the cloning voice must not block the event loop');
    },
    generateAsync: async (req) => {
      requests.push(req);
      return { samples: new Float32Array(50 * req.text.length).fill(0.3), sampleRate: 24_000 };
    },
  });
  return { createTts, requests };
}

const pick = (fileName: string, bytes: Buffer) => ({ fileName, dataBase64: bytes.toString('base64') });

describe('reference recording', () => {
  it('converts any recording to 24 kHz mono 16-bit ref.wav and previews it', async () => {
    const modelDir = modelFolder('preview');
    const { tools, runs } = realTools();
    const p = await previewCloneReference(twoSeconds, { modelDir, tools });
    const ref = path.join(modelDir, 'refs', 'ref.wav');
    assert.deepEqual(p.preview, fs.readFileSync(ref));
    assert.equal(p.format, 'wav');
    assert.equal(p.durationSec, 2);
    const wav = decodeWav(p.preview);
    assert.equal(wav.sampleRate, 24_000);
    assert.deepEqual(runs, [['-y', '-i', twoSeconds, '-ar', '24000', '-ac', '1', '-c:a', 'pcm_s16le', path.join(modelDir, 'refs', 'ref.converting.wav')]]);
    assert.deepEqual(fs.readdirSync(path.join(modelDir, 'refs')), ['ref.wav']);
    // ref.wav itself is taken as it is
    assert.equal((await previewCloneReference(ref, { modelDir, tools })).durationSec, 2);
    assert.equal(runs.length, 1);
  });

  it('names a missing reference, and keeps the previous one when a conversion fails', async () => {
    const modelDir = modelFolder('missing');
    const { tools } = realTools();
    await previewCloneReference(twoSeconds, { modelDir, tools });
    const before = fs.readFileSync(path.join(modelDir, 'refs', 'ref.wav'));
    const notAudio = path.join(tmp, 'notes.wav');
    fs.writeFileSync(notAudio, 'these are not samples');
    const cases: [unknown, RegExp | string][] = [
      [undefined, '参考音频不存在：(未选择)'],
      ['  ', '参考音频不存在：(未选择)'],
      [path.join(tmp, 'nowhere.wav'), `参考音频不存在：${path.join(tmp, 'nowhere.wav')}`],
      [tmp, `参考音频不存在：${tmp}`],
      [notAudio, /^FFmpeg 失败 \(退出码 \d+\):\n/],
    ];
    for (const [refPath, message] of cases) await assert.rejects(previewCloneReference(refPath, { modelDir, tools }), { message });
    assert.deepEqual(fs.readFileSync(path.join(modelDir, 'refs', 'ref.wav')), before);
    const noFfmpeg: ReferenceTools = { ...tools, locateFfmpeg: async () => null };
    await assert.rejects(previewCloneReference(twoSeconds, { modelDir, tools: noFfmpeg }), {
      message: '未找到 ffmpeg，无法把参考音频转成 WAV。请确认安装包完整。',
    });
  });

  it('stores a picked file under refs with a name of its own, once per content', async () => {
    const modelDir = modelFolder('pick');
    const { tools } = realTools();
    const bytes = fs.readFileSync(twoSeconds);
    const a = await pickCloneReference(pick('../../etc/我的声音.MP3', bytes), { modelDir, tools });
    assert.match(path.basename(a.path), /^upload-[0-9a-f]{16}\.mp3$/);
    assert.equal(path.dirname(a.path), path.join(modelDir, 'refs'));
    assert.deepEqual(fs.readFileSync(a.path), bytes);
    assert.deepEqual([a.fileName, a.format, a.durationSec], ['我的声音.MP3', 'wav', 2]);
    assert.equal(decodeWav(Buffer.from(a.previewBase64, 'base64')).sampleRate, 24_000);
    // a data URL as a browser's file reader gives it is the same file
    const again = await pickCloneReference({ fileName: 'copy.mp3', dataBase64: `data:audio/mpeg;base64,${bytes.toString('base64')}` }, { modelDir, tools });
    assert.equal(again.path, a.path);
    assert.deepEqual(fs.readdirSync(path.join(modelDir, 'refs')).sort(), ['ref.wav', path.basename(a.path)]);
  });

  it('refuses what it cannot use and leaves nothing of it behind', async () => {
    const modelDir = modelFolder('pick-bad');
    const { tools } = realTools();
    const cases: [unknown, RegExp][] = [
      [{ fileName: 'a.wav' }, /^参考音频参数无效/],
      ['a.wav', /^参考音频参数无效/],
      [pick('voice.exe', Buffer.from('MZ')), /^不支持的音频格式：voice\.exe。请选择 wav、mp3、m4a、aac、flac、ogg、opus、wma 格式的录音。$/],
      [{ fileName: 'a.wav', dataBase64: 'not base64!' }, /^参考音频内容不是有效的 Base64 编码：a\.wav/],
      [pick('empty.ogg', Buffer.alloc(0)), /^参考音频文件是空的：empty\.ogg/],
      [pick('text.wav', Buffer.from('hello, this is not a recording')), /^无法读取这个音频文件：text\.wav（.+）。它可能已损坏或不是音频/],
    ];
    for (const [arg, message] of cases) await assert.rejects(pickCloneReference(arg, { modelDir, tools }), { message });
    assert.deepEqual(fs.readdirSync(path.join(modelDir, 'refs')), []);
    assert.throws(() => decodePickedFile(pick('big.wav', Buffer.alloc(60 * 1024 * 1024))), /^Error: 参考音频文件过大（60\.0 MB，上限 50 MB）：big\.wav/);
  });
});

describe('synthesizeCloneScript', () => {
  const modelDir = modelFolder('model');
  const oneSecond = recording('one.wav', 1, ['-ar', '24000', '-ac', '1']);

  it('speaks the script in the reference voice with exact blocks and clone progress', async () => {
    const { tools, runs } = realTools();
    const { createTts, requests } = standIn();
    const progress: [number, string][] = [];
    const r = await synthesizeCloneScript({
      modelDir, assetDir, tools, createTts,
      text: '你好，世界。第二句！',
      refAudioPath: twoSeconds,
      refText: '  参考文本。 ',
      onProgress: (p) => progress.push([p.percent, p.message]),
    });
    assert.deepEqual(r.blocks, [
      { i: 0, text: '你好，世界。', start: 0, end: 0.013, duration: 0.013 },
      { i: 1, text: '第二句！', start: 0.213, end: 0.221, duration: 0.008 },
    ]);
    assert.equal(decodeWav(r.audio).samples.length, 300 + 4800 + 200);
    const g = requests[0].generationConfig!;
    assert.deepEqual([g.referenceText, g.referenceSampleRate, g.referenceAudio!.length, g.numSteps, requests[0].sid], ['参考文本。', 24_000, 48_000, 4, 0]);
    assert.deepEqual(progress, [[50, '正在克隆合成第 1/2 句...'], [100, '正在克隆合成第 2/2 句...'], [100, '克隆合成完成（2 句）']]);
    // every synthesis converts the reference again, over the last one
    await synthesizeCloneScript({ modelDir, assetDir, tools, createTts, text: '再来。', refAudioPath: twoSeconds, refText: '参考', numSteps: 8, rate: 1.5 });
    assert.equal(runs.length, 2);
    assert.equal(requests.at(-1)!.generationConfig!.numSteps, 8);
    // the speaking rate is the model's speed, in the call and in its generation settings
    assert.deepEqual([requests[0].speed, requests.at(-1)!.speed, requests.at(-1)!.generationConfig!.speed], [1, 1.5, 1.5]);
  });

  it('accepts a reference of one second and refuses a shorter one', async () => {
    const { tools } = realTools();
    const { createTts } = standIn();
    const run = (refAudioPath: string) => synthesizeCloneScript({ modelDir, assetDir, tools, createTts, text: '好。', refAudioPath, refText: '参考' });
    assert.equal((await run(oneSecond)).chunkCount, 1);
    await assert.rejects(run(recording('short.wav', 0.9)), { message: '参考音频太短（0.90s），请用 3–15 秒的清晰人声。' });
  });

  it('refuses before any conversion what it cannot speak', async () => {
    const { tools, runs } = realTools();
    const { createTts, requests } = standIn();
    const noPhonemes = path.join(tmp, 'no-phonemes');
    fs.mkdirSync(noPhonemes, { recursive: true });
    const cases: [Partial<Parameters<typeof synthesizeCloneScript>[0]>, string, number][] = [
      [{ modelDir: modelFolder('partial', ['tokens.txt']) }, CLONE_NOT_DOWNLOADED, 0],
      [{ refText: ' \n ' }, REFERENCE_TEXT_MISSING, 0],
      [{ refText: undefined }, REFERENCE_TEXT_MISSING, 0],
      [{ text: '\n\n' }, '合成文本为空。', 0],
      [{ numSteps: 0 }, '克隆合成步数无效：0（应为 1–64 的整数）', 0],
      [{ assetDir: noPhonemes }, `内置音素数据缺失（${path.join(noPhonemes, 'espeak-ng-data')}）。请在「全局设置 → 本地离线模型」重新下载「语音克隆模型（ZipVoice）」，下载会补齐缺少的文件。`, 1],
    ];
    for (const [opts, message, conversions] of cases) {
      runs.length = 0;
      await assert.rejects(
        synthesizeCloneScript({ modelDir, assetDir, tools, createTts, text: '你好。', refAudioPath: oneSecond, refText: '参考', ...opts }),
        { message },
      );
      assert.equal(runs.length, conversions, message);
    }
    assert.equal(requests.length, 0);
  });

  it('stops between sentences, and while converting the reference, when cancelled', async () => {
    const { tools } = realTools();
    const { createTts, requests } = standIn();
    let cancel = false;
    const isClone = (err: unknown) => err instanceof CancelledError && err.message === '已取消生成（本地克隆合成中止）。';
    await assert.rejects(
      synthesizeCloneScript({
        modelDir, assetDir, tools, createTts, text: '一。二。三。', refAudioPath: oneSecond, refText: '参考',
        shouldCancel: () => cancel,
        onProgress: () => (cancel = true),
      }),
      isClone,
    );
    assert.equal(requests.length, 1);

    // a converter that never finishes: registered while it runs, and killed by the cancel
    const hang = path.join(tmp, 'hanging-ffmpeg.sh');
    fs.writeFileSync(hang, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const control = new ProcessControl();
    const hanging: ReferenceTools = { ...tools, locateFfmpeg: async () => hang };
    const running = synthesizeCloneScript({
      modelDir, assetDir, tools: hanging, createTts, hooks: control.hooks, text: '一。', refAudioPath: twoSeconds, refText: '参考',
    });
    while (control.registry.size === 0) await new Promise((r) => setTimeout(r, 10));
    control.cancelRequested = true;
    control.killRegisteredProcs();
    await assert.rejects(running, isClone);
    assert.equal(control.registry.size, 0);
  });
});
