import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startModelFilesPeer, type ModelFilesPeer } from './model-files-peer.ts';
import { DEFAULT_ESPEAK_DATA_URL, KOKORO_ASSETS, downloadVoiceAssets, missingVoiceAssets, voiceAssetUrl } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-voice-assets-'));
let peer: ModelFilesPeer;
before(async () => (peer = await startModelFilesPeer()));
after(async () => {
  await peer.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  peer.routes.clear();
  peer.requests.length = 0;
});

/** A .tar.bz2 made by the system's tar from a folder laid out by `build`. */
function archive(name: string, build: (root: string) => void): Buffer {
  const root = path.join(tmp, `src-${name}`);
  fs.mkdirSync(root, { recursive: true });
  build(root);
  const file = path.join(tmp, `${name}.tar.bz2`);
  execFileSync('tar', ['-cjf', file, '-C', root, '.']);
  return fs.readFileSync(file);
}
const goodArchive = () =>
  archive('good', (root) => {
    fs.mkdirSync(path.join(root, 'espeak-ng-data', 'lang', 'sit'), { recursive: true });
    fs.writeFileSync(path.join(root, 'espeak-ng-data', 'phontab'), 'phonemes');
    fs.writeFileSync(path.join(root, 'espeak-ng-data', 'lang', 'sit', 'cmn'), 'name Chinese');
    fs.symlinkSync('/etc/passwd', path.join(root, 'espeak-ng-data', 'lang', 'passwd'));
  });

const remote = (name: string) => `/static/sherpa-models/kokoro-multi-lang-v1_1/${name}`;

test('addresses: files beside the model files, the phoneme data as an archive', () => {
  const cases: [string | undefined, string, string][] = [
    [undefined, 'tokens.txt', 'https://huggingface.co/csukuangfj/kokoro-multi-lang-v1_1/resolve/main/tokens.txt'],
    [undefined, 'espeak-ng-data', DEFAULT_ESPEAK_DATA_URL],
    ['https://svc.example', 'espeak-ng-data', 'https://svc.example/static/sherpa-models/kokoro-multi-lang-v1_1/espeak-ng-data.tar.bz2'],
    ['https://m.example/{folder}/{file}', 'phone-zh.fst', 'https://m.example/kokoro-multi-lang-v1_1/phone-zh.fst'],
  ];
  for (const [base, name, want] of cases) assert.equal(voiceAssetUrl(base, name), want);
});

describe('downloadVoiceAssets', () => {
  const run = (folder: string, names: readonly string[] = KOKORO_ASSETS) => {
    const progress: [number, string][] = [];
    const done = downloadVoiceAssets({
      folder,
      names,
      urlOf: (name) => voiceAssetUrl(peer.url, name),
      onProgress: (p, m) => progress.push([p, m]),
    });
    return { progress, done };
  };

  test('fetches only what is missing and unpacks the phoneme data without its links', async () => {
    const folder = path.join(tmp, 'assets');
    fs.mkdirSync(folder);
    for (const f of ['tokens.txt', 'lexicon-us-en.txt', 'lexicon-zh.txt', 'date-zh.fst']) fs.writeFileSync(path.join(folder, f), 'kept');
    for (const f of ['phone-zh.fst', 'number-zh.fst']) peer.routes.set(remote(f), { body: `fst ${f}` });
    peer.routes.set(remote('espeak-ng-data.tar.bz2'), { body: goodArchive() });
    const { progress, done } = run(folder);
    assert.deepEqual(await done, ['espeak-ng-data', 'phone-zh.fst', 'number-zh.fst']);
    assert.deepEqual(missingVoiceAssets(folder), []);
    assert.deepEqual(peer.requests, [remote('espeak-ng-data.tar.bz2'), remote('phone-zh.fst'), remote('number-zh.fst')]);
    assert.equal(fs.readFileSync(path.join(folder, 'espeak-ng-data', 'lang', 'sit', 'cmn'), 'utf8'), 'name Chinese');
    assert.equal(fs.existsSync(path.join(folder, 'espeak-ng-data', 'lang', 'passwd')), false);
    assert.equal(fs.readFileSync(path.join(folder, 'tokens.txt'), 'utf8'), 'kept');
    assert.deepEqual(fs.readdirSync(folder).sort(), [...KOKORO_ASSETS].sort());
    assert.deepEqual(progress[0], [0, '正在下载内置音色资产 espeak-ng-data (1/3)...']);
    assert.deepEqual(progress.at(-1), [100, '内置音色资产下载完成！']);
    // nothing missing: no request, no progress
    peer.requests.length = 0;
    const again = run(folder);
    assert.deepEqual(await again.done, []);
    assert.deepEqual([peer.requests, again.progress], [[], []]);
  });

  const bad: [string, () => Buffer, RegExp][] = [
    ['an archive without the folder', () => archive('other', (r) => fs.writeFileSync(path.join(r, 'readme.txt'), 'x')), /^音素数据压缩包里没有 espeak-ng-data 文件夹/],
    ['an archive without phontab', () => archive('partial', (r) => fs.mkdirSync(path.join(r, 'espeak-ng-data'))), /^音素数据压缩包不完整（espeak-ng-data 里缺少 phontab）/],
    ['bytes that are no archive', () => Buffer.from('not bzip2 at all'), /^解压 espeak-ng-data\.tar\.bz2 失败（tar 退出码 \d+）/],
  ];
  for (const [name, body, message] of bad)
    test(`refuses ${name} and leaves the folder as it was`, async () => {
      const folder = path.join(tmp, `bad-${name.replace(/\W+/g, '-')}`);
      peer.routes.set(remote('espeak-ng-data.tar.bz2'), { body: body() });
      await assert.rejects(run(folder, ['espeak-ng-data']).done, { message });
      assert.deepEqual(fs.readdirSync(folder), []);
    });
});
