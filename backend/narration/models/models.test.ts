import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startModelFilesPeer, type ModelFilesPeer } from './model-files-peer.ts';
import { checkModel, downloadModel, downloadModelFile, kokoroAssetDir, modelFileUrl, modelFolder, MODELS } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-models-'));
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

test('folders: override variable, user data, and the recogniser fallback', () => {
  const cases: [Parameters<typeof modelFolder>, string][] = [
    [['kokoro', { env: { PLINKAR_SHERPA_MODEL_DIR: '/opt/k' }, userData: '/u' }], '/opt/k'],
    [['kokoro', { env: { PLINKAR_SHERPA_MODEL_DIR: '' }, userData: '/u' }], '/u/models/kokoro-multi-lang-v1_1'],
    [['clone', { env: {}, userData: '/u' }], '/u/models/sherpa-onnx-zipvoice-distill-int8-zh-en-emilia'],
    [['recognition', { env: { PLINKAR_SENSEVOICE_MODEL_DIR: '/s' }, userData: '/u' }], '/s'],
    [
      ['recognition', { env: { HOME: '/home/a' }, userData: () => { throw new Error('no user data'); } }],
      '/home/a/Plinkar/models/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17',
    ],
  ];
  for (const [args, want] of cases) assert.equal(modelFolder(...args), want);
  assert.throws(() => modelFolder('kokoro', { env: {}, userData: () => { throw new Error('no user data'); } }), /no user data/);
});

test('file addresses', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'https://huggingface.co/csukuangfj/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17/resolve/main/tokens.txt'],
    ['https://svc.example/', 'https://svc.example/static/sherpa-models/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17/tokens.txt'],
    ['https://m.example/{folder}/{file}', 'https://m.example/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-int8-2024-07-17/tokens.txt'],
  ];
  for (const [base, want] of cases) assert.equal(modelFileUrl(base, 'recognition', 'tokens.txt'), want);
});

describe('downloads', () => {
  const kokoro = MODELS.kokoro;
  const folderWith = (name: string, files: string[]) => {
    const dir = path.join(tmp, name);
    fs.mkdirSync(dir, { recursive: true });
    for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
    return dir;
  };
  const run = (folder: string, base = peer.url) => {
    const progress: [number, string][] = [];
    const done = downloadModel({
      folder,
      files: kokoro.files,
      urlOf: (file) => modelFileUrl(base, 'kokoro', file),
      onProgress: (p, m) => progress.push([p, m]),
      label: kokoro.label,
    });
    return { progress, done };
  };
  const remote = (file: string) => `${kokoro.remoteFolder}/${file}`;

  test('only the missing file is fetched, with progress from 0 to done', async () => {
    const folder = folderWith('partial', ['model.onnx']);
    assert.deepEqual(checkModel('kokoro', { env: { PLINKAR_SHERPA_MODEL_DIR: folder }, userData: tmp }), { ready: false, missingFiles: ['voices.bin'] });
    peer.routes.set(remote('voices.bin'), { body: Buffer.alloc(4000, 1) });
    const { progress, done } = run(folder);
    await done;
    assert.deepEqual(peer.requests, [remote('voices.bin')]);
    assert.deepEqual(progress[0], [0, '正在下载 voices.bin (1/1)...']);
    assert.deepEqual(progress.at(-1), [100, '模型下载完成！']);
    assert.deepEqual(progress.slice(1, -1).map((p) => p[0]), [25, 50, 75, 100]);
    assert.equal(progress[1][1], '正在下载 voices.bin (1/1) 25%');
    assert.equal(fs.statSync(path.join(folder, 'voices.bin')).size, 4000);
    assert.deepEqual(fs.readdirSync(folder).sort(), ['model.onnx', 'voices.bin']);
  });

  test('a complete folder is ready without any request', async () => {
    const { progress, done } = run(folderWith('full', ['model.onnx', 'voices.bin']));
    await done;
    assert.deepEqual(progress, [[100, '模型已就绪']]);
    assert.deepEqual(peer.requests, []);
  });

  test('without content-length only the per-file starts are reported', async () => {
    for (const f of kokoro.files) peer.routes.set(remote(f), { body: 'data', noLength: true });
    const { progress, done } = run(folderWith('nolength', []));
    await done;
    assert.deepEqual(progress, [
      [0, '正在下载 model.onnx (1/2)...'],
      [50, '正在下载 voices.bin (2/2)...'],
      [100, '模型下载完成！'],
    ]);
  });

  const failures: { name: string; route?: object; base?: () => string; error: (url: string) => RegExp | string }[] = [
    { name: '404', error: (url) => `HTTP 404 下载失败: ${url}` },
    { name: 'a body cut short', route: { body: Buffer.alloc(5000), cutAfter: 1000 }, error: () => /下载不完整|aborted|ECONNRESET|socket hang up/ },
    { name: 'a redirect to plain HTTP elsewhere', route: { redirect: 'http://mirror.invalid/voices.bin' }, error: () => /^模型下载被重定向到非 HTTPS 地址，已拒绝：http:\/\/mirror\.invalid\/voices\.bin/ },
    { name: 'a plain HTTP address', base: () => 'http://mirror.invalid', error: (url) => `模型下载地址不是 HTTPS：${url}。请在设置里把模型下载地址（modelBaseUrl）改成 https:// 开头的地址。` },
  ];
  for (const f of failures)
    test(`fails on ${f.name}, leaving nothing behind`, async () => {
      const folder = folderWith(`fail-${f.name.replace(/\W+/g, '-')}`, ['model.onnx']);
      if (f.route) peer.routes.set(remote('voices.bin'), f.route);
      const base = f.base?.() ?? peer.url;
      const url = modelFileUrl(base, 'kokoro', 'voices.bin');
      const want = f.error(url);
      await assert.rejects(run(folder, base).done, typeof want === 'string' ? { message: want } : { message: want });
      assert.deepEqual(fs.readdirSync(folder), ['model.onnx']);
    });

  test('a loopback redirect is followed, and an interrupted download resumes', async () => {
    const folder = folderWith('resume', []);
    peer.routes.set(remote('model.onnx'), { redirect: '/elsewhere/model.onnx' });
    peer.routes.set('/elsewhere/model.onnx', { body: 'model' });
    peer.routes.set(remote('voices.bin'), { status: 503 });
    await assert.rejects(run(folder).done, /HTTP 503/);
    assert.deepEqual(fs.readdirSync(folder), ['model.onnx']);
    peer.routes.set(remote('voices.bin'), { body: 'voices' });
    peer.requests.length = 0;
    await run(folder).done;
    assert.deepEqual(peer.requests, [remote('voices.bin')]);
    assert.equal(fs.readFileSync(path.join(folder, 'model.onnx'), 'utf8'), 'model');
  });

  test('a silent server times out and an old temporary file is replaced', async () => {
    const folder = folderWith('slow', []);
    fs.writeFileSync(path.join(folder, 'a.bin.tmp'), 'stale');
    peer.routes.set('/a.bin', { body: 'fresh' });
    await downloadModelFile(`${peer.url}/a.bin`, path.join(folder, 'a.bin'));
    assert.deepEqual(fs.readdirSync(folder), ['a.bin']);
    const silent = (await import('node:net')).createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      await assert.rejects(downloadModelFile(`http://127.0.0.1:${port}/b.bin`, path.join(folder, 'b.bin'), undefined, { idleTimeoutMs: 150 }), /下载超时/);
    } finally {
      silent.close();
    }
    assert.deepEqual(fs.readdirSync(folder), ['a.bin']);
  });
});

