import fs from 'node:fs';
import { AIGC_KEY, AIGC_XMP_NAMESPACE, AIGC_XMP_PREFIX } from '../../../common/index.ts';

export { ffmpegLabelArgs, labelledMovflags } from '../../../common/index.ts';

/**
 * The implicit label in the files this system writes. FFmpeg writes it from `-metadata`; its MP4
 * muxer keeps a key of its own only with `use_metadata_tags` (measured on 5.1: without it the key is
 * dropped, and a stream-copy remux drops it again unless it asks for the same flag). Our own MP4
 * writer adds the same boxes FFmpeg writes then, so every reader finds the label in one place.
 */

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};

/**
 * `udta` holding `meta` with an `mdta` handler, a `keys` list and an `ilst` of UTF-8 values: the
 * layout FFmpeg writes for metadata keys of its own, which its demuxer (and ffprobe) reads back as
 * format tags.
 */
export function mp4MetadataBox(tags: Readonly<Record<string, string>>): Buffer {
  const entries = Object.entries(tags);
  const hdlr = box('hdlr', u32(0), u32(0), Buffer.from('mdta', 'latin1'), Buffer.alloc(12), Buffer.from([0]));
  const keys = box('keys', u32(0), u32(entries.length), ...entries.map(([k]) => box('mdta', Buffer.from(k, 'utf8'))));
  const ilst = box(
    'ilst',
    ...entries.map(([, v], i) => {
      const item = box('data', u32(1), u32(0), Buffer.from(v, 'utf8'));
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + item.length, 0);
      head.writeUInt32BE(i + 1, 4);
      return Buffer.concat([head, item]);
    }),
  );
  return box('udta', box('meta', u32(0), hdlr, keys, ilst));
}

/** The label box of our own MP4 writer. */
export function mp4LabelBox(aigc: string): Buffer {
  return mp4MetadataBox({ [AIGC_KEY]: aigc });
}

const XMP_ID = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The XMP packet: the label as the `TC260:AIGC` property, its value the label's JSON. */
export function xmpPacket(aigc: string): string {
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    `<rdf:Description rdf:about="" xmlns:${AIGC_XMP_PREFIX}="${AIGC_XMP_NAMESPACE}" ${AIGC_XMP_PREFIX}:${AIGC_KEY}="${xmlEscape(aigc)}"/>`,
    '</rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}

/**
 * A JPEG with the label's XMP segment (APP1) after its JFIF/EXIF headers. An XMP segment already
 * there is replaced, so labelling twice leaves one label.
 */
export function jpegWithLabel(jpeg: Buffer, aigc: string): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('不是 JPEG 图片，无法写入 AI 生成标识');
  const segments: Buffer[] = [];
  let at = 2;
  // keep APP0..APPn (and comments) in front; drop an older XMP segment
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && ((jpeg[at + 1] >= 0xe0 && jpeg[at + 1] <= 0xef) || jpeg[at + 1] === 0xfe)) {
    const len = jpeg.readUInt16BE(at + 2);
    const seg = jpeg.subarray(at, at + 2 + len);
    const isXmp = jpeg[at + 1] === 0xe1 && seg.subarray(4, 4 + XMP_ID.length).equals(XMP_ID);
    if (!isXmp) segments.push(seg);
    at += 2 + len;
  }
  const body = Buffer.concat([XMP_ID, Buffer.from(xmpPacket(aigc), 'utf8')]);
  if (body.length + 2 > 0xffff) throw new Error('AI 生成标识过长，无法写入图片');
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, head, body, jpeg.subarray(at)]);
}

/** Writes the label into a JPEG file in place (through a temporary file beside it). */
export function labelJpegFile(file: string, aigc: string): void {
  const out = jpegWithLabel(fs.readFileSync(file), aigc);
  const tmp = `${file}.${process.pid}.label`;
  fs.writeFileSync(tmp, out);
  fs.renameSync(tmp, file);
}
