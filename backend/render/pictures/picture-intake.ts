import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TaskPicture } from '../../../common/index.ts';
import { errorMessage, isInside } from '../../runtime/index.ts';
import { locateFfmpeg, NO_FFMPEG_MESSAGE, runFfmpegWith } from '../ffmpeg/index.ts';
import { HeaderError, orientationFilters, readPictureHeader, type PictureHeader } from './picture-header.ts';

/** Longest side and pixel count a picture may have; both are checked from the header, before decoding. */
export const MAX_PICTURE_SIDE = 12000;
export const MAX_PICTURE_PIXELS = 40_000_000;
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;
/**
 * Pictures are scaled once, at intake, to at most this side: enough for the largest box a page gives
 * a picture of ordinary proportions (1200 × 900 on the portrait canvas, 996 × 560 for a 16:9 one on
 * the landscape canvas), and quick for the capture page to decode.
 */
export const PICTURE_STORE_SIDE = 1280;

/** Where the project keeps its pictures, and the only addresses a page may give an `img`. */
export const PICTURES_FOLDER = 'pictures';
export const PICTURE_NAME = /^[0-9a-f]{16}\.(jpg|png|svg|webp|avif|gif)$/;

/** One picture to take in: the file as the script or the folder names it, and where it was named. */
export interface PictureSource {
  /** As written in the script (`photo.jpg`), or the file's name in the pictures folder. */
  ref: string;
  /** Folder the reference is relative to; the picture must stay inside it. */
  root: string;
  /** "文案第 3 行的图片「photo.jpg」", "第 2 页的图片「02.png」": names the picture in every message. */
  where: string;
  caption?: string;
  /** 1-based page of a picture from a pictures folder. */
  page?: number;
  /** Place among the pictures of a folder that name no page. */
  order?: number;
}

/** A picture in the store: its content-addressed name and what the page designer needs of it. */
export interface TakenPicture extends TaskPicture {
  /** The file as the source named it. */
  ref: string;
}

const REMOTE = /^[a-z][a-z0-9+.-]*:/i;

/** A screenshot or drawing by its name or its format (lossless formats are rarely photos). */
function fitOf(ref: string, h: PictureHeader): 'cover' | 'contain' {
  if (/screen|shot|截图|截屏|屏幕|diagram|chart|图表|示意/i.test(path.basename(ref))) return 'contain';
  return h.kind === 'jpeg' || h.kind === 'avif' || (h.kind === 'webp' && !h.alpha) ? 'cover' : 'contain';
}

