// How close the narration track's AAC coder comes to the sound it was given, against FFmpeg's
// default coder at the same bitrate, in the same run: eSpeak NG speech (Chinese and English) and
// the same English speech over a synthetic music bed. Figures: waveform SNR and segmental SNR
// (20 ms frames with sound, clipped to −10…35 dB) of the decoded track against the 48 kHz source,
// encode time and size. This machine has no audio output, so these stand in for listening.
//
//   npx tsx bench/aac-coder.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TRACK_CODEC_ARGS } from '../backend/render/index.ts';

const RATE = 48000;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bench-aac-'));
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

/** The left channel of a file as 16-bit samples at 48 kHz. */
function samples(file: string): Float64Array {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-af', 'pan=mono|c0=c0', '-ar', String(RATE), '-f', 's16le', '-'], {
    maxBuffer: 1 << 30,
  });
  const s = new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength >> 1);
  return Float64Array.from(s);
}

function snr(ref: Float64Array, got: Float64Array): { snr: number; segmental: number } {
  const n = Math.min(ref.length, got.length);
  let signal = 0;
  let noise = 0;
  const frame = RATE / 50;
  const frames: { s: number; e: number }[] = [];
  for (let at = 0; at + frame <= n; at += frame) {
    let s = 0;
    let e = 0;
    for (let i = at; i < at + frame; i++) {
      s += ref[i] * ref[i];
      e += (ref[i] - got[i]) ** 2;
    }
    frames.push({ s, e });
    signal += s;
    noise += e;
  }
  const loudest = Math.max(...frames.map((f) => f.s));
  const voiced = frames.filter((f) => f.s > loudest * 1e-3);
  const seg = voiced.reduce((sum, f) => sum + Math.min(35, Math.max(-10, 10 * Math.log10(f.s / (f.e + 1e-9)))), 0) / voiced.length;
  return { snr: 10 * Math.log10(signal / noise), segmental: seg };
}

try {
  const en = fs.readFileSync(path.join(import.meta.dirname, '..', 'examples', 'en.txt'), 'utf8').slice(0, 3000);
  const zh = fs.readFileSync(path.join(import.meta.dirname, '..', 'examples', 'zh.txt'), 'utf8').slice(0, 600);
  const sources: Record<string, string> = {};
  for (const [name, voice, text] of [
    ['English speech', 'en-us', en],
    ['Chinese speech', 'cmn', zh],
  ] as const) {
    const txt = path.join(tmp, `${voice}.txt`);
    fs.writeFileSync(txt, text);
    const wav = path.join(tmp, `${voice}.wav`);
    execFileSync('espeak-ng', ['-v', voice, '-f', txt, '-w', wav]);
    sources[name] = path.join(tmp, `${voice}.48k.wav`);
    ffmpeg('-i', wav, '-ar', String(RATE), '-ac', '2', sources[name]);
  }
  const bed = "aevalsrc='0.15*sin(2*PI*220*t)*(1+sin(2*PI*0.5*t))/2+0.1*sin(2*PI*330*t)+0.08*sin(2*PI*440.5*t)+0.05*random(0)-0.025':s=48000:c=stereo";
  sources['English speech over music'] = path.join(tmp, 'mix.48k.wav');
  ffmpeg('-i', sources['English speech'], '-f', 'lavfi', '-i', bed, '-filter_complex', '[0][1]amix=inputs=2:duration=first:normalize=0', '-ar', String(RATE), '-ac', '2', sources['English speech over music']);

  const coders: Record<string, readonly string[]> = {
    'track coder': TRACK_CODEC_ARGS,
    'default coder': TRACK_CODEC_ARGS.map((a) => (a === 'fast' ? 'twoloop' : a)),
  };
  console.log('| Sample | Coder | Seconds | Encode | Size | SNR | Segmental SNR |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [name, source] of Object.entries(sources)) {
    const ref = samples(source);
    for (const [coder, args] of Object.entries(coders)) {
      const out = path.join(tmp, 'out.m4a');
      const t0 = performance.now();
      ffmpeg('-i', source, ...args, out);
      const ms = performance.now() - t0;
      const r = snr(ref, samples(out));
      const kb = fs.statSync(out).size / 1024;
      console.log(`| ${name} | ${coder} | ${(ref.length / RATE).toFixed(1)} | ${ms.toFixed(0)} ms | ${kb.toFixed(0)} KB | ${r.snr.toFixed(1)} dB | ${r.segmental.toFixed(1)} dB |`);
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
