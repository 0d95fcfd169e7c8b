import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { TtsBlock } from '../../common/narration.ts';
import { readWordTimesText, WORD_TIMES_FILE } from '../../common/word-times.ts';
import { CancelledError, ProcessControl, addLogSink } from '../runtime/index.ts';
import { spokenAs, wavBytes } from './fixtures.ts';
import { parseSrt, processNarration, readWavDuration, storeNarrationAudio, type ProcessNarrationDeps } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-intake-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('storing the narration', () => {
  test('WAV bytes are stored unchanged', async () => {
    const bytes = wavBytes(0.3, 22050, (i) => (i * 37) % 2000);
    const target = path.join(tmp, 'a.wav');
    await storeNarrationAudio(bytes, target);
    assert.ok(fs.readFileSync(target).equals(bytes));
  });

  test('MP3 becomes 44100 Hz mono 16-bit and leaves no temporary file', async () => {
    const mp3 = path.join(tmp, 'in.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ar', '22050', '-ac', '2', mp3]);
    const target = path.join(tmp, 'b.wav');
    await storeNarrationAudio(fs.readFileSync(mp3), target);
    const head = fs.readFileSync(target).subarray(0, 44);
    assert.deepEqual([head.readUInt16LE(22), head.readUInt32LE(24), head.readUInt16LE(34)], [1, 44100, 16]);
    assert.ok(Math.abs(readWavDuration(target) - 1) < 0.1);
    assert.equal(fs.existsSync(`${target}.tmp.mp3`), false);
  });

  test('fewer than 12 bytes go to FFmpeg, whose error the user sees without its banner', async () => {
    const target = path.join(tmp, 'c.wav');
    await assert.rejects(storeNarrationAudio(Buffer.from('RIFF'), target), (err: Error) => {
      assert.match(err.message, /^ffmpeg 转 WAV 失败 \(code=1\): /);
      assert.doesNotMatch(err.message, /ffmpeg version/);
      assert.ok(err.message.length <= 'ffmpeg 转 WAV 失败 (code=1): '.length + 400);
      return true;
    });
    assert.equal(fs.existsSync(`${target}.tmp.mp3`), false);
  });

  test('a cancelled conversion is killed, reported with no exit code and cleaned up', async () => {
    const fake = path.join(tmp, 'slow-ffmpeg.sh');
    fs.writeFileSync(fake, '#!/bin/sh\necho "converting" >&2\nexec sleep 30\n', { mode: 0o755 });
    const control = new ProcessControl();
    const target = path.join(tmp, 'd.wav');
    const running = storeNarrationAudio(Buffer.from('not audio at all'), target, { ffmpegPath: fake, hooks: control.hooks });
    while (control.registry.size === 0) await new Promise((r) => setTimeout(r, 10));
    control.cancelRequested = true;
    control.killRegisteredProcs();
    await assert.rejects(running, (err: Error) => err instanceof CancelledError && err.message.startsWith('ffmpeg 转 WAV 失败 (code=null): '));
    assert.equal(control.registry.size, 0);
    assert.equal(fs.existsSync(`${target}.tmp.mp3`), false);
  });
});

