/**
 * Script files as text, whatever editor saved them: UTF-8 with or without a byte order mark,
 * UTF-16 LE/BE with one, and GB18030/GBK (what Windows editors in China save by default), found
 * with chardet and decoded by the platform's own decoders (Node and the browser both have them).
 */
import chardet from 'chardet';

export const ENCODINGS_TRIED = 'UTF-8、UTF-16 LE/BE、GB18030/GBK';

export interface DecodedText {
  text: string;
  encoding: 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';
}

function strict(encoding: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
}

/** Text that a person wrote: no NUL, few control characters. */
function plausible(text: string): boolean {
  if (text.includes('\u0000')) return false;
  const controls = text.match(/[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f]/g)?.length ?? 0;
  return controls <= Math.max(2, text.length / 200);
}

/** The text of a script file; raises an error naming the encodings tried when none fits. */
export function decodeScriptBytes(bytes: Uint8Array): DecodedText {
  const bom = (a: number, b: number, c?: number) => bytes[0] === a && bytes[1] === b && (c === undefined || bytes[2] === c);
  let found: DecodedText | null = null;
  if (bom(0xef, 0xbb, 0xbf)) {
    const text = strict('utf-8', bytes);
    if (text !== null) found = { text, encoding: 'utf-8' };
  } else if (bom(0xff, 0xfe)) {
    const text = strict('utf-16le', bytes);
    if (text !== null) found = { text, encoding: 'utf-16le' };
  } else if (bom(0xfe, 0xff)) {
    const text = strict('utf-16be', bytes);
    if (text !== null) found = { text, encoding: 'utf-16be' };
  } else {
    const utf8 = strict('utf-8', bytes);
    if (utf8 !== null && plausible(utf8)) found = { text: utf8, encoding: 'utf-8' };
    else {
      const guess = (chardet.detect(bytes) ?? '').toUpperCase();
      // UTF-16 without its mark, as some tools save it
      if (guess === 'UTF-16LE' || guess === 'UTF-16BE') {
        const text = strict(guess.toLowerCase(), bytes);
        if (text !== null && plausible(text)) found = { text, encoding: guess.toLowerCase() as DecodedText['encoding'] };
      }
      if (!found) {
        const text = strict('gb18030', bytes);
        if (text !== null && plausible(text) && /\p{Script=Han}/u.test(text)) found = { text, encoding: 'gb18030' };
      }
    }
  }
  if (!found || !plausible(found.text)) throw new Error(`无法识别文案文件的编码（已尝试 ${ENCODINGS_TRIED}）：请用文本编辑器另存为 UTF-8 后重试。`);
  return { text: found.text.replace(/^\uFEFF/, ''), encoding: found.encoding };
}
