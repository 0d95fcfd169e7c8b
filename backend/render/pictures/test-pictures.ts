import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Pictures for tests: the bad ones a creator may hand in, each with the sentence it must get.

/** A PNG of the given size: a header and one deflated row of zeros per line (a few KB for millions of pixels). */
export function flatPng(width: number, height: number): Buffer {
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
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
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

/** The bad pictures, one row each: the file as a script names it and what its refusal says. */
export const BAD_PICTURES: { row: string; ref: string; says: RegExp }[] = [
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

/** Writes the bad pictures into `root`, and the file the link and the path reach into `outside` (a folder named "elsewhere" beside root). */
export function writeBadPictures(root: string, outside: string): void {
  const at = (name: string) => path.join(root, name);
  const photo = path.join(outside, 'secret.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x480', '-frames:v', '1', '-y', photo]);
  fs.writeFileSync(at('damaged.jpg'), fs.readFileSync(photo).subarray(0, 3000));
  fs.writeFileSync(at('huge.png'), flatPng(20000, 20000));
  fs.writeFileSync(at('bomb.png'), flatPng(9000, 9000));
  fs.writeFileSync(at('script.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><script>alert(1)</script><rect width="10" height="10"/></svg>');
  fs.writeFileSync(at('remote.svg'), '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 100"><image xlink:href="http://example.test/x.png" width="100" height="100"/></svg>');
  fs.writeFileSync(at('laughs.svg'), '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>&b;</text></svg>');
  fs.writeFileSync(at('notes.jpg'), '这不是图片，只是一段文字。\n');
  fs.symlinkSync(photo, at('link.jpg'));
}