/** What an SVG may not hold: it would run or fetch something when shown. */
function svgDanger(text: string): string | null {
  const rules: [RegExp, string][] = [
    [/<script\b/i, '脚本'],
    [/\son[a-z]+\s*=/i, '事件脚本'],
    [/<!DOCTYPE[^>]*\[|<!ENTITY/i, '实体声明'],
    [/<foreignObject\b/i, '嵌入网页'],
    [/(?:xlink:)?href\s*=\s*["']\s*(?!#)/i, '外部引用'],
    [/url\(\s*["']?\s*(?!#)/i, '外部引用'],
    [/javascript:/i, '脚本地址'],
    [/@import/i, '外部样式'],
  ];
  for (const [re, what] of rules) if (re.test(text)) return what;
  return null;
}

/** The file of a source after every check of its place: inside its root, present, a regular file. */
function placeOf(src: PictureSource): string {
  const ref = src.ref.trim();
  if (REMOTE.test(ref) && !/^[a-z]:[\\/]/i.test(ref))
    throw new Error(`${src.where}是网络地址：只能使用本机上的图片，渲染时不会下载。请先把图片保存到文案所在的文件夹，再写它的相对路径。`);
  let rel = ref;
  try {
    rel = decodeURI(ref);
  } catch {
    // not percent-encoded: taken as written
  }
  const file = path.resolve(src.root, rel);
  if (!isInside(src.root, file, false)) throw new Error(`${src.where}在文案所在的文件夹之外（${file}）：只能使用该文件夹里的图片，或用 --images 指定图片文件夹。`);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    throw new Error(`${src.where}找不到：${file}`);
  }
  if (stat.isSymbolicLink()) {
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      throw new Error(`${src.where}是一个失效的链接：${file}`);
    }
    if (!isInside(fs.realpathSync(src.root), real, false)) throw new Error(`${src.where}是指向文件夹之外的链接（${real}），已拒绝：请把图片本身放进文件夹。`);
    stat = fs.statSync(real);
  }
  if (!stat.isFile()) throw new Error(`${src.where}不是文件：${file}`);
  if (stat.size > MAX_PICTURE_BYTES) throw new Error(`${src.where}文件过大（${Math.round(stat.size / 1048576)} MB），最多 ${MAX_PICTURE_BYTES / 1048576} MB。`);
  return file;
}

/** The header of a picture, every limit checked; nothing has been decoded yet. */
function checkedHeader(src: PictureSource, bytes: Buffer): PictureHeader {
  let h: PictureHeader;
  try {
    h = readPictureHeader(bytes);
  } catch (err) {
    if (err instanceof HeaderError && err.reason === 'not-image') throw new Error(`${src.where}不是图片文件（可用 JPEG、PNG、GIF、WebP、AVIF 或 SVG）。`);
    throw new Error(`${src.where}已损坏，无法读取（${errorMessage(err)}）。`);
  }
  if (h.width > MAX_PICTURE_SIDE || h.height > MAX_PICTURE_SIDE)
    throw new Error(`${src.where}尺寸过大（${h.width}×${h.height}），每边最多 ${MAX_PICTURE_SIDE} 像素：请缩小后再用。`);
  if (h.width * h.height > MAX_PICTURE_PIXELS) {
    const mp = Math.round((h.width * h.height) / 1e6);
    throw new Error(`${src.where}解码后有 ${mp} 百万像素（约 ${Math.round((h.width * h.height * 4) / 1048576)} MB），超过 ${MAX_PICTURE_PIXELS / 1e6} 百万像素的上限，疑似解压炸弹，已拒绝。`);
  }
  if (h.kind === 'svg') {
    const danger = svgDanger(bytes.toString('utf8'));
    if (danger) throw new Error(`${src.where}是含有${danger}的 SVG，出于安全原因已拒绝：请导出为不含脚本和外部引用的 SVG，或 PNG。`);
  }
  return h;
}

/** The picture is in the store already: it is touched, so that a sweep of old staged pictures keeps it. */
function stored(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const now = new Date();
  fs.utimesSync(file, now, now);
  return true;
}

/** Writes `file` under a temporary name beside it and renames it into place, so it is never seen half-written. */
function writeWhole(file: string, write: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  return write(tmp).then(
    () => fs.renameSync(tmp, file),
    (err) => {
      fs.rmSync(tmp, { force: true });
      throw err;
    },
  );
}

/**
 * Decodes the first frame once with FFmpeg, upright (the JPEG orientation tag applied), scaled down
 * to the store's side, and stores it as PNG (a GIF or anything transparent) or JPEG. A picture FFmpeg cannot
 * decode is damaged. AVIF and animated WebP, which this FFmpeg does not decode, are kept as they
 * are (the browser decodes them) once their header has passed every check.
 */
async function storeDecoded(ffmpeg: string, file: string, h: PictureHeader, dest: string, src: PictureSource): Promise<string> {
  // JPEG at high quality decodes several times faster than PNG in the capture page; only
  // transparency needs PNG (a GIF may use it too)
  const ext = h.alpha || h.kind === 'gif' ? 'png' : 'jpg';
  const bytes = fs.readFileSync(file);
  const name = `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`;
  const out = path.join(dest, name);
  if (stored(out)) return name;
  const scale = `scale='min(${PICTURE_STORE_SIDE},iw)':'min(${PICTURE_STORE_SIDE},ih)':force_original_aspect_ratio=decrease`;
  const filters = [...orientationFilters(h.orientation), scale, ext === 'png' ? 'format=rgba' : 'format=yuvj444p'].join(',');
  await writeWhole(out, (tmp) =>
    runFfmpegWith({
      program: ffmpeg,
      // a decoding error of any kind is a damaged picture (by default FFmpeg conceals it and goes on);
      // -autorotate 0: the orientation tag is applied here, once, so it is never applied twice
      args: ['-v', 'error', '-xerror', '-err_detect', 'explode', '-autorotate', '0', '-i', file, '-frames:v', '1', '-vf', filters, '-f', 'image2', '-c:v', ext === 'png' ? 'png' : 'mjpeg', ...(ext === 'jpg' ? ['-q:v', '2'] : []), '-y', tmp],
      stallMs: 30000,
    }).catch((err) => {
      throw new Error(`${src.where}已损坏，无法解码（${errorMessage(err).split('\n').slice(-1)[0]}）。`);
    }),
  );
  if (!(fs.statSync(out).size > 0)) {
    fs.rmSync(out, { force: true });
    throw new Error(`${src.where}已损坏，解码后没有画面。`);
  }
  return name;
}

function storeAsIs(bytes: Buffer, h: PictureHeader, dest: string): Promise<string> {
  const name = `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${h.kind}`;
  const out = path.join(dest, name);
  if (stored(out)) return Promise.resolve(name);
  return writeWhole(out, async (tmp) => fs.writeFileSync(tmp, bytes)).then(() => name);
}

/** The displayed size after the orientation tag turned the picture, and the store's scaling. */
function shownSize(h: PictureHeader): { width: number; height: number } {
  const turned = h.orientation >= 5;
  const w = turned ? h.height : h.width;
  const ht = turned ? h.width : h.height;
  const k = Math.min(1, PICTURE_STORE_SIDE / Math.max(w, ht));
  return { width: Math.round(w * k), height: Math.round(ht * k) };
}

/**
 * Takes pictures into `dest` (a project's picture folder or a staging folder): every picture is
 * checked first (place, header, size, SVG content), so one bad picture refuses the lot before any
 * is decoded; then each is decoded once and stored under the digest of its bytes. A failure while
 * storing removes what this call stored.
 */
export async function takePictures(sources: readonly PictureSource[], dest: string): Promise<TakenPicture[]> {
  if (sources.length === 0) return [];
  const checked = sources.map((src) => {
    const file = placeOf(src);
    const bytes = fs.readFileSync(file);
    return { src, file, bytes, h: checkedHeader(src, bytes) };
  });
  const needsFfmpeg = checked.some((c) => c.h.kind !== 'svg' && c.h.kind !== 'avif' && !(c.h.kind === 'webp' && c.h.animated));
  const ffmpeg = needsFfmpeg ? await locateFfmpeg() : null;
  if (needsFfmpeg && !ffmpeg) throw new Error(NO_FFMPEG_MESSAGE);
  fs.mkdirSync(dest, { recursive: true });
  const before = new Set(fs.readdirSync(dest));
  const out: TakenPicture[] = [];
  try {
    for (const { src, file, bytes, h } of checked) {
      const keep = h.kind === 'svg' || h.kind === 'avif' || (h.kind === 'webp' && h.animated);
      const name = keep ? await storeAsIs(bytes, h, dest) : await storeDecoded(ffmpeg!, file, h, dest, src);
      const size = h.kind === 'svg' ? { width: h.width, height: h.height } : shownSize(h);
      out.push({
        ref: src.ref,
        name,
        src: `${PICTURES_FOLDER}/${name}`,
        ...size,
        fit: fitOf(src.ref, h),
        ...(src.caption ? { caption: src.caption } : {}),
        ...(src.page ? { page: src.page } : {}),
        ...(src.order !== undefined ? { order: src.order } : {}),
      });
    }
  } catch (err) {
    for (const f of fs.readdirSync(dest)) if (!before.has(f)) fs.rmSync(path.join(dest, f), { force: true });
    throw err;
  }
  return out;
}

const PICTURE_FILE = /\.(jpe?g|png|gif|webp|avif|svg)$/i;

/**
 * The pictures of a pictures folder: a name that starts with a number ("3.jpg", "03-map.png",
 * "page-3.webp", "第3页.png") goes to that page of the video (counted from 1); the others go to the
 * body pages no number claimed, in name order (`order`). Hidden files and other files are left out.
 */
export function folderPictures(dir: string): PictureSource[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => !n.startsWith('.') && PICTURE_FILE.test(n));
  } catch {
    throw new Error(`图片文件夹不存在或无法读取：${dir}`);
  }
  names.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  let order = 0;
  return names.map((n) => {
    const m = /^(?:page[-_ ]?|p|第)?(\d{1,3})(?:页)?(?=$|[-_ .])/i.exec(n);
    const page = m && Number(m[1]) > 0 ? Number(m[1]) : undefined;
    return page
      ? { ref: n, root: dir, where: `第 ${page} 页的图片「${n}」`, page }
      : { ref: n, root: dir, where: `图片文件夹里的图片「${n}」`, order: order++ };
  });
}