describe('processNarration', () => {
  const script = '第一句话在这里。第二句话也来了！最后是第三句。';
  const blocks: TtsBlock[] = [
    { i: 0, text: '第一句话在这里。', start: 0.3, end: 1.9, duration: 1.6 },
    { i: 1, text: '第二句话也来了！', start: 2.2, end: 3.8, duration: 1.6 },
    { i: 2, text: '最后是第三句。', start: 4.1, end: 5.6, duration: 1.5 },
  ];
  const audio = wavBytes(6).toString('base64');
  const merged: unknown[] = [];
  let ids = 0;
  const deps = (over: Partial<ProcessNarrationDeps> = {}): ProcessNarrationDeps => ({
    projectDir: (id) => path.join(tmp, 'projects', id),
    newProjectId: () => `proj_new_${ids++}`,
    mergeProjectRecord: (dir, partial) => merged.push([path.basename(dir), partial]),
    mediaBase: () => 'http://127.0.0.1:3301',
    recognition: { model: () => ({ ready: true, missingFiles: [], folder: tmp }), recognize: () => spokenAs(script, 0.25, 0.3) },
    ...over,
  });

  test('blocks: audio, record, subtitles and shots', async () => {
    merged.length = 0;
    const answer = await processNarration({ audioBase64: audio, fullText: script, projectId: 'p1', ttsBlocks: blocks }, deps());
    assert.equal(answer.success, true, JSON.stringify(answer));
    if (!answer.success) return;
    assert.equal(answer.audioUrl, 'http://127.0.0.1:3301/projects/p1/audio.wav');
    assert.equal(answer.projectId, 'p1');
    assert.deepEqual(answer.shots.map((s) => [s.text, s.start, s.end, s.audioPath]), [
      ['第一句话在这里。', 0, 2.2, answer.audioUrl],
      ['第二句话也来了！', 2.2, 4.1, answer.audioUrl],
      ['最后是第三句。', 4.1, 6, answer.audioUrl],
    ]);
    assert.deepEqual(merged, [['p1', { ttsBlocks: blocks }]]);
    const dir = path.join(tmp, 'projects', 'p1');
    assert.equal(fs.readFileSync(path.join(dir, 'audio.wav'), 'base64'), audio);
    assert.deepEqual(parseSrt(fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8')).map((c) => [c.start, c.end]), [
      [0.3, 1.9],
      [2.2, 3.8],
      [4.1, 5.6],
    ]);
  });

  test('without blocks: a new project, character alignment, and the record untouched', async () => {
    merged.length = 0;
    const answer = await processNarration({ audioBase64: audio, fullText: script }, deps());
    assert.equal(answer.success, true, JSON.stringify(answer));
    if (!answer.success) return;
    assert.match(answer.projectId, /^proj_new_\d+$/);
    assert.ok(fs.existsSync(path.join(tmp, 'projects', answer.projectId, 'subtitle.srt')));
    assert.deepEqual(merged, []);
    assert.equal(answer.shots.length, 3);
  });

  test('word cues make the subtitles unless refinement is asked for', async () => {
    const cues = () => [
      { text: '第一句话', start: 0.3, end: 1, spokenStart: 0.3, spokenEnd: 1 },
      { text: '在这里。', start: 1, end: 1.9, spokenStart: 1, spokenEnd: 1.9 },
      { text: '第二句话也来了！最后是第三句。', start: 2.2, end: 5.6, spokenStart: 2.2, spokenEnd: 5.6 },
    ];
    const srt = async (refine: boolean) => {
      const answer = await processNarration(
        { audioBase64: audio, fullText: script, projectId: 'p2', ttsBlocks: blocks, ttsRefineByAsr: refine },
        deps({ cuesFromWordBoundaries: cues }),
      );
      assert.equal(answer.success, true, JSON.stringify(answer));
      return parseSrt(fs.readFileSync(path.join(tmp, 'projects', 'p2', 'subtitle.srt'), 'utf8')).map((c) => `${c.start}-${c.end} ${c.text}`);
    };
    // the cues are planned by sentence either way; the word cues time them (the second sentence
    // shares the third cue's time by its letters), recognition does when refinement is asked for
    assert.deepEqual(await srt(false), ['0.3-1.9 第一句话在这里。', '2.2-4.031 第二句话也来了！', '4.031-5.6 最后是第三句。']);
    assert.deepEqual((await srt(true)).map((c) => c.split(' ')[1]), ['第一句话在这里。', '第二句话也来了！', '最后是第三句。']);
    assert.notEqual((await srt(true))[1], '2.2-4.031 第二句话也来了！');
  });

  test('a record that cannot be written is only a warning', async () => {
    const lines: string[] = [];
    const stop = addLogSink((_l, t) => lines.push(t));
    let answer;
    try {
      answer = await processNarration(
        { audioBase64: audio, fullText: script, projectId: 'p3', ttsBlocks: blocks },
        deps({ mergeProjectRecord: () => Promise.reject(new Error('disk full')) }),
      );
    } finally {
      stop();
    }
    assert.equal(answer.success, true);
    assert.ok(lines.includes('[main] 写入 ttsBlocks 失败（不影响对齐）: disk full'));
  });

  test('a long mixed script aligned by recognition yields subtitles the validator accepts', async () => {
    const unit = '第一章：人工智能的历史。Alan Turing 在 1950 年提出了图灵测试，这是一个著名的思想实验！到了２０２４年，大模型 GPT-4o 已经可以对话了😀。为什么？因为算力、数据和算法（三者缺一不可）都在进步……';
    const long = Array.from({ length: 30 }, () => unit).join('\n');
    const heard = spokenAs(long, 0.18, 0.5);
    const seconds = heard.timestamps.at(-1)! + 1.5;
    const answer = await processNarration(
      { audioBase64: wavBytes(seconds, 8000).toString('base64'), fullText: long, projectId: 'p_long' },
      deps({ recognition: { model: () => ({ ready: true, missingFiles: [], folder: tmp }), recognize: () => heard } }),
    );
    assert.equal(answer.success, true, JSON.stringify(answer).slice(0, 300));
    if (!answer.success) return;
    assert.equal(answer.shots.at(-1)!.end, Math.round(seconds * 1000) / 1000);
    const cues = parseSrt(fs.readFileSync(path.join(tmp, 'projects', 'p_long', 'subtitle.srt'), 'utf8'));
    assert.ok(cues.every((c) => c.text.length <= 35));
    assert.equal(cues.map((c) => c.text).join('').replace(/\s+/g, ''), long.replace(/\s+/g, ''));
  });

  const failures: { name: string; request: object; error: string; over?: Partial<ProcessNarrationDeps> }[] = [
    { name: 'no audio', request: { fullText: script }, error: 'Missing audio data or text' },
    { name: 'no text', request: { audioBase64: audio, fullText: '' }, error: 'Missing audio data or text' },
    {
      name: 'blocks that drop a sentence',
      request: { audioBase64: audio, fullText: script + '还有一句没念。', ttsBlocks: blocks },
      error: '[Align] 块文本与原稿不一致（已中止，避免整条字幕错位）。',
    },
    {
      name: 'an unsafe project id',
      request: { audioBase64: audio, fullText: script, projectId: '../x' },
      error: '项目编号无效：../x',
      over: {
        projectDir: (id) => {
          if (!/^[\w-]+$/.test(id)) throw new Error(`项目编号无效：${id}`);
          return path.join(tmp, 'projects', id);
        },
      },
    },
  ];
  for (const f of failures)
    test(`refused: ${f.name}`, async () => {
      const answer = await processNarration(f.request, deps(f.over));
      assert.equal(answer.success, false);
      if (!answer.success) assert.equal(answer.error, f.error);
    });
});

