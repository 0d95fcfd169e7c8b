import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { decodeWav, encodeWav, fileWav, resampleLinear } from './wav.ts';

describe('encodeWav', () => {
  it('writes the 44-byte PCM header and samples, silence counted at the rate', () => {
    const buf = encodeWav([[0.5, -0.5], 0.001, [2, -2, 0.25 / 32767]], 8000);
    const samples = 2 + 8 + 3;
    assert.equal(buf.length, 44 + 2 * samples);
    const header = {
      riff: buf.toString('ascii', 0, 4), size: buf.readUInt32LE(4), wave: buf.toString('ascii', 8, 12),
      fmt: buf.toString('ascii', 12, 16), fmtSize: buf.readUInt32LE(16), pcm: buf.readUInt16LE(20),
      channels: buf.readUInt16LE(22), rate: buf.readUInt32LE(24), byteRate: buf.readUInt32LE(28),
      align: buf.readUInt16LE(32), bits: buf.readUInt16LE(34), data: buf.toString('ascii', 36, 40), dataSize: buf.readUInt32LE(40),
    };
    assert.deepEqual(header, {
      riff: 'RIFF', size: 36 + 2 * samples, wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, pcm: 1, channels: 1, rate: 8000,
      byteRate: 16000, align: 2, bits: 16, data: 'data', dataSize: 2 * samples,
    });
    const ints = Array.from({ length: samples }, (_, i) => buf.readInt16LE(44 + 2 * i));
    // 0.5 × 32767 = 16383.5 rounds up, −16383.5 rounds up to −16383; out-of-range values clamp
    assert.deepEqual(ints, [16384, -16383, 0, 0, 0, 0, 0, 0, 0, 0, 32767, -32767, 0]);
  });

  it('refuses a sample rate that is not a positive whole number', () => {
    assert.throws(() => encodeWav([[0]], 0), /采样率/);
  });
});

describe('fileWav', () => {
  it('writes piece by piece the very bytes encodeWav gives, long silences included', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-wav-'));
    try {
      const pieces = [[0.5, -0.5, Number.NaN], 3.1, Float32Array.from({ length: 70000 }, (_, i) => Math.sin(i / 7)), 0.0001, [2, -2]];
      const file = path.join(dir, 'a.wav');
      const out = fileWav(file);
      for (const p of pieces) out.add(p, 24000);
      assert.equal(out.finish(24000).length, 0);
      assert.ok(fs.readFileSync(file).equals(encodeWav(pieces, 24000)));
      assert.throws(() => fileWav(file), /EEXIST/, 'never writes over a file');
      const aborted = path.join(dir, 'b.wav');
      const half = fileWav(aborted);
      half.add([0.1], 24000);
      half.abort();
      assert.throws(() => half.add([0.1], 24000), /EBADF/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('decodeWav', () => {
  it('reads back what encodeWav wrote', () => {
    const d = decodeWav(encodeWav([[0.25, -1, 1]], 22050));
    assert.equal(d.sampleRate, 22050);
    assert.deepEqual(Array.from(d.samples).map((x) => Math.round(x * 32767)), [8192, -32767, 32767]);
  });

  it('takes the data up to the end when a streamed file carries placeholder sizes', () => {
    const buf = encodeWav([[0.1, 0.2, 0.3]], 16000);
    buf.writeUInt32LE(0x7ffff000, 40);
    assert.equal(decodeWav(buf).samples.length, 3);
  });

  const bad: [string, Buffer, RegExp][] = [
    ['not a WAV', Buffer.from('hello world!'), /RIFF/],
    ['8-bit PCM', (() => { const b = encodeWav([[0]], 8000); b.writeUInt16LE(8, 34); return b; })(), /16 位/],
  ];
  for (const [name, bytes, re] of bad) it(`refuses ${name}`, () => assert.throws(() => decodeWav(bytes), re));
});

describe('resampleLinear', () => {
  it('scales the length by the rate ratio and interpolates between samples', () => {
    const out = resampleLinear(new Float32Array([0, 1, 0, -1]), 2, 4);
    assert.equal(out.length, 8);
    assert.deepEqual(Array.from(out), [0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
    assert.equal(resampleLinear(new Float32Array(22050), 22050, 24000).length, 24000);
  });
});
