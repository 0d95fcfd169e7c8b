import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { PROVIDERS, THEME_IDS, voicesOf } from '../../common/index.ts';
import { deliverToFolder, fileStore, isOutFolder, parseMakeArgs, progressLine } from './make.ts';
import { MAKE_OPTIONS, resumeCommand, shellQuote } from './make-options.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const plinkar = (...args: string[]) => spawnSync(process.execPath, ['bin/plinkar.mjs', ...args], { cwd: root, encoding: 'utf8' });

describe('plinkar make command line', () => {
  it('fills the defaults and reads both option forms', () => {
    const o = parseMakeArgs(['s.txt', '--voice=en-us', '--mode', 'pro', '--project', 'p_1', '--out', 'v.mp4']);
    assert.deepEqual(
      [o.scriptFile, o.provider, o.voice, o.theme, o.mode, o.model, o.project, o.out],
      ['s.txt', 'espeak', 'en-us', 'auto', 'pro', 'plinkar', 'p_1', 'v.mp4'],
    );
    assert.equal(parseMakeArgs(['--project', 'p_1']).scriptFile, null);
    assert.equal(parseMakeArgs(['s.txt', '--provider', 'edge-tts']).voice, 'zh-CN-XiaoxiaoNeural');
    assert.equal(parseMakeArgs(['s.txt']).rate, 1);
    assert.equal(parseMakeArgs(['s.txt', '--rate', '1.25']).rate, 1.25);
    const styled = parseMakeArgs(['s.txt', '--subtitle-style', 'box', '--subtitle-size=large']);
    assert.deepEqual([styled.subtitleStyle, styled.subtitleSize, styled.subtitlePosition], ['box', 'large', 'bottom']);
    // the label follows the setting unless given; off only with its confirmation
    assert.deepEqual([styled.aiLabel, styled.aiLabelPosition, styled.confirmNoAiLabel], [null, null, false]);
    const unlabelled = parseMakeArgs(['s.txt', '--ai-label', 'off', '--confirm-no-ai-label', '--ai-label-position', 'bottom-left']);
    assert.deepEqual([unlabelled.aiLabel, unlabelled.aiLabelPosition, unlabelled.confirmNoAiLabel], ['off', 'bottom-left', true]);
  });

  for (const [args, message] of [
    [[], /缺少文案文件/],
    [['a.txt', 'b.txt'], /只能给一个文案文件/],
    [['a.txt', '--provider', 'festival'], /未知的配音音源：festival（可选：edge-tts、sherpa、zipvoice、espeak）$/],
    [['a.txt', '--voice', 'zh-CN-XiaoxiaoNeural'], /音源 espeak 没有音色 zh-CN-XiaoxiaoNeural（可选：cmn-latn-pinyin、en-us）$/],
    [['a.txt', '--provider', 'sherpa', '--voice', '400'], /音源 sherpa 没有音色 400（可选：0–102）$/],
    [['a.txt', '--mode', 'slow'], /未知的渲染模式：slow（可选：fast、pro）$/],
    [['a.txt', '--theme', 'nope'], /未知的主题：nope（可选：auto、academic-paper、.*、minimal-white、.*）$/],
    [['a.txt', '--model', 'gpt-4o'], /未知的生成模型：gpt-4o（可选：plinkar、plinkar-pro）$/],
    [['a.txt', '--out'], /--out 需要一个值/],
    [['a.txt', '--theme='], /--theme 需要一个值/],
    [['a.txt', '--colour', 'red'], /未知选项：--colour/],
    [['-x', 'a.txt'], /未知选项：-x/],
    [['a.txt', '--provider', 'zipvoice'], /zipvoice 需要 --ref-audio 和 --ref-text/],
    [['a.txt', '--subtitle-position', 'left'], /未知的字幕位置：left/],
    [['a.txt', '--music-level', '3'], /背景音乐音量（dB）必须在 -30 到 -6 之间，收到 3/],
    [['a.txt', '--rate', '3'], /语速必须在 0\.75 到 1\.5 倍之间，收到 3/],
    [['a.txt', '--ai-label', 'off'], /关闭视频里的“内容由AI生成”标识需要同时给出 --confirm-no-ai-label/],
    [['a.txt', '--ai-label', 'hidden'], /未知的AI 生成标识：hidden（可选：start、whole、off）$/],
    [['a.txt', '--ai-label-position', 'middle'], /未知的AI 生成标识位置：middle/],
  ] as const) {
    it(`refuses ${args.join(' ') || 'no arguments'}`, () => assert.throws(() => parseMakeArgs(args), message));
  }

  it('answers --help and -h with every option, its default and its valid values, and refuses bad values with status 2', () => {
    for (const args of [['make', '--help'], ['make', 'a.txt', '-h'], ['--help']]) {
      const res = plinkar(...args);
      assert.equal(res.status, 0, `${args.join(' ')}: ${res.stderr}`);
      for (const o of MAKE_OPTIONS) assert.ok(res.stdout.includes(o.name), `${args.join(' ')} lists ${o.name}`);
      const values = [...THEME_IDS, ...PROVIDERS.map((p) => p.id), ...voicesOf('edge-tts').map((v) => v.value), 'cmn-latn-pinyin', '0–102', 'plinkar-pro'];
      for (const v of values) assert.ok(res.stdout.includes(v), `${args.join(' ')} lists ${v}`);
      assert.match(res.stdout, /--provider P\s+voice provider \(default espeak\)/);
    }
    const bad = plinkar('make', 'a.txt', '--theme', 'nope', '--json');
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /未知的主题：nope（可选：auto、/);
    const line = JSON.parse(bad.stdout.trim().split('\n').at(-1)!);
    assert.equal(line.status, 'refused');
    assert.match(line.error, /^未知的主题：nope/);
  });

  it('quotes the resume command so that a shell reads back the same words', () => {
    for (const id of ['#远程办公_202612240000001', "it's_20261224", 'a b $HOME `x` \\ "q"', 'plain_1', '']) {
      const words = execFileSync('bash', ['-c', `printf '%s\\0' ${shellQuote(id)}`], { encoding: 'utf8' }).split('\0').slice(0, -1);
      assert.deepEqual(words, [id]);
    }
    const opts = parseMakeArgs(['s.txt', '--voice', 'en-us', '--theme', 'nord', '--verbose']);
    assert.equal(resumeCommand('#远程办公_1', opts), "plinkar make --project '#远程办公_1' --voice en-us --theme nord --verbose");
  });

  it('takes --out as a folder when it ends with a separator or is one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-out-'));
    try {
      assert.deepEqual([isOutFolder(dir), isOutFolder(`${dir}/new/`), isOutFolder(path.join(dir, 'v.mp4'))], [true, true, false]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('delivers every file of the project that a publisher reads into --out, the 3:4 feed cover of a portrait video too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-deliver-'));
    try {
      const project = path.join(dir, 'project');
      fs.mkdirSync(project);
      for (const f of ['final_video.mp4', 'subtitle.srt', 'cover.jpg', 'cover_3x4.jpg']) fs.writeFileSync(path.join(project, f), f);
      const out = path.join(dir, 'out');
      const files = deliverToFolder(out, project, { projectId: 'p' } as never);
      assert.deepEqual(fs.readdirSync(out).sort(), ['cover.jpg', 'cover_3x4.jpg', 'final_video.mp4', 'project.json', 'subtitle.srt']);
      assert.equal(fs.readFileSync(path.join(out, 'cover_3x4.jpg'), 'utf8'), 'cover_3x4.jpg');
      assert.equal(files.feedCover, path.join(out, 'cover_3x4.jpg'));
      fs.rmSync(path.join(project, 'cover_3x4.jpg'));
      assert.equal(deliverToFolder(path.join(dir, 'landscape'), project, { projectId: 'p' } as never).feedCover, null);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its key-value storage across runs and survives a damaged file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-kv-'));
    try {
      const file = path.join(dir, 'cli-store.json');
      fileStore(file).setItem('project_seq_local', '7');
      assert.equal(fileStore(file).getItem('project_seq_local'), '7');
      fs.writeFileSync(file, '{broken');
      const store = fileStore(file);
      assert.equal(store.getItem('project_seq_local'), null);
      store.setItem('k', 'v');
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { k: 'v' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('draws the progress bar, and a failure without one', () => {
    assert.equal(progressLine(40, '对齐', 10), '[####......]  40% 对齐');
    assert.equal(progressLine(130, 'x', 4), '[####] 100% x');
    assert.equal(progressLine(-1, '失败', 4), '[!!!!] 失败');
  });

  it('refuses a script file in no known encoding, naming the encodings tried, before any work starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-decode-'));
    try {
      const file = path.join(dir, 'noise.txt');
      fs.writeFileSync(file, new Uint8Array(256).map((_, k) => (k * 37) % 256));
      const bin = path.resolve(import.meta.dirname, '..', '..', 'bin', 'plinkar.mjs');
      const run = promisify(execFile)(process.execPath, [bin, 'make', file], { env: { ...process.env, PLINKAR_USER_DATA: dir } });
      await assert.rejects(run, (err: { code: number; stderr: string }) => err.code === 1 && /UTF-8、UTF-16 LE\/BE、GB18030\/GBK/.test(err.stderr));
      assert.equal(fs.existsSync(path.join(dir, 'projects')), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('refuses a pipe as the script at once, alone or as a batch row', { skip: process.platform === 'win32' && 'no FIFOs' }, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-fifo-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    execFileSync('mkfifo', [path.join(dir, 'pipe.txt')]);
    fs.writeFileSync(path.join(dir, 'rows.csv'), 'script,name\npipe.txt,from-pipe\n');
    for (const [what, args, message] of [
      ['plinkar make PIPE', ['make', path.join(dir, 'pipe.txt')], /plinkar make: 文案要是普通的文本文件：.*pipe\.txt 是命名管道，不是普通文件/],
      ['plinkar batch with a pipe row', ['batch', path.join(dir, 'rows.csv'), '--out', path.join(dir, 'out')], /rows\.csv 第 2 行：文案要是普通的文本文件：.*pipe\.txt 是命名管道/],
    ] as const) {
      it(what, async () => {
        // a read of the pipe would wait for a writer for ever: the deadline only ends the old behaviour
        const run = promisify(execFile)(process.execPath, [path.join(root, 'bin', 'plinkar.mjs'), ...args], {
          env: { ...process.env, PLINKAR_USER_DATA: path.join(dir, 'ud'), PLINKAR_TEST: '1' },
          timeout: 60_000,
        });
        await assert.rejects(run, (err: { code: number; stderr: string; stdout: string }) => {
          assert.equal(err.code, 1, err.stderr);
          assert.match(err.stderr + err.stdout, message);
          return true;
        });
      });
    }
  });
});