describe('word times for the karaoke look', () => {
  const script = 'Every word is timed. 每个词都有时间。';
  const voiceBlocks: TtsBlock[] = [
    {
      i: 0, text: 'Every word is timed.', start: 0.2, end: 1.6, duration: 1.4,
      words: [{ text: 'Every', start: 0.2, end: 0.5 }, { text: 'word', start: 0.5, end: 0.8 }, { text: 'is', start: 0.8, end: 1 }, { text: 'timed', start: 1, end: 1.6 }],
    },
    { i: 1, text: '每个词都有时间。', start: 1.9, end: 3.5, duration: 1.6, words: [{ text: '每个', start: 1.9, end: 2.3 }, { text: '词', start: 2.3, end: 2.5 }, { text: '都有', start: 2.5, end: 3 }, { text: '时间', start: 3, end: 3.5 }] },
  ];
  const audio = wavBytes(4).toString('base64');
  const dirOf = (id: string) => path.join(tmp, 'projects', id);
  const deps = (over: Partial<ProcessNarrationDeps> = {}): ProcessNarrationDeps => ({
    projectDir: dirOf,
    newProjectId: () => 'unused',
    mergeProjectRecord: () => undefined,
    mediaBase: () => 'http://127.0.0.1:3301',
    recognition: { model: () => ({ ready: true, missingFiles: [], folder: tmp }), recognize: () => spokenAs(script, 0.25, 0.3) },
    ...over,
  });
  const read = (id: string) => readWordTimesText(fs.readFileSync(path.join(dirOf(id), WORD_TIMES_FILE), 'utf8'));

  test('come from the voice, else the alignment, and never change the subtitles', async () => {
    const run = async (id: string, blocks: TtsBlock[] | undefined, refine = false) => {
      const answer = await processNarration({ audioBase64: audio, fullText: script, projectId: id, ttsBlocks: blocks, ttsRefineByAsr: refine }, deps());
      assert.equal(answer.success, true, JSON.stringify(answer));
      return fs.readFileSync(path.join(dirOf(id), 'subtitle.srt'), 'utf8');
    };
    const srt = await run('w1', voiceBlocks);
    const voice = read('w1')!;
    assert.equal(voice.source, 'voice');
    assert.equal(voice.words.map((w) => w.text).join(''), script);
    assert.deepEqual(voice.words.filter((w) => /timed|时间/.test(w.text)).map((w) => [w.start, w.end]), [[1, 1.6], [3, 3.5]]);
    // the same script and voice give the same subtitles, byte for byte
    assert.equal(await run('w2', voiceBlocks), srt);
    // recognition, where the voice timed no words
    await run('w3', undefined);
    assert.equal(read('w3')?.source, 'alignment');
    assert.equal(read('w3')!.words.map((w) => w.text).join(''), script);
  });

  test('are not made from the even shares of a sentence, and an old file does not outlive its narration', async () => {
    const shared = voiceBlocks.map((b) => ({ ...b, words: b.words!.map((w) => ({ ...w, share: true })) }));
    await processNarration({ audioBase64: audio, fullText: script, projectId: 'w4', ttsBlocks: voiceBlocks }, deps());
    assert.ok(read('w4'));
    await processNarration({ audioBase64: audio, fullText: script, projectId: 'w4', ttsBlocks: shared }, deps());
    assert.equal(fs.existsSync(path.join(dirOf('w4'), WORD_TIMES_FILE)), false);
  });
});