test('a model host that cannot be reached is named, with how to download by hand into the model folder', async () => {
  // a port just released on the loopback address: nothing listens there
  const closed = (await import('node:net')).createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as { port: number }).port;
  await new Promise((r) => closed.close(r));
  const folder = path.join(tmp, 'offline', MODELS.kokoro.folderName);
  const cases: [string, string][] = [
    ['name does not resolve', 'https://model-host.invalid/{repo}/resolve/main/{file}'],
    ['nothing listens', `http://127.0.0.1:${port}`],
  ];
  for (const [what, base] of cases) {
    const url = modelFileUrl(base, 'kokoro', 'model.onnx');
    const host = new URL(url).host;
    const err = await downloadModel({ folder, files: MODELS.kokoro.files, urlOf: (f) => modelFileUrl(base, 'kokoro', f), onProgress: () => undefined, label: '模型' }).then(
      () => assert.fail('should fail'),
      (e: Error) => e,
    );
    assert.equal(
      err.message,
      `无法连接模型下载服务器 ${host}：请检查网络连接后重试。也可以手动下载：在能上网的电脑上打开 ${url}，把下载到的 model.onnx 放进文件夹 ${folder}，再回来点下载补齐其余文件（见 docs/models.md「手动下载」）。`,
      what,
    );
    assert.doesNotMatch(err.message, /getaddrinfo|ENOTFOUND|ECONNREFUSED/, 'the system error goes to the log');
    assert.deepEqual(fs.readdirSync(folder), [], 'no temporary file is left');
  }
});

test('voice assets: the variable, else the first candidate holding espeak-ng-data', () => {
  const a = path.join(tmp, 'assets-a');
  const b = path.join(tmp, 'assets-b');
  fs.mkdirSync(path.join(b, 'espeak-ng-data'), { recursive: true });
  assert.equal(kokoroAssetDir({ PLINKAR_KOKORO_ASSET_DIR: '/k' }, [a, b]), '/k');
  assert.equal(kokoroAssetDir({}, [a, b]), b);
  assert.equal(kokoroAssetDir({}, [a]), a);
});
