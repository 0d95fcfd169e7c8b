import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { startModelFilesPeer, type ModelFilesPeer } from '../../narration/models/model-files-peer.ts';
import { KOKORO_ASSETS, MODELS } from '../../narration/models/index.ts';
import type { CreateTts } from '../../narration/index.ts';
import { decodeWav } from '../../narration/wav.ts';
import { APP_ROOT, ProcessControl } from '../../runtime/index.ts';
import { STAGING_FOLDER } from '../narration-staging.ts';
import { OperationRegistry } from '../operations.ts';
import { register as registerModels } from './models.ts';
import { register } from './offline-voices.ts';

const run = promisify(execFile);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-offline-ops-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const dir = (...parts: string[]) => {
  const d = path.join(tmp, ...parts);
  fs.mkdirSync(d, { recursive: true });
  return d;
};
const fill = (folder: string, names: readonly string[]) => {
  for (const n of names) {
    if (n === 'espeak-ng-data') fs.mkdirSync(path.join(folder, n), { recursive: true });
    else fs.writeFileSync(path.join(folder, n), 'x');
  }
  return folder;
};
const voice = path.join(tmp, 'voice.flac');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=1.5', '-ar', '44100', '-ac', '2', voice]);

/** `plinkar call` in its own process, with only the variables a test gives for the offline models. */
async function cli(userData: string, op: string, args: unknown[], extraEnv: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, PLINKAR_USER_DATA: userData, ...extraEnv };
  for (const v of ['PLINKAR_SHERPA_MODEL_DIR', 'PLINKAR_ZIPVOICE_MODEL_DIR', 'PLINKAR_KOKORO_ASSET_DIR']) if (!(v in extraEnv)) delete env[v];
  const argv = [path.join(APP_ROOT, 'bin', 'plinkar.mjs'), 'call', op, ...args.map((a) => JSON.stringify(a))];
  const r = await run(process.execPath, argv, { env, timeout: 60_000 }).then(
    (ok) => ({ code: 0, stdout: ok.stdout }),
    (err: { code: number; stdout: string }) => ({ code: err.code, stdout: err.stdout }),
  );
  return { code: r.code, answer: JSON.parse(r.stdout.trim().split('\n').pop()!) };
}

describe('without models, every operation answers why (plinkar call)', () => {
  it('names the missing model, the missing assets and a closed picker', async () => {
    const empty = dir('cli-empty');
    const withModels = dir('cli-models');
    fill(dir('cli-models', 'models', MODELS.kokoro.folderName), MODELS.kokoro.files);
    fill(dir('cli-models', 'models', MODELS.clone.folderName), MODELS.clone.files);
    const noAssets = dir('cli-no-assets');
    const calls: [string, string, unknown[], Record<string, string>, unknown][] = [
      [empty, 'synthesizeKokoroScript', [{ text: '你好。', speakerId: '3' }], {}, { success: false, error: '本地 TTS 模型尚未下载，请先在「全局设置 → 本地离线模型」下载「离线语音模型（Kokoro）」。' }],
      [empty, 'synthesizeKokoro', [{ text: '试听', speakerId: 3 }], {}, { success: false, error: '本地 TTS 模型尚未下载，请先在「全局设置 → 本地离线模型」下载「离线语音模型（Kokoro）」。' }],
      [
        empty, 'synthesizeCloneScript', [{ text: '你好。', refAudioPath: voice, refText: '参考' }], {},
        { success: false, error: '本地克隆模型尚未下载，请先在「全局设置 → 本地离线模型」下载「语音克隆模型（ZipVoice）」。' },
      ],
      [empty, 'pickCloneReference', [], {}, { success: false, canceled: true }],
      [
        withModels, 'synthesizeKokoroScript', [{ text: '你好。' }], { PLINKAR_KOKORO_ASSET_DIR: noAssets },
        { success: false, error: `内置音色资产缺失（${noAssets}）：${KOKORO_ASSETS.join(', ')}。请在「全局设置 → 本地离线模型」重新下载「离线语音模型（Kokoro）」，下载会补齐缺少的文件。` },
      ],
      [
        withModels, 'synthesizeCloneScript', [{ text: '你好。', refAudioPath: voice, refText: '参考' }], { PLINKAR_KOKORO_ASSET_DIR: noAssets },
        { success: false, error: `内置音素数据缺失（${path.join(noAssets, 'espeak-ng-data')}）。请在「全局设置 → 本地离线模型」重新下载「语音克隆模型（ZipVoice）」，下载会补齐缺少的文件。` },
      ],
    ];
    const results = await Promise.all(calls.map(([userData, op, args, env]) => cli(userData, op, args, env)));
    for (const [k, r] of results.entries()) assert.deepEqual(r, { code: 1, answer: calls[k][4] }, calls[k][1]);
  });
});

