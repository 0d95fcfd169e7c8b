import { fingerprintLength } from './fingerprint.ts';
import { ssmlText } from './protocol.ts';
import { splitAtMarks } from './subtitle-cues.ts';

/**
 * Bytes of escaped text per request. The service closes connections whose SSML message passes
 * 64 KiB and cuts very long turns short; 4 KiB (about 1300 Chinese characters, 5 minutes of
 * speech) keeps every request far from both and gives the parallel connections work to share.
 */
export const DEFAULT_MAX_REQUEST_BYTES = 4096;

const bytesOf = (text: string) => Buffer.byteLength(ssmlText(text), 'utf8');

// Last resort for a clause longer than a request: cut between code points, never inside a pair.
function hardSplit(text: string, maxBytes: number): string[] {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of text) {
    const n = bytesOf(ch);
    if (current && size + n > maxBytes) {
      out.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  if (current) out.push(current);
  return out;
}

/**
 * Cuts a script into request texts at sentence ends (then clause marks, then characters), each
 * within `maxBytes` once escaped. The pieces joined give the script back exactly, so the
 * sentence boundaries of all requests can be laid over the script in one pass.
 */
export function planRequests(script: string, maxBytes = DEFAULT_MAX_REQUEST_BYTES): string[] {
  const units: string[] = [];
  for (const sentence of splitAtMarks(script, 1)) {
    if (bytesOf(sentence) <= maxBytes) {
      units.push(sentence);
      continue;
    }
    for (const clause of splitAtMarks(sentence, 2)) {
      if (bytesOf(clause) <= maxBytes) units.push(clause);
      else units.push(...hardSplit(clause, maxBytes));
    }
  }
  const packed: string[] = [];
  let current = '';
  for (const unit of units) {
    if (current && bytesOf(current + unit) > maxBytes) {
      packed.push(current);
      current = unit;
    } else current += unit;
  }
  if (current) packed.push(current);
  // A request with nothing to speak (a run of punctuation cut off by the last resort) makes the
  // service answer without audio: it rides along with its neighbour instead.
  const out: string[] = [];
  let carry = '';
  for (const piece of packed) {
    if (fingerprintLength(piece) > 0) {
      out.push(carry + piece);
      carry = '';
    } else if (out.length > 0) out[out.length - 1] += piece;
    else carry += piece;
  }
  if (carry) out.push(carry);
  return out;
}
