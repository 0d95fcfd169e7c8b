import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import { decodeScriptBytes } from './decode-text.ts';

const text = '第一句：远程办公的五年。Second line, in English.\n第三行 1,299 元。';
const utf16be = (s: string) => {
  const le = Buffer.from(s, 'utf16le');
  for (let k = 0; k + 1 < le.length; k += 2) [le[k], le[k + 1]] = [le[k + 1], le[k]];
  return le;
};
// GB18030 bytes of the text, as a Windows editor in China saves it
const gbk = (s: string) => new Uint8Array(iconv.encode(s, 'gb18030'));

describe('script file decoding', () => {
  const cases: [string, Uint8Array, string][] = [
    ['UTF-8', Buffer.from(text, 'utf8'), 'utf-8'],
    ['UTF-8 with a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]), 'utf-8'],
    ['UTF-16 LE with a byte order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]), 'utf-16le'],
    ['UTF-16 BE with a byte order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(text)]), 'utf-16be'],
    ['GB18030/GBK', gbk(text), 'gb18030'],
  ];
  for (const [name, bytes, encoding] of cases)
    it(name, () => assert.deepEqual(decodeScriptBytes(bytes), { text, encoding }));

  it('refuses bytes that are no text, naming the encodings tried', () => {
    const noise = new Uint8Array(64).map((_, k) => (k * 37) % 256);
    assert.throws(() => decodeScriptBytes(noise), /UTF-8、UTF-16 LE\/BE、GB18030\/GBK/);
  });
});