describe('offline voice operations', () => {
  const userData = dir('ops');
  const assets = fill(dir('ops-assets'), KOKORO_ASSETS);
  const env = { PLINKAR_KOKORO_ASSET_DIR: assets };
  fill(dir('ops', 'models', MODELS.kokoro.folderName), MODELS.kokoro.files);
  fill(dir('ops', 'models', MODELS.clone.folderName), MODELS.clone.files);
  const control = new ProcessControl();
  const registry = new OperationRegistry({ toMain: () => undefined });
  const sampleRate = 24_000;
  const seen: { sid: number; ref?: number }[] = [];
  const standIn: CreateTts = async () => ({
    numSpeakers: 103,
    sampleRate,
    generate: () => ({ samples: new Float32Array(0), sampleRate }),
    generateAsync: async (req) => {
      seen.push({ sid: req.sid, ref: req.generationConfig?.referenceAudio?.length });
      return { samples: new Float32Array(240 * req.text.length).fill(0.5), sampleRate };
    },
  });
  register({ userData, control, registry, mediaPort: () => 3300 }, { env, createKokoro: standIn, createClone: standIn });
  const call = async (op: string, ...args: unknown[]) => {
    const events: [string, unknown][] = [];
    const answer = (await registry.call(op, args, { toCaller: (e, p) => events.push([e, p]) })) as Record<string, any>;
    return { answer, events };
  };

  it('answers the whole narration with blocks that rebuild the script and match the WAV', async () => {
    control.cancelRequested = true; // left over from an earlier, cancelled task
    const text = '第一句。第二句，稍长一些！';
    const { answer, events } = await call('synthesizeKokoroScript', { text, speakerId: '102' });
    assert.equal(answer.success, true, answer.error);
    const { blocks, audioBase64, ...rest } = answer;
    assert.deepEqual(rest, { success: true, format: 'wav', sampleRate, chunkCount: 2, refineByAsr: false, mergeTargetChars: null });
    assert.equal(blocks.map((b: { text: string }) => b.text).join(''), text);
    assert.equal(decodeWav(Buffer.from(audioBase64, 'base64')).samples.length, Math.round(blocks[1].end * sampleRate));
    assert.deepEqual(events.at(-1), ['kokoroSynthesisProgress', { percent: 100, message: '本地合成完成（2 句）' }]);
    assert.equal(seen.at(-1)!.sid, 102);
    const preview = await call('synthesizeKokoro', { text: '试听' });
    assert.deepEqual(Object.keys(preview.answer).sort(), ['audioBase64', 'format', 'sampleRate', 'success']);
    assert.equal(seen.at(-1)!.sid, 3);
  });

  it('picks, previews and clones from the file the interface read', async () => {
    control.cancelRequested = true; // a preview is no part of the cancelled pipeline
    const picked = await call('pickCloneReference', { fileName: 'my voice.flac', dataBase64: fs.readFileSync(voice).toString('base64') });
    assert.equal(picked.answer.success, true, picked.answer.error);
    assert.equal(picked.answer.durationSec, 1.5);
    assert.ok(picked.answer.path.startsWith(path.join(userData, 'models', MODELS.clone.folderName, 'refs') + path.sep));
    const preview = await call('previewCloneReference', { refAudioPath: picked.answer.path });
    assert.deepEqual([preview.answer.success, preview.answer.format, preview.answer.durationSec], [true, 'wav', 1.5]);
    const cloned = await call('synthesizeCloneScript', { text: '克隆一句。再来一句。', refAudioPath: picked.answer.path, refText: '参考文本' });
    assert.equal(cloned.answer.success, true, cloned.answer.error);
    assert.equal(cloned.answer.chunkCount, 2);
    assert.equal('refineByAsr' in cloned.answer, false);
    assert.equal(seen.at(-1)!.ref, 1.5 * sampleRate);
    assert.deepEqual(cloned.events.at(-1), ['cloneSynthesisProgress', { percent: 100, message: '克隆合成完成（2 句）' }]);
    assert.equal(control.registry.size, 0);
  });

  it('writes a kept narration into the staging folder as it is spoken: the same WAV as the Base64 answer', async () => {
    const staging = path.join(userData, STAGING_FOLDER);
    const picked = await call('pickCloneReference', { fileName: 'v.flac', dataBase64: fs.readFileSync(voice).toString('base64') });
    const scripts: [string, Record<string, unknown>][] = [
      ['synthesizeKokoroScript', { text: '第一句。第二句，稍长一些！', speakerId: '7' }],
      ['synthesizeCloneScript', { text: '克隆一句。再来一句。', refAudioPath: picked.answer.path, refText: '参考文本' }],
    ];
    for (const [op, args] of scripts) {
      const inMemory = (await call(op, args)).answer;
      const kept = (await call(op, { ...args, stageAudio: true })).answer;
      assert.equal(kept.success, true, kept.error);
      assert.equal(kept.audioBase64, undefined, op);
      const { audioRef, ...rest } = kept;
      const { audioBase64, ...restInMemory } = inMemory;
      assert.deepEqual(rest, restInMemory, op);
      assert.ok(fs.readFileSync(path.join(staging, `${audioRef}.wav`)).equals(Buffer.from(audioBase64, 'base64')), op);
      fs.rmSync(path.join(staging, `${audioRef}.wav`));
    }
    // a synthesis that fails leaves nothing in the folder
    const failed = (await call('synthesizeKokoroScript', { text: '一句。', speakerId: 'x', stageAudio: true })).answer;
    assert.equal(failed.success, false);
    assert.deepEqual(fs.readdirSync(staging), []);
  });
});

