import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { narrationTrack, planPieces, TRACK_CODEC_ARGS, TRACK_FILE } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-track-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('track pieces', () => {
  const cases = [
    { seconds: 10, pieces: 1 },
    { seconds: 119, pieces: 1 },
    { seconds: 150, pieces: 2 },
    { seconds: 2520, pieces: 2 },
  ];
  for (const c of cases)
    it(`${c.seconds} s`, () => {
      const total = c.seconds * 48000;
      const pieces = planPieces(total);
      assert.equal(pieces.length, c.pieces);
      assert.equal(pieces[0].start, 0);
      let at = 0;
      for (const p of pieces) {
        assert.equal(p.start, at);
        // every edge falls on an AAC frame and on whole samples of 22.05, 44.1, 16 and 24 kHz
        for (const rate of [22050, 44100, 16000, 24000]) assert.equal(((p.start / 1024) * 1024 * rate) % 48000, 0);
        at += p.length;
      }
      assert.equal(at, total);
    });
});

/** Mono 16-bit samples of any sound file, resampled to 48 kHz. */
function pcm(file: string): Int16Array {
  const buf = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-af', 'pan=mono|c0=c0,apad', '-ar', '48000', '-t', '30', '-f', 's16le', '-'], { maxBuffer: 1 << 26 });
  return new Int16Array(buf.buffer, buf.byteOffset, buf.length / 2);
}

function snr(ref: Int16Array, x: Int16Array, from = 0, to = ref.length): number {
  let signal = 0;
  let noise = 0;
  for (let i = from; i < to; i++) {
    signal += ref[i] * ref[i];
    noise += (ref[i] - x[i]) ** 2;
  }
  return 10 * Math.log10(signal / Math.max(1, noise));
}

describe('narration track', () => {
  it('joins pieces into the sound of one whole encode, and is encoded once per narration and shaping', async () => {
    const dir = path.join(tmp, 'p');
    fs.mkdirSync(dir);
    const wav = path.join(dir, 'audio.wav');
    const text = path.join(dir, 'script.txt');
    fs.writeFileSync(text, '这是一段用来测试旁白音轨的语音，包含停顿和不同的音高。The quick brown fox jumps over the lazy dog. '.repeat(5));
    execFileSync('espeak-ng', ['-v', 'cmn', '-f', text, '-w', wav]);
    const seconds = 30;
    const minPieceSeconds = 9;
    // three pieces: a join on each side of a middle piece
    const maxPieces = 3;

    const first = await narrationTrack({ ffmpeg: 'ffmpeg', source: wav, storeDir: dir, seconds, minPieceSeconds, maxPieces });
    assert.equal(first.reused, false);
    assert.equal(first.path, path.join(dir, TRACK_FILE));
    const direct = path.join(tmp, 'direct.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-af', 'apad', ...TRACK_CODEC_ARGS, '-t', String(seconds), direct]);

    const info = (f: string) => execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=codec_name,sample_rate,channels,nb_frames', '-of', 'csv=p=0', f], { encoding: 'utf8' }).trim();
    assert.equal(info(first.path), info(direct));

    const ref = pcm(wav);
    const joined = pcm(first.path);
    const whole = pcm(direct);
    assert.equal(joined.length, whole.length);
    // a sample or a frame off would leave next to nothing of the signal (about 0 dB)
    assert.ok(snr(ref, joined) > snr(ref, whole) - 1, `joined ${snr(ref, joined)} dB, whole ${snr(ref, whole)} dB`);
    const pieces = planPieces(seconds * 48000, minPieceSeconds, maxPieces);
    assert.equal(pieces.length, 3);
    for (const edge of pieces.slice(1).map((p) => p.start)) {
      const near = (x: Int16Array) => snr(ref, x, edge - 4096, edge + 4096);
      assert.ok(near(joined) > near(whole) - 2, `at the join ${edge}: ${near(joined)} dB, whole encode ${near(whole)} dB`);
    }

    const stamp = fs.statSync(first.path).mtimeMs;
    const again = await narrationTrack({ ffmpeg: 'ffmpeg', source: wav, storeDir: dir, seconds, minPieceSeconds, maxPieces });
    assert.equal(again.reused, true);
    assert.equal(fs.statSync(first.path).mtimeMs, stamp);

    const shaped = await narrationTrack({ ffmpeg: 'ffmpeg', source: wav, storeDir: dir, seconds, minPieceSeconds, maxPieces, shaping: { loudness: -16 } });
    assert.equal(shaped.reused, false);
    assert.notEqual(shaped.key, first.key);

    // a new narration of the same length is a new track
    fs.appendFileSync(wav, Buffer.alloc(2));
    const changed = await narrationTrack({ ffmpeg: 'ffmpeg', source: wav, storeDir: dir, seconds, minPieceSeconds, maxPieces, shaping: { loudness: -16 } });
    assert.equal(changed.reused, false);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['audio.wav', 'audio_track.json', TRACK_FILE, 'script.txt'].sort());
  });
});
