// The finished sound as the renderers encode it: the plan (measured gain, limiter, music mix) and
// the narration track made from it, measured with FFmpeg's own EBU R128 meter.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { narrationTrack } from '../ffmpeg/index.ts';
import { checkMusicFile, importMusic, measureLoudness, musicEnvelope, parseEbur128Summary, planSound, type Span } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-sound-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const file = (name: string) => path.join(tmp, name);
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

const SENTENCES = ['Loudness is measured before the render.', '响度在渲染前测量，然后一次调整到目标。', 'The music ducks under every sentence.'];
const RATE = 22050;
const GAP = 1.6;
const speech: Span[] = [];
let seconds = 0;

before(() => {
  // eSpeak NG sentences with long pauses between them, as a narration with known speech spans
  const pcm: Buffer[] = [];
  let t = 0.5;
  pcm.push(Buffer.alloc(Math.round(0.5 * RATE) * 2));
  for (const s of SENTENCES) {
    const voice = /[a-z]/i.test(s) ? 'en-us' : 'cmn-latn-pinyin';
    const wav = execFileSync('espeak-ng', ['-v', voice, '--stdout', s]);
    const body = wav.subarray(44);
    speech.push({ start: t, end: t + body.length / 2 / RATE });
    t += body.length / 2 / RATE + GAP;
    pcm.push(body, Buffer.alloc(Math.round(GAP * RATE) * 2));
  }
  seconds = Math.round(t * 1000) / 1000;
  const header = Buffer.from(execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', 'a']).subarray(0, 44));
  const data = Buffer.concat(pcm);
  header.writeUInt32LE(36 + data.length, 4);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file('voice.wav'), Buffer.concat([header, data]));
  ffmpeg('-i', file('voice.wav'), '-af', 'volume=-14dB', file('quiet.wav'));
  // hot and clipped, as a loud voice comes out of some engines
  ffmpeg('-i', file('voice.wav'), '-af', 'volume=14dB', file('loud.wav'));
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=50:duration=3:sample_rate=44100', '-af', 'volume=-3dB', '-c:a', 'libmp3lame', file('tone.mp3'));
});

async function finished(narration: string, music?: { file: string; levelDb?: number }) {
  const dir = fs.mkdtempSync(path.join(tmp, 'p-'));
  const plan = await planSound({ ffmpeg: 'ffmpeg', narration, seconds, music: music ?? null, speech, tempDir: dir });
  const track = await narrationTrack({ ffmpeg: 'ffmpeg', source: plan.source, storeDir: dir, seconds, ...plan.trackShaping });
  return { plan, track: track.path, measured: await measureLoudness({ ffmpeg: 'ffmpeg', input: ['-i', track.path] }) };
}

/** Amplitude of one frequency in a stretch of mono samples (Goertzel). */
function toneLevel(samples: Float32Array, rate: number, freq: number, from: number, to: number): number {
  const a = Math.floor(from * rate);
  const b = Math.floor(to * rate);
  const w = (2 * Math.PI * freq) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = a; i < b; i++) {
    const s0 = samples[i] + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - c * s1 * s2;
  return (2 * Math.sqrt(power)) / (b - a);
}

function decode(track: string): Float32Array {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', track, '-ac', '1', '-ar', '8000', '-f', 'f32le', '-'], { maxBuffer: 1 << 26 });
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}

