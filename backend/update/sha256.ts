import crypto from 'node:crypto';
import fs from 'node:fs';
import { isSha256 } from './versions.ts';

/** Streams the file through SHA-256 and compares in constant time. */
export async function verifySha256(file: string, expected: string): Promise<{ ok: boolean; actual: string }> {
  const want = String(expected ?? '').toLowerCase();
  if (!isSha256(want)) return { ok: false, actual: '' };
  let actual: string;
  try {
    actual = await new Promise<string>((resolve, reject) => {
      const hash = crypto.createHash('sha256');
      fs.createReadStream(file)
        .on('data', (c) => hash.update(c))
        .on('end', () => resolve(hash.digest('hex')))
        .on('error', reject);
    });
  } catch {
    return { ok: false, actual: '' };
  }
  return { ok: crypto.timingSafeEqual(Buffer.from(actual), Buffer.from(want)), actual };
}
