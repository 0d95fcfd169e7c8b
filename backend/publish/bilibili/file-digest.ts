import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** Hex MD5 of a whole file, read as a stream so a large video never sits in memory whole. */
export async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const piece of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(piece as Buffer);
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