describe('the model download fills in the voice assets', () => {
  let peer: ModelFilesPeer;
  before(async () => (peer = await startModelFilesPeer()));
  after(() => peer.close());

  it('fetches the model, then the assets the folder lacks', async () => {
    const userData = dir('download');
    const assets = path.join(tmp, 'download-assets');
    fs.writeFileSync(path.join(userData, 'settings.enc.json'), JSON.stringify({ encrypted: false, payload: { modelBaseUrl: peer.url } }));
    const src = dir('download-archive-src', 'espeak-ng-data');
    fs.writeFileSync(path.join(src, 'phontab'), 'p');
    const archive = path.join(tmp, 'espeak.tar.bz2');
    execFileSync('tar', ['-cjf', archive, '-C', path.dirname(src), 'espeak-ng-data']);
    const remote = (f: string) => `${MODELS.kokoro.remoteFolder}/${f}`;
    for (const f of [...MODELS.kokoro.files, ...KOKORO_ASSETS.filter((a) => a !== 'espeak-ng-data')]) peer.routes.set(remote(f), { body: `file ${f}` });
    peer.routes.set(remote('espeak-ng-data.tar.bz2'), { body: fs.readFileSync(archive) });
    const registry = new OperationRegistry({ toMain: () => undefined });
    registerModels(
      { userData, control: new ProcessControl(), registry, mediaPort: () => 3300 },
      { env: { PLINKAR_KOKORO_ASSET_DIR: assets }, secure: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' } },
    );
    const events: [string, any][] = [];
    assert.deepEqual(await registry.call('downloadKokoroModel', [], { toCaller: (e, p) => events.push([e, p]) }), { success: true });
    assert.deepEqual(fs.readdirSync(assets).sort(), [...KOKORO_ASSETS].sort());
    assert.ok(events.some(([, p]) => p.message === '模型下载完成！'));
    assert.deepEqual(events.at(-1), ['kokoroDownloadProgress', { percent: 100, message: '内置音色资产下载完成！' }]);
  });
});