describe('finished sound', () => {
  it('reads the EBU R128 summary, silence included', () => {
    const summary = 'x\n[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         -19.2 LUFS\n    Threshold: -29.6 LUFS\n\n  True peak:\n    Peak:       -3.1 dBFS\n';
    assert.deepEqual(parseEbur128Summary(summary), { integrated: -19.2, truePeak: -3.1 });
    assert.deepEqual(parseEbur128Summary(summary.replace('-19.2', '-70.0').replace('-3.1', '-inf')), { integrated: -70, truePeak: -120 });
    assert.equal(parseEbur128Summary('no meter here'), null);
  });

  for (const kind of ['quiet', 'loud'] as const)
    it(`brings a ${kind} narration to −16 LUFS with its true peak at most −1.5 dBTP`, async () => {
      const { plan, measured } = await finished(file(`${kind}.wav`));
      assert.ok(kind === 'quiet' ? plan.report.before.integrated < -26 : plan.report.before.integrated > -10, `before ${plan.report.before.integrated}`);
      assert.ok(Math.abs(measured.integrated + 16) <= 1, `after ${measured.integrated} LUFS`);
      assert.ok(measured.truePeak <= -1.5, `true peak ${measured.truePeak} dBTP`);
      assert.ok(Math.abs((measured.durationSec ?? 0) - seconds) < 0.05, `track ${measured.durationSec} s, video ${seconds} s`);
    });

  it('ducks the music under every sentence by at least 15 dB, fades it in and out, and keeps the length', async () => {
    const { measured, track } = await finished(file('quiet.wav'), { file: file('tone.mp3') });
    assert.ok(Math.abs(measured.integrated + 16) <= 1, `after ${measured.integrated} LUFS`);
    assert.ok(measured.truePeak <= -1.5);
    assert.ok(Math.abs((measured.durationSec ?? 0) - seconds) < 0.05, `track ${measured.durationSec} s, video ${seconds} s`);
    const pcm = decode(track);
    const level = (a: number, b: number) => 20 * Math.log10(toneLevel(pcm, 8000, 50, a, b) + 1e-9);
    const inside = speech.map((s) => level(s.start + 0.1, s.end - 0.1));
    const between = speech.slice(1).map((s, k) => level(speech[k].end + 0.5, s.start - 0.3));
    for (const b of between) for (const i of inside) assert.ok(b - i >= 15, `tone ${i.toFixed(1)} dB in speech, ${b.toFixed(1)} dB between`);
    // the fade: silent at the very start, full a few seconds after the last sentence has gone by
    assert.ok(level(0, 0.1) < between[0] - 12, `start ${level(0, 0.1).toFixed(1)} dB`);
    assert.ok(level(seconds - 0.1, seconds) < between[0] - 12, `end ${level(seconds - 0.1, seconds).toFixed(1)} dB`);
  });

  it('measures a narration once: a re-render of the same one reads its loudness from the project, a changed one is measured again', async () => {
    // an FFmpeg that notes every loudness measurement, then runs the real one
    const log = file('meter-runs.txt');
    const counting = file('ffmpeg-counting.mjs');
    fs.writeFileSync(
      counting,
      `#!${process.execPath}\nimport fs from 'node:fs';\nimport { spawnSync } from 'node:child_process';\nconst args = process.argv.slice(2);\nif (args.some((a) => a.includes('ebur128'))) fs.appendFileSync(${JSON.stringify(log)}, 'm\\n');\nprocess.exit(spawnSync('ffmpeg', args, { stdio: 'inherit' }).status ?? 1);\n`,
      { mode: 0o755 },
    );
    const project = fs.mkdtempSync(path.join(tmp, 'stored-'));
    const narration = path.join(project, 'audio.wav');
    fs.copyFileSync(file('quiet.wav'), narration);
    const runs = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').length / 2 : 0);
    const plan = () => planSound({ ffmpeg: counting, narration, seconds, speech, tempDir: fs.mkdtempSync(path.join(tmp, 't-')), storeDir: project });
    const first = await plan();
    assert.equal(runs(), 1);
    const again = await plan();
    assert.equal(runs(), 1, 'the unchanged narration is not measured again');
    assert.deepEqual(again, first);
    fs.copyFileSync(file('loud.wav'), narration);
    const changed = await plan();
    assert.equal(runs(), 2);
    assert.ok(changed.report.before.integrated > first.report.before.integrated + 20);
  });

  it('draws the envelope: down in speech and short pauses, up in long ones, faded at the ends', () => {
    const env = musicEnvelope([{ start: 3, end: 4 }, { start: 4.3, end: 5 }, { start: 7, end: 8 }], 12, 100);
    const at = (t: number) => env[Math.round(t * 100)];
    assert.ok(at(0) === 0 && at(11.99) < 0.01);
    assert.ok(Math.abs(at(2.5) - 1) < 1e-6);
    for (const t of [3.5, 4.15, 4.6, 7.5]) assert.ok(Math.abs(at(t) - 10 ** (-18 / 20)) < 1e-6, `ducked at ${t}`);
    assert.ok(Math.abs(at(6) - 1) < 1e-6, 'up in the long pause');
  });
});

describe('music files', () => {
  it('takes a good file into the project folder and names it in the record', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'm-'));
    fs.writeFileSync(path.join(dir, 'music.wav'), 'an earlier choice');
    const entry = await importMusic(file('tone.mp3'), 'My Song.MP3', dir, 'ffmpeg', { levelDb: -12 });
    assert.deepEqual({ ...entry, durationSec: Math.round(entry.durationSec) }, { file: 'music.mp3', name: 'My Song.MP3', durationSec: 3, levelDb: -12 });
    assert.ok(fs.readFileSync(path.join(dir, 'music.mp3')).equals(fs.readFileSync(file('tone.mp3'))));
    assert.equal(fs.existsSync(path.join(dir, 'music.wav')), false);
  });

  it('refuses a damaged, empty, silent, short or foreign file with a clear message', async () => {
    const good = fs.readFileSync(file('tone.mp3'));
    fs.writeFileSync(file('damaged.mp3'), Buffer.concat([good.subarray(0, 600), Buffer.alloc(4000, 0x55), good.subarray(600)]));
    fs.writeFileSync(file('empty.ogg'), '');
    fs.writeFileSync(file('text.flac'), 'this is not a sound');
    ffmpeg('-f', 'lavfi', '-i', 'anullsrc=d=3', file('silent.wav'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=d=0.4', file('short.m4a'));
    const cases: [string, RegExp][] = [
      ['damaged.mp3', /背景音乐无法读取：damaged\.mp3（文件损坏或格式不对/],
      ['empty.ogg', /背景音乐无法读取：empty\.ogg（文件是空的）/],
      ['text.flac', /背景音乐无法读取：text\.flac（文件损坏或格式不对/],
      ['silent.wav', /整段都是静音/],
      ['short.m4a', /太短（0\.\d\ds）/],
      ['tone.exe', /不支持的格式 \.exe/],
      ['folder.mp3', /^背景音乐无法读取：folder\.mp3（这是文件夹，不是音频文件）。/],
      ...(process.platform === 'win32' ? [] : ([['pipe.wav', /^背景音乐无法读取：pipe\.wav（这是命名管道，不是音频文件）。/]] as [string, RegExp][])),
    ];
    fs.copyFileSync(file('tone.mp3'), file('tone.exe'));
    fs.mkdirSync(file('folder.mp3'));
    if (process.platform !== 'win32') execFileSync('mkfifo', [file('pipe.wav')]);
    for (const [name, message] of cases)
      await assert.rejects(checkMusicFile(file(name), name, 'ffmpeg'), (err: Error) => {
        assert.match(err.message, message, name);
        // one sentence of ours: no FFmpeg console text
        assert.doesNotMatch(err.message, /@ 0x|Conversion failed|dBFS|Is a directory|Error |退出码/, name);
        return true;
      });
  });
});
