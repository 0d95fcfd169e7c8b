import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileStore, parseMakeArgs, progressLine } from './make.ts';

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
  });

  for (const [args, message] of [
    [[], /缺少文案文件/],
    [['a.txt', 'b.txt'], /只能给一个文案文件/],
    [['a.txt', '--provider', 'festival'], /未知的配音音源：festival/],
    [['a.txt', '--voice', 'zh-CN-XiaoxiaoNeural'], /音源 espeak 没有音色 zh-CN-XiaoxiaoNeural/],
    [['a.txt', '--mode', 'slow'], /--mode 只能是 fast 或 pro/],
    [['a.txt', '--theme', 'neon-pink'], /未知的主题：neon-pink/],
    [['a.txt', '--model', 'gpt-4o'], /--model 只能是 plinkar 或 plinkar-pro/],
    [['a.txt', '--out'], /--out 需要一个值/],
    [['a.txt', '--colour', 'red'], /未知选项：--colour/],
    [['a.txt', '--provider', 'zipvoice'], /zipvoice 需要 --ref-audio 和 --ref-text/],
    [['a.txt', '--rate', '3'], /语速必须在 0\.75 到 1\.5 倍之间，收到 3/],
  ] as const) {
    it(`refuses ${args.join(' ') || 'no arguments'}`, () => assert.throws(() => parseMakeArgs(args), message));
  }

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
});
