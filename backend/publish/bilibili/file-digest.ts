import { createHash } from 'node:crypto';
import fs from 'node:fs';

/**
 * Hex MD5 of a whole file, read piece by piece into one reused buffer: a large video never
 * sits in memory whole, and a gigabyte leaves no trail of read buffers for the collector.
 */
export async function md5OfFile(file: string, bufferBytes = 1 << 20): Promise<string> {
  const hash = createHash('md5');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(bufferBytes);
    for (let offset = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Fills `buffer` from `offset`; short only at the end of the file. */
export async function readChunk(handle: fs.promises.FileHandle, buffer: Buffer, length: number, offset: number): Promise<Buffer> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
