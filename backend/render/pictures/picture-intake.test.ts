import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { folderPictures, readPictureHeader, stagedPicturesDir, stagePictures, takePictures, type PictureSource } from './index.ts';
import { BAD_PICTURES, writeBadPictures, withOrientation } from './test-pictures.ts';

// Real FFmpeg and real files: pictures a creator names, the bad ones refused with one sentence
// that names the picture and where it was named, and nothing stored when one is refused.

let root: string;
let outside: string;
let store: string;

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', ...args, '-y']);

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
  writeBadPictures(root, outside);
  fs.writeFileSync(at('clean.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 80"><defs><linearGradient id="g"><stop offset="0" stop-color="#f00"/></linearGradient></defs><rect width="120" height="80" fill="url(#g)"/></svg>');
});

after(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

const source = (ref: string, line = 3): PictureSource => ({ ref, root, where: `文案第 ${line} 行的图片「${ref}」` });

for (const { row, ref, says } of BAD_PICTURES)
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

test('staged pictures no run took for a day are swept by the next staging; a picture staged again stays', async () => {
  const userData = path.join(store, 'user-data');
  const [kept] = await stagePictures([source('photo.jpg')], userData);
  const [old] = await stagePictures([source('clear.png')], userData);
  const dir = stagedPicturesDir(userData);
  const dayAgo = new Date(Date.now() - 25 * 3600_000);
  for (const t of [kept, old]) fs.utimesSync(path.join(dir, t.name), dayAgo, dayAgo);
  await stagePictures([source('photo.jpg')], userData);
  assert.deepEqual(fs.readdirSync(dir), [kept.name]);
});
