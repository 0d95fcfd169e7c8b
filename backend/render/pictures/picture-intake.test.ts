import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { folderPictures, readPictureHeader, takePictures, type PictureSource } from './index.ts';

// Real FFmpeg and real files: pictures a creator names, the bad ones refused with one sentence
// that names the picture and where it was named, and nothing stored when one is refused.

let root: string;
let outside: string;
let store: string;

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', ...args, '-y']);

/** A PNG of the given size: a header and one deflated row of zeros per line (a few KB for millions of pixels). */
function flatPng(width: number, height: number): Buffer {
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const x of b) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth 1, grey: the smallest honest encoding of the size
  ihdr[9] = 0;
  const raw = zlib.deflateSync(Buffer.alloc((Math.ceil(width / 8) + 1) * Math.min(height, 64)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', raw), chunk('IEND', Buffer.alloc(0))]);
}

/** The JPEG with an EXIF orientation tag inserted after its start marker. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('II*\0', 0, 'latin1');
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)]);
}

before(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-pictures-'));
  root = path.join(base, 'script');
  outside = path.join(base, 'elsewhere');
  store = path.join(base, 'store');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  const at = (name: string) => path.join(root, name);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=640x480', '-frames:v', '1', at('photo.jpg'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=640x480', '-frames:v', '1', at('wide.png'));
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red@0.5:s=320x200,format=rgba', '-frames:v', '1', at('clear.png'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=400x300', '-frames:v', '1', '-c:v', 'libwebp', at('photo.webp'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=300x200', '-frames:v', '3', at('moving.gif'));
  fs.writeFileSync(at('turned.jpg'), withOrientation(fs.readFileSync(at('photo.jpg')), 6));
  fs.writeFileSync(at('damaged.jpg'), fs.readFileSync(at('photo.jpg')).subarray(0, 3000));
  fs.writeFileSync(at('huge.png'), flatPng(20000, 20000));
  fs.writeFileSync(at('bomb.png'), flatPng(9000, 9000));
  fs.writeFileSync(at('script.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><script>alert(1)</script><rect width="10" height="10"/></svg>');
  fs.writeFileSync(at('remote.svg'), '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 100"><image xlink:href="http://example.test/x.png" width="100" height="100"/></svg>');
  fs.writeFileSync(at('laughs.svg'), '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>&b;</text></svg>');
  fs.writeFileSync(at('clean.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 80"><defs><linearGradient id="g"><stop offset="0" stop-color="#f00"/></linearGradient></defs><rect width="120" height="80" fill="url(#g)"/></svg>');
  fs.writeFileSync(at('notes.jpg'), '这不是图片，只是一段文字。\n');
  fs.copyFileSync(at('photo.jpg'), path.join(outside, 'secret.jpg'));
  fs.symlinkSync(path.join(outside, 'secret.jpg'), at('link.jpg'));
});

after(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

const source = (ref: string, line = 3): PictureSource => ({ ref, root, where: `文案第 ${line} 行的图片「${ref}」` });

const BAD: { row: string; ref: string; says: RegExp }[] = [
  { row: 'a missing file', ref: 'gone.jpg', says: /找不到/ },
  { row: 'a damaged image', ref: 'damaged.jpg', says: /已损坏/ },
  { row: 'a 20000 × 20000 picture', ref: 'huge.png', says: /尺寸过大（20000×20000）/ },
  { row: 'a decompression bomb', ref: 'bomb.png', says: /解压炸弹/ },
  { row: 'an SVG with a script', ref: 'script.svg', says: /含有脚本的 SVG/ },
  { row: 'an SVG with an external reference', ref: 'remote.svg', says: /含有外部引用的 SVG/ },
  { row: 'an SVG with entity declarations', ref: 'laughs.svg', says: /含有实体声明的 SVG/ },
  { row: 'a symlink out of the folder', ref: 'link.jpg', says: /指向文件夹之外的链接/ },
  { row: 'a path out of the folder', ref: '../elsewhere/secret.jpg', says: /在文案所在的文件夹之外/ },
  { row: 'a remote address', ref: 'https://example.test/photo.jpg', says: /是网络地址：.*不会下载/ },
  { row: 'a file that is not an image', ref: 'notes.jpg', says: /不是图片文件/ },
];

for (const { row, ref, says } of BAD)
  test(`bad picture: ${row} is refused with one sentence naming it, and nothing is stored`, async () => {
    const dest = path.join(store, row.replace(/\W+/g, '-'));
    // a good picture before the bad one: the refusal must not leave it half taken either
    await assert.rejects(takePictures([source('photo.jpg', 2), source(ref, 7)], dest), (err: Error) => {
      assert.match(err.message, says);
      assert.ok(err.message.startsWith(`文案第 7 行的图片「${ref}」`), err.message);
      assert.doesNotMatch(err.message, /\n/, 'one sentence');
      return true;
    });
    assert.deepEqual(fs.existsSync(dest) ? fs.readdirSync(dest) : [], []);
  });

test('good pictures are stored once under their digest, upright, scaled once, transparency kept', async () => {
  const dest = path.join(store, 'good');
  const taken = await takePictures(['photo.jpg', 'turned.jpg', 'clear.png', 'photo.webp', 'moving.gif', 'clean.svg', 'photo.jpg'].map((r) => source(r)), dest);
  const by = Object.fromEntries(taken.map((t) => [t.ref, t]));
  for (const t of taken) assert.match(t.src, /^pictures\/[0-9a-f]{16}\.(jpg|png|svg)$/);
  assert.equal(fs.readdirSync(dest).length, 6, 'the same picture twice is stored once');
  assert.deepEqual([by['photo.jpg'].width, by['photo.jpg'].height, by['photo.jpg'].fit], [640, 480, 'cover']);
  // orientation 6: stored turned a quarter clockwise, so the displayed size is 480 × 640
  assert.deepEqual([by['turned.jpg'].width, by['turned.jpg'].height], [480, 640]);
  const stored = readPictureHeader(fs.readFileSync(path.join(dest, by['turned.jpg'].name)));
  assert.deepEqual([stored.width, stored.height, stored.orientation], [480, 640, 1]);
  assert.match(by['clear.png'].name, /\.png$/);
  assert.equal(readPictureHeader(fs.readFileSync(path.join(dest, by['clear.png'].name))).alpha, true, 'transparency kept');
  assert.equal(by['clear.png'].fit, 'contain');
  assert.match(by['photo.webp'].name, /\.jpg$/);
  const gif = readPictureHeader(fs.readFileSync(path.join(dest, by['moving.gif'].name)));
  assert.deepEqual([gif.kind, gif.animated, gif.width], ['png', false, 300], 'an animated GIF is stored as its first frame');
  assert.match(by['clean.svg'].name, /\.svg$/);
  assert.deepEqual([by['clean.svg'].width, by['clean.svg'].height], [120, 80]);
  assert.deepEqual(fs.readdirSync(dest).filter((f) => f.endsWith('.tmp')), []);
});

test('a large picture is scaled down once at intake, never up', async () => {
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=4000x3000', '-frames:v', '1', path.join(root, 'big.jpg'));
  const [t] = await takePictures([source('big.jpg')], path.join(store, 'big'));
  assert.deepEqual([t.width, t.height], [1280, 960]);
  const h = readPictureHeader(fs.readFileSync(path.join(store, 'big', t.name)));
  assert.deepEqual([h.width, h.height], [1280, 960]);
});

test('a pictures folder: numbered names go to their page, the others fill the rest in name order', () => {
  const dir = path.join(outside, 'pics');
  fs.mkdirSync(dir);
  for (const n of ['b-map.png', '3.jpg', 'page-1.webp', 'a-shot.png', 'notes.txt', '.hidden.jpg', '第5页.png']) fs.writeFileSync(path.join(dir, n), '');
  const found = folderPictures(dir).map((p) => [p.ref, p.page ?? `order ${p.order}`]);
  assert.deepEqual(found, [
    ['3.jpg', 3],
    ['a-shot.png', 'order 0'],
    ['b-map.png', 'order 1'],
    ['page-1.webp', 1],
    ['第5页.png', 5],
  ]);
  assert.throws(() => folderPictures(path.join(outside, 'none')), /图片文件夹不存在/);
});
