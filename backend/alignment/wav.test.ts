import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { addLogSink } from '../runtime/index.ts';
import { wavBytes } from './fixtures.ts';
import { checkNarrationAudio, narrationDuration, readWavDuration } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-wav-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
const put = (bytes: Buffer) => {
  const f = path.join(tmp, `w${n++}.wav`);
  fs.writeFileSync(f, bytes);
  return f;
};

function chunk(id: string, body: Buffer, declared = body.length): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(declared >>> 0, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}
function fmt(byteRate: number, size = 16): Buffer {
  const b = Buffer.alloc(size);
  if (size >= 16) {
    b.writeUInt16LE(1, 0);
    b.writeUInt16LE(1, 2);
    b.writeUInt32LE(byteRate / 2, 4);
  }
  if (size >= 12) b.writeUInt32LE(byteRate, 8);
  return chunk('fmt ', b);
}
const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
};
// pads short files past the 44-byte minimum with a chunk nobody reads
const pad = Buffer.alloc(40);

describe('WAV duration', () => {
  const cases: { name: string; bytes: Buffer; seconds?: number; error?: string }[] = [
    { name: 'plain 16 kHz mono', bytes: wavBytes(2.5), seconds: 2.5 },
    { name: 'data declaring 0 bytes', bytes: riff(fmt(32000), chunk('data', Buffer.alloc(32000), 0)), seconds: 1 },
    { name: 'an odd LIST chunk before fmt', bytes: riff(chunk('LIST', Buffer.alloc(7)), fmt(32000), chunk('data', Buffer.alloc(16000))), seconds: 0.5 },
    { name: 'data declaring more than the file holds', bytes: riff(fmt(32000), chunk('data', Buffer.alloc(16000), 320000)), seconds: 0.5 },
    { name: 'streamed sizes', bytes: riff(fmt(32000), chunk('data', Buffer.alloc(8000), 0xffffffff)), seconds: 0.25 },
    { name: 'no fmt chunk', bytes: riff(chunk('data', Buffer.alloc(64))), error: 'fmt chunk 缺失或 ByteRate 为 0' },
    { name: 'a byte rate of 0', bytes: riff(fmt(0), chunk('data', Buffer.alloc(64))), error: 'fmt chunk 缺失或 ByteRate 为 0' },
    { name: 'a fmt body of 10 bytes', bytes: riff(fmt(32000, 10), chunk('data', Buffer.alloc(64))), error: 'fmt chunk 缺失或 ByteRate 为 0' },
    { name: 'truncated', bytes: wavBytes(1).subarray(0, 30), error: 'WAV 过短（30 字节），不是有效文件' },
    { name: 'not RIFF', bytes: Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00\x00\x00'), pad]), error: '不是 RIFF/WAVE 容器' },
    { name: 'chunks past the end', bytes: riff(fmt(32000), chunk('JUNK', pad, 0xfffffff0)), seconds: 0 },
  ];
  for (const c of cases)
    test(c.name, () => {
      const f = put(c.bytes);
      if (c.error) assert.throws(() => readWavDuration(f), { message: c.error });
      else assert.equal(readWavDuration(f), c.seconds);
    });

  test('an unreadable header falls back to the size of 24 kHz 16-bit mono, with a warning', () => {
    const lines: string[] = [];
    const stop = addLogSink((_l, t) => lines.push(t));
    try {
      assert.equal(narrationDuration(put(riff(chunk('data', Buffer.alloc(48000 + 44 - 20))))), 1);
    } finally {
      stop();
    }
    assert.ok(lines.includes('[Align] 解析 WAV 失败: fmt chunk 缺失或 ByteRate 为 0'));
  });

  test('random bytes never crash or hang the readers', () => {
    let seed = 12345;
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const ids = ['fmt ', 'data', 'LIST', 'JUNK', 'x\u0000yz'];
    for (let k = 0; k < 300; k++) {
      let bytes: Buffer;
      if (rand() < 0.3) bytes = Buffer.from(Array.from({ length: Math.floor(rand() * 120) }, () => Math.floor(rand() * 256)));
      else {
        const chunks = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => {
          const body = Buffer.from(Array.from({ length: Math.floor(rand() * 40) }, () => Math.floor(rand() * 256)));
          const sizes = [body.length, 0, 0xffffffff, Math.floor(rand() * 2 ** 32), body.length + 1];
          return chunk(ids[Math.floor(rand() * ids.length)], body, sizes[Math.floor(rand() * sizes.length)]);
        });
        bytes = riff(...chunks);
      }
      const f = put(bytes);
      try {
        const s = readWavDuration(f);
        assert.ok(Number.isFinite(s) && s >= 0, `${s}`);
      } catch (err) {
        assert.ok(err instanceof Error);
      }
      const d = narrationDuration(f);
      assert.ok(Number.isFinite(d) && d >= 0);
      fs.rmSync(f);
    }
  });
});

test('the audio check refuses missing and tiny files and only warns about a foreign header', () => {
  const missing = path.join(tmp, 'none.wav');
  assert.throws(() => checkNarrationAudio(missing), { message: `[Align] 音频文件不存在: ${missing}` });
  assert.throws(() => checkNarrationAudio(put(Buffer.alloc(43))), { message: '[Align] 音频文件过小 (43 字节)，TTS 可能返回了空数据' });
  const lines: string[] = [];
  const stop = addLogSink((_l, t) => lines.push(t));
  try {
    checkNarrationAudio(put(Buffer.alloc(100, 7)));
  } finally {
    stop();
  }
  assert.ok(lines.includes('[Align] ⚠ 音频文件头不是标准 WAV (size=100)，将尝试直接处理'));
});
