/**
 * A 16-bit PCM mono WAV of `sampleCount` silent samples (little-endian, 44-byte header): the one
 * layout every WAV this system writes uses. Callers fill the samples from byte 44 on.
 */
export function silentPcm16Wav(sampleRate: number, sampleCount: number): Buffer {
  const dataSize = 2 * sampleCount;
  const buf = Buffer.alloc(44 + dataSize);
  buf.write('RIFF', 0, 'latin1');
  buf.writeUInt32LE(36 + dataSize, 4);
  buf.write('WAVEfmt ', 8, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(dataSize, 40);
  return buf;
}

/** A sample nominally in −1…1 as the 16-bit value written for it (clamped, NaN as silence). */
export function pcm16Sample(x: number): number {
  const v = Number.isNaN(x) ? 0 : Math.min(1, Math.max(-1, x));
  return Math.floor(v * 32767 + 0.5);
}
