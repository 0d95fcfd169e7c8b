// The whole intake through the command line: a narration spoken by eSpeak NG, stored, aligned,
// subtitled, and the subtitles read back by FFmpeg itself.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { APP_ROOT } from '../runtime/index.ts';

const run = promisify(execFile);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-intake-cli-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const sentences = ['今天我们来聊一聊人工智能。', '它从一九五零年的图灵测试开始，', '到如今的大语言模型！'];
const script = sentences.join('\n');
const RATE = 22050;
const GAP = 0.3;
let narration: Buffer;
let blocks: { i: number; text: string; start: number; end: number; duration: number }[];

before(() => {
  // eSpeak NG writes streaming sizes into its header; the narration keeps that header, as a provider would
  const pcm: Buffer[] = [];
  let t = 0;
  blocks = sentences.map((text, i) => {
    const wav = execFileSync('espeak-ng', ['-v', 'cmn', '-s', '220', '--stdout', text]);
    const samples = wav.subarray(44);
    const start = t;
    const end = t + samples.length / 2 / RATE;
    pcm.push(samples, Buffer.alloc(Math.round(GAP * RATE) * 2));
    t = end + GAP;
    return { i, text, start: +start.toFixed(3), end: +end.toFixed(3), duration: +(end - start).toFixed(3) };
  });
  const header = execFileSync('espeak-ng', ['-v', 'cmn', '--stdout', '好']).subarray(0, 44);
  narration = Buffer.concat([header, ...pcm]);
});

async function call(name: string, request: object, env: NodeJS.ProcessEnv = {}) {
  const file = path.join(tmp, `${name}.json`);
  fs.writeFileSync(file, JSON.stringify(request));
  const userData = path.join(tmp, 'user');
  const result = await run(process.execPath, [path.join(APP_ROOT, 'bin', 'plinkar.mjs'), 'call', 'processNarration', `@${file}`], {
    env: { ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_SENSEVOICE_MODEL_DIR: path.join(tmp, 'no-model'), ...env },
    maxBuffer: 64 << 20,
  }).then(
    (r) => ({ code: 0, stdout: r.stdout }),
    (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
  );
  return { ...result, answer: JSON.parse(result.stdout), dir: (id: string) => path.join(userData, 'projects', id) };
}

for (const format of ['wav', 'mp3'] as const)
  test(`a ${format} narration with its blocks becomes shots and subtitles FFmpeg reads`, async () => {
    let audio = narration;
    if (format === 'mp3') {
      const wav = path.join(tmp, 'n.wav');
      fs.writeFileSync(wav, narration);
      audio = execFileSync('ffmpeg', ['-v', 'error', '-i', wav, '-f', 'mp3', '-']);
    }
    const { code, answer, dir } = await call(format, { audioBase64: audio.toString('base64'), fullText: script, ttsBlocks: blocks, projectId: `p_${format}` });
    assert.equal(code, 0, JSON.stringify(answer));
    assert.equal(answer.success, true);
    const project = dir(`p_${format}`);
    const duration = Number(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(project, 'audio.wav')]).toString(),
    );
    const shots = answer.shots as { text: string; start: number; end: number; audioPath: string }[];
    assert.equal(shots[0].start, 0);
    assert.ok(Math.abs(shots.at(-1)!.end - duration) < 0.002, `${shots.at(-1)!.end} vs ${duration}`);
    shots.forEach((s, i) => i && assert.equal(s.start, shots[i - 1].end));
    assert.ok(shots.every((s) => s.audioPath === answer.audioUrl));
    // no app runs on this user-data folder: no media server to name, the address is the file itself
    assert.equal(answer.audioUrl, pathToFileURL(path.join(project, 'audio.wav')).href);
    if (format === 'wav') assert.ok(fs.readFileSync(path.join(project, 'audio.wav')).equals(narration));
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(project, 'project_data.json'), 'utf8')).ttsBlocks, blocks);

    const srt = path.join(project, 'subtitle.srt');
    const complaints = execFileSync('ffmpeg', ['-v', 'warning', '-i', srt, '-c:s', 'copy', '-f', 'null', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
    assert.equal(complaints.toString(), '');
    const cueTexts = fs.readFileSync(srt, 'utf8').split('\n\n').map((b) => b.split('\n').slice(2).join(''));
    assert.equal(cueTexts.join(''), script.replace(/\s+/g, ''));
  });

test('a narration that drops a sentence is refused', async () => {
  const spoken = blocks.slice(0, 2);
  const cut = Math.round((spoken[1].end + GAP) * RATE) * 2 + 44;
  const request = { audioBase64: narration.subarray(0, cut).toString('base64'), fullText: script, projectId: 'p_short' };
  const withBlocks = await call('short-blocks', { ...request, ttsBlocks: spoken });
  assert.equal(withBlocks.code, 1);
  assert.deepEqual(withBlocks.answer, { success: false, error: '[Align] 块文本与原稿不一致（已中止，避免整条字幕错位）。' });
  const withAllBlocks = await call('short-all', { ...request, ttsBlocks: blocks });
  assert.match(withAllBlocks.answer.error, /^\[Align\] 块时间与音频时长不符（末块结束 [\d.]+s \/ 音频 [\d.]+s），已中止对齐。$/);
  const noBlocks = await call('short-none', request);
  assert.equal(
    noBlocks.answer.error,
    `[Align] 需要本地识别模型，当前缺少：model.int8.onnx, tokens.txt。请在「全局设置 → 本地离线模型」下载「语音识别模型（SenseVoice）」。模型目录：${path.join(tmp, 'no-model')}`,
  );
});
