import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ProcessControl } from '../../runtime/index.ts';
import { escapeSubtitlePath, locateFfmpeg, probeDuration, progressFromChunk, runFfmpeg, runFfmpegWith } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-ffmpeg-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A stand-in FFmpeg: a shell script whose behaviour the test writes. */
function fakeFfmpeg(name: string, body: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('progress parsing', () => {
  const cases = [
    { chunk: 'frame=  120 fps=60 time=00:00:05.00 bitrate=1k', total: 10, want: { percent: 50, message: '处理中... 5.0s / 10.0s' } },
    { chunk: 'size= 1kB time=01:02:03.46 speed=2x', total: 3723.46, want: { percent: 100, message: '处理中... 3723.5s / 3723.5s' } },
    { chunk: 'time=00:00:30.00', total: 12, want: { percent: 100, message: '处理中... 30.0s / 12.0s' } },
    { chunk: 'time=00:00:03.00', total: 0, want: { percent: 0, message: '处理中... 3.0s / 0.0s' } },
    { chunk: 'Stream #0:0: Video: mjpeg, 1920x1080', total: 10, want: null },
    { chunk: 'time=N/A bitrate=N/A', total: 10, want: null },
  ];
  for (const c of cases) it(JSON.stringify(c.chunk), () => assert.deepEqual(progressFromChunk(c.chunk, c.total), c.want));
});

describe('escapeSubtitlePath', () => {
  const cases = [
    ['C:\\proj\\x.srt', 'C\\:/proj/x.srt'],
    ['/home/u/项目/subtitle.srt', '/home/u/项目/subtitle.srt'],
    ['D:/a:b.srt', 'D\\:/a\\:b.srt'],
  ];
  for (const [input, want] of cases) it(input, () => assert.equal(escapeSubtitlePath(input), want));
});

describe('runFfmpeg', () => {
  it('kills a run that stays silent and names the stall (P31)', async () => {
    const program = fakeFfmpeg('silent', 'echo started >&2\nsleep 30\necho late >&2');
    const control = new ProcessControl();
    const t0 = Date.now();
    await assert.rejects(runFfmpegWith({ program, args: [], hooks: control.hooks, stallMs: 1000 }), {
      name: 'TimeoutError',
      message: 'FFmpeg 无输出已 1s，判定挂起并终止（P31）',
    });
    assert.ok(Date.now() - t0 < 5000);
    assert.equal(control.registry.size, 0);
  });

  it('reports progress against the total and fails with the exit code and the console tail', async () => {
    const program = fakeFfmpeg(
      'failing',
      `printf 'frame=1 time=00:00:02.50 x\\r' >&2\nprintf 'frame=2 time=00:00:20.00 x\\n' >&2\nhead -c 3000 /dev/zero | tr '\\0' 'e' >&2\necho ' last words' >&2\nexit 3`,
    );
    const seen: [number, string][] = [];
    const err = await runFfmpeg(program, ['-y'], (p, m) => seen.push([p, m]), 10).then(
      () => assert.fail('should fail'),
      (e: Error) => e,
    );
    assert.deepEqual(seen, [
      [25, '处理中... 2.5s / 10.0s'],
      [100, '处理中... 20.0s / 10.0s'],
    ]);
    assert.ok(err.message.startsWith('FFmpeg 失败 (退出码 3):\n'));
    const tail = err.message.slice('FFmpeg 失败 (退出码 3):\n'.length);
    assert.equal(tail.length, 1500);
    assert.ok(tail.endsWith(' last words'));
  });

  it('fails with the lines that say what went wrong, not the build banner or the stream listing', async () => {
    const notAudio = path.join(tmp, 'reference.m4a');
    fs.writeFileSync(notAudio, 'this is a text file, not a recording\n'.repeat(20));
    const wav = path.join(tmp, 'reference.wav');
    const err = await runFfmpeg((await locateFfmpeg()) ?? 'ffmpeg', ['-y', '-i', notAudio, '-ar', '24000', '-ac', '1', wav]).then(
      () => assert.fail('should fail'),
      (e: Error) => e,
    );
    const [head, ...lines] = err.message.split('\n');
    assert.match(head, /^FFmpeg 失败 \(退出码 \d+\):$/);
    assert.ok(lines.length >= 1 && lines.length <= 4, err.message);
    assert.match(lines.join('\n'), /Invalid data found when processing input/);
    assert.doesNotMatch(err.message, /ffmpeg version|built with|configuration:|libavutil/);
  });

  it('keeps warnings and errors among the console lines and drops the rest', async () => {
    const program = fakeFfmpeg(
      'chatty',
      [
        "echo 'ffmpeg version 6.1 Copyright (c) 2000-2023 the FFmpeg developers' >&2",
        "echo '  built with gcc 12' >&2",
        "echo '  configuration: --enable-gpl --enable-libx264' >&2",
        "echo '  libavutil      58. 29.100 / 58. 29.100' >&2",
        "echo \"Input #0, wav, from 'a.wav':\" >&2",
        "echo '  Duration: 00:00:05.50, bitrate: 384 kb/s' >&2",
        "echo '  Stream #0:0: Audio: pcm_s16le, 24000 Hz, mono, s16, 384 kb/s' >&2",
        "echo 'Stream mapping:' >&2",
        "echo '  Stream #0:0 -> #0:0 (pcm_s16le (native) -> aac (native))' >&2",
        "echo 'Press [q] to stop, [?] for help' >&2",
        "echo '[aac @ 0x55] Too many bits 8832 > 6144 per frame requested' >&2",
        "echo 'Error while decoding stream #0:0: Invalid argument' >&2",
        "printf 'size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x\\r' >&2",
        "echo 'Conversion failed!' >&2",
        'exit 1',
      ].join('\n'),
    );
    await assert.rejects(runFfmpeg(program, []), {
      message: 'FFmpeg 失败 (退出码 1):\n[aac @ 0x55] Too many bits 8832 > 6144 per frame requested\nError while decoding stream #0:0: Invalid argument\nConversion failed!',
    });
  });

  it('answers 处理已取消 when cancelled, whatever the exit code', async () => {
    const control = new ProcessControl();
    const quick = fakeFfmpeg('quick', 'exit 0');
    control.cancelRequested = true;
    await assert.rejects(runFfmpeg(quick, [], null, null, { isCancelled: () => true }), { name: 'CancelledError', message: '处理已取消' });
    control.cancelRequested = false;
    const slow = fakeFfmpeg('slow', 'while true; do echo tick >&2; sleep 0.2; done');
    const run = runFfmpeg(slow, [], null, null, control.hooks);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(control.registry.size, 1);
    control.cancelRequested = true;
    control.killRegisteredProcs();
    await assert.rejects(run, { name: 'CancelledError', message: '处理已取消' });
  });

  it('names a program that cannot start', async () => {
    await assert.rejects(runFfmpeg(path.join(tmp, 'no-such-ffmpeg'), []), { message: /^FFmpeg 启动失败: / });
  });
});

describe('probeDuration', () => {
  const media = (name: string, args: string[]) => {
    const file = path.join(tmp, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, file]);
    return file;
  };
  it('measures the WAV and MP4 files this system writes', () => {
    const wav = media('n.wav', ['-f', 'lavfi', '-i', 'sine=d=1.5:r=24000', '-c:a', 'pcm_s16le']);
    const mp4 = media('v.mp4', ['-f', 'lavfi', '-i', 'color=c=red:s=64x36:r=30:d=2', '-c:v', 'libx264', '-movflags', '+faststart']);
    assert.ok(Math.abs(probeDuration(wav) - 1.5) < 0.001);
    assert.ok(Math.abs(probeDuration(mp4) - 2) < 0.05);
  });
  it('reads a streamed WAV whose data size was never filled in', () => {
    const wav = fs.readFileSync(media('s.wav', ['-f', 'lavfi', '-i', 'sine=d=2:r=8000', '-c:a', 'pcm_s16le']));
    const dataAt = wav.indexOf('data');
    wav.writeUInt32LE(0xffffffff, dataAt + 4);
    const file = path.join(tmp, 'streamed.wav');
    fs.writeFileSync(file, wav);
    assert.ok(Math.abs(probeDuration(file) - 2) < 0.001);
  });
  it('raises for files it cannot measure', () => {
    fs.writeFileSync(path.join(tmp, 'notes.txt'), 'hello world, not media');
    assert.throws(() => probeDuration(path.join(tmp, 'notes.txt')), /无法测量媒体时长/);
    assert.throws(() => probeDuration(path.join(tmp, 'missing.wav')), /无法读取媒体文件/);
  });
});

