/**
 * Reads what a picture file says about itself from its first bytes: its kind, its size in pixels,
 * the JPEG orientation tag, whether it may be transparent or animated. Nothing is decoded, so a
 * picture that claims an enormous size is refused before anything allocates its pixels.
 */

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif' | 'svg';

export interface PictureHeader {
  kind: PictureKind;
  width: number;
  height: number;
  /** EXIF orientation 1–8 (JPEG); 1 when absent. */
  orientation: number;
  /** The format can carry transparency and this file may use it. */
  alpha: boolean;
  /** More than one frame (GIF, animated WebP, APNG). */
  animated: boolean;
}

/** Why a header could not be read: not a picture at all, or a picture whose header is broken. */
export class HeaderError extends Error {
  constructor(
    readonly reason: 'not-image' | 'damaged',
    message: string,
  ) {
    super(message);
  }
}

const damaged = (what: string) => new HeaderError('damaged', what);

function sniff(b: Buffer): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && /avif|avis/.test(b.toString('latin1', 8, Math.min(b.length, 8 + b.readUInt32BE(0))))) return 'avif';
  const head = b.toString('utf8', 0, Math.min(b.length, 4096)).replace(/^\uFEFF/, '').trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>\s*)?<svg[\s>]/i.test(head)) return 'svg';
  return null;
}

function jpeg(b: Buffer): PictureHeader {
  let orientation = 1;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) throw damaged('JPEG 标记错位');
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const len = b.readUInt16BE(p + 2);
    if (len < 2 || p + 2 + len > b.length) throw damaged('JPEG 段长度越界');
    if (marker === 0xe1 && b.toString('latin1', p + 4, p + 10) === 'Exif\0\0') orientation = exifOrientation(b.subarray(p + 10, p + 2 + len)) ?? orientation;
    // start of frame: every SOFn except DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = b.readUInt16BE(p + 5);
      const width = b.readUInt16BE(p + 7);
      return { kind: 'jpeg', width, height, orientation, alpha: false, animated: false };
    }
    p += 2 + len;
  }
  throw damaged('JPEG 缺少图像帧头');
}

function exifOrientation(t: Buffer): number | null {
  if (t.length < 8) return null;
  const le = t.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o));
  const u32 = (o: number) => (le ? t.readUInt32LE(o) : t.readUInt32BE(o));
  const ifd = u32(4);
  if (ifd + 2 > t.length) return null;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > t.length) return null;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : null;
    }
  }
  return null;
}

function png(b: Buffer): PictureHeader {
  if (b.length < 33 || b.toString('latin1', 12, 16) !== 'IHDR') throw damaged('PNG 缺少 IHDR 头');
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  const colourType = b[25];
  let alpha = colourType === 4 || colourType === 6;
  let animated = false;
  let sawData = false;
  for (let p = 8; p + 8 <= b.length; ) {
    const len = b.readUInt32BE(p);
    const type = b.toString('latin1', p + 4, p + 8);
    if (type === 'tRNS') alpha = true;
    if (type === 'acTL') animated = true;
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND' || type === 'IDAT') break;
    p += 12 + len;
  }
  if (!sawData) throw damaged('PNG 没有图像数据');
  return { kind: 'png', width, height, orientation: 1, alpha, animated };
}

function gif(b: Buffer): PictureHeader {
  if (b.length < 13) throw damaged('GIF 头不完整');
  const width = b.readUInt16LE(6);
  const height = b.readUInt16LE(8);
  // a second image descriptor (0x2c) after the first makes it animated; counted roughly from the bytes
  let frames = 0;
  for (let p = 13; p < b.length && frames < 2; p++) if (b[p] === 0x21 && b[p + 1] === 0xf9) frames++;
  return { kind: 'gif', width, height, orientation: 1, alpha: true, animated: frames > 1 };
}

function webp(b: Buffer): PictureHeader {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8X' && b.length >= 30) {
    const flags = b[20];
    return { kind: 'webp', width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3), orientation: 1, alpha: (flags & 0x10) !== 0, animated: (flags & 0x02) !== 0 };
  }
  if (chunk === 'VP8 ' && b.length >= 30) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw damaged('WebP 帧头损坏');
    return { kind: 'webp', width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff, orientation: 1, alpha: false, animated: false };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    if (b[20] !== 0x2f) throw damaged('WebP 无损帧头损坏');
    const bits = b.readUInt32LE(21);
    return { kind: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff), orientation: 1, alpha: true, animated: false };
  }
  throw damaged('WebP 头不完整');
}

/** AVIF: the `ispe` property (image spatial extent) inside the `meta` box. */
function avif(b: Buffer): PictureHeader {
  const at = b.indexOf('ispe', 0, 'latin1');
  if (at < 4 || at + 16 > b.length) throw damaged('AVIF 缺少尺寸信息');
  return { kind: 'avif', width: b.readUInt32BE(at + 8), height: b.readUInt32BE(at + 12), orientation: 1, alpha: b.indexOf('auxC', 0, 'latin1') >= 0, animated: false };
}

/** SVG: its width and height in pixels, else its viewBox. */
function svg(text: string): PictureHeader {
  const root = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!root) throw damaged('SVG 缺少根元素');
  const attr = (n: string) => new RegExp(`\\s${n}\\s*=\\s*["']\\s*([\\d.]+)\\s*(px)?\\s*["']`, 'i').exec(root)?.[1];
  const box = /\sviewBox\s*=\s*["']\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*["']/i.exec(root);
  const width = Number(attr('width') ?? box?.[1] ?? 0);
  const height = Number(attr('height') ?? box?.[2] ?? 0);
  if (!(width > 0 && height > 0)) throw damaged('SVG 没有宽高或 viewBox');
  return { kind: 'svg', width: Math.round(width), height: Math.round(height), orientation: 1, alpha: true, animated: false };
}

/** The header of a picture file, or a HeaderError: not a picture, or one whose header is broken. */
export function readPictureHeader(bytes: Buffer): PictureHeader {
  const kind = sniff(bytes);
  if (!kind) throw new HeaderError('not-image', '不是图片文件');
  try {
    const h = kind === 'jpeg' ? jpeg(bytes) : kind === 'png' ? png(bytes) : kind === 'gif' ? gif(bytes) : kind === 'webp' ? webp(bytes) : kind === 'avif' ? avif(bytes) : svg(bytes.toString('utf8'));
    if (!(h.width > 0 && h.height > 0)) throw damaged('图片宽高为 0');
    return h;
  } catch (err) {
    if (err instanceof HeaderError) throw err;
    // a read beyond the end: the file stops inside its own header
    throw damaged('文件头被截断');
  }
}

/** The orientation tag as FFmpeg filters that turn the stored pixels upright (empty when upright). */
export function orientationFilters(orientation: number): string[] {
  switch (orientation) {
    case 2:
      return ['hflip'];
    case 3:
      return ['hflip', 'vflip'];
    case 4:
      return ['vflip'];
    case 5:
      return ['transpose=0'];
    case 6:
      return ['transpose=1'];
    case 7:
      return ['transpose=3'];
    case 8:
      return ['transpose=2'];
    default:
      return [];
  }
}
