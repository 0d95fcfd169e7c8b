// Narration intake of a 40-minute narration (10000 characters in 100 blocks): from WAV, and from
// MP3 with FFmpeg's own conversion time taken out. The baseline, in the same run, is the floor
// of any intake: decoding the Base64 text and writing the bytes to disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TtsBlock } from '../common/narration.ts';
import { processNarration, type ProcessNarrationDeps } from '../backend/alignment/index.ts';
import { setConsoleLogging, silentPcm16Wav } from '../backend/runtime/index.ts';

const MINUTES = 40;
const RATE = 44100;
const BLOCKS = 100;
const CHARS = 10000;

setConsoleLogging(false);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-intake-'));
try {
  const seconds = MINUTES * 60;
  const samples = seconds * RATE;
  const wav = silentPcm16Wav(RATE, samples);
  for (let i = 0; i < samples; i += 7) wav.writeInt16LE(((i * 31) % 4000) - 2000, 44 + i * 2);

  const per = CHARS / BLOCKS;
  const blocks: TtsBlock[] = Array.from({ length: BLOCKS }, (_, i) => {
    let text = '';
    for (let k = 0; k < per - 1; k++) text += String.fromCharCode(0x4e00 + ((i * per + k) % 3000)) + (k % 15 === 14 ? '，' : '');
    text = text.slice(0, per - 1) + '。';
    const start = (i * seconds) / BLOCKS + 0.2;
    const end = ((i + 1) * seconds) / BLOCKS - 0.3;
    return { i, text, start, end, duration: end - start };
  });
  const script = blocks.map((b) => b.text).join('\n');
  let projects = 0;
  const deps: ProcessNarrationDeps = {
    projectDir: (id) => path.join(tmp, id),
    newProjectId: () => `p${projects++}`,
    mergeProjectRecord: (dir, partial) => fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify(partial)),
    mediaBase: () => 'http://127.0.0.1:3300',
  };

  const wavBase64 = wav.toString('base64');
  // the floor is warmed first (the first decode and the first write of 200 MB pay for page faults
  // and the file cache), then the median of three, so the ratio compares like with like
  const floors: number[] = [];
  for (let k = 0; k < 4; k++) {
    const t0 = performance.now();
    fs.writeFileSync(path.join(tmp, 'floor.wav'), Buffer.from(wavBase64, 'base64'));
    if (k > 0) floors.push(performance.now() - t0);
    fs.rmSync(path.join(tmp, 'floor.wav'));
  }
  const floor = [...floors].sort((a, b) => a - b)[1];
  let t: number;

  t = performance.now();
  const fromWav = await processNarration({ audioBase64: wavBase64, fullText: script, ttsBlocks: blocks }, deps);
  const wavMs = performance.now() - t;
  if (!fromWav.success) throw new Error(fromWav.error);

  const wavFile = path.join(tmp, 'in.wav');
  fs.writeFileSync(wavFile, wav);
  const mp3 = execFileSync('ffmpeg', ['-v', 'error', '-i', wavFile, '-b:a', '64k', '-f', 'mp3', '-'], { maxBuffer: 1 << 30 });
  fs.rmSync(wavFile);
  // FFmpeg's own share: the same conversion, timed alone
  const mp3File = path.join(tmp, 'in.mp3');
  fs.writeFileSync(mp3File, mp3);
  t = performance.now();
  execFileSync('ffmpeg', ['-y', '-i', mp3File, '-acodec', 'pcm_s16le', '-ar', '44100', '-ac', '1', path.join(tmp, 'alone.wav')], { stdio: 'ignore' });
  const ffmpegMs = performance.now() - t;
  t = performance.now();
  const fromMp3 = await processNarration({ audioBase64: mp3.toString('base64'), fullText: script, ttsBlocks: blocks }, deps);
  const mp3Ms = performance.now() - t;
  if (!fromMp3.success) throw new Error(fromMp3.error);

  console.log(`intake of ${MINUTES} min (${(wav.length / 1024 ** 2).toFixed(0)} MB WAV), ${CHARS} characters, ${BLOCKS} blocks, ${fromWav.shots.length} shots`);
  console.log(`  baseline (Base64 decode + write): ${floor.toFixed(0)} ms`);
  console.log(`  from WAV: ${wavMs.toFixed(0)} ms = ${(wavMs / floor).toFixed(2)} × baseline (limit 2000 ms)`);
  console.log(`  from MP3: ${mp3Ms.toFixed(0)} ms, FFmpeg alone ${ffmpegMs.toFixed(0)} ms, the rest ${(mp3Ms - ffmpegMs).toFixed(0)} ms`);
  if (wavMs > 2000 || mp3Ms - ffmpegMs > 2000) process.exitCode = 1;
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
