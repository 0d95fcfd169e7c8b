// Text measures shared by block building, cue splitting and request planning. Pure: no Node imports,
// so the interface could use them too.

/** CJK ideograph in the range the fingerprint keeps (U+4E00 to U+9FA5). */
export function isCjkIdeograph(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return c >= 0x4e00 && c <= 0x9fa5;
}

export function isAsciiAlnum(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** One UTF-16 unit that the fingerprint keeps. */
export function isFingerprintChar(ch: string): boolean {
  return isCjkIdeograph(ch) || isAsciiAlnum(ch);
}

/** The text reduced to CJK ideographs, ASCII letters and digits, in order. */
export function textFingerprint(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) if (isFingerprintChar(text[i])) out += text[i];
  return out;
}

export function fingerprintLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (isFingerprintChar(text[i])) n++;
  return n;
}

export function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