describe('locateFfmpeg', () => {
  const appTree = (name: string) => {
    const backendDir = path.join(tmp, name, 'backend', 'app');
    fs.mkdirSync(backendDir, { recursive: true });
    return backendDir;
  };
  it('prefers the copy bundled two levels above the backend folder', async () => {
    const backendDir = appTree('bundled');
    const tools = path.join(backendDir, '..', '..', 'tools', 'ffmpeg');
    fs.mkdirSync(tools, { recursive: true });
    const program = path.join(tools, 'ffmpeg');
    fs.writeFileSync(program, '#!/bin/sh\necho "ffmpeg version fake"\n', { mode: 0o755 });
    assert.equal(await locateFfmpeg({ backendDir, env: { PATH: '' } }), program);
  });
  it('falls back to FFMPEG_PATH, then the search path, then nothing', async () => {
    const backendDir = appTree('system');
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const named = fakeFfmpeg('named-ffmpeg', 'exit 0');
    assert.equal(await locateFfmpeg({ backendDir, env: { FFMPEG_PATH: named } }), named);
    assert.equal(await locateFfmpeg({ backendDir, env: {} }), 'ffmpeg');
    const saved = process.env.PATH;
    process.env.PATH = bin;
    try {
      assert.equal(await locateFfmpeg({ backendDir, env: {} }), null);
    } finally {
      process.env.PATH = saved;
    }
  });
});
