import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ffmpegLabelArgs, labelledMovflags } from '../../../common/index.ts';
import { errorMessage, log, type ProcessHooks } from '../../runtime/index.ts';
import { runFfmpegWith } from './run-ffmpeg.ts';

/**
 * The narration as the AAC track every render muxes by stream copy. It is encoded once per
 * narration and kept in the project folder under a key made of everything that shapes it (the
 * narration's digest, the length it is padded to, the encoder settings and whatever the caller
 * adds: loudness, music), with the file's own length and digest, so a re-render of either mode
 * reuses it while it is still the file that was written.
 *
 * FFmpeg's AAC encoder is single-threaded and, with speech, slower than the video work of a long
 * render: 42 minutes take about 90 s with its default coder and 29 s with the fast one. So the
 * track is encoded in pieces at once and the pieces are joined frame by frame (see `joinPieces`).
 */

export const TRACK_FILE = 'audio_track.m4a';
export const TRACK_KEY_FILE = 'audio_track.json';

const RATE = 48000;
const FRAME = 1024;
/** Piece edges fall on AAC frames and on whole samples of every common narration rate (8 to 48 kHz). */
const GRID = FRAME * 15;
/**
 * Frames of real sound a piece encodes before its own start and after its end: a frame's transform
 * spans two frames and the encoder looks one ahead to choose its window, so the frames on either side
 * of a join are computed from the same sound as in one whole encode.
 */
const WARM_FRAMES = 2;
/** The encoder's priming: the first decoded frame is the frame before the sound. */
const PRIMING = FRAME;
const MIN_PIECE_SECONDS = 60;
// each piece is an FFmpeg of about 55 MB resident, running beside the captures (the memory peak of a
// first render): two encode a 42-minute track in about 15 s, well before the pictures are encoded
const MAX_PIECES = 2;

/** The encoder settings; part of the key, so a change re-encodes every stored track. */
export const TRACK_CODEC_ARGS: readonly string[] = ['-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '128k', '-ar', String(RATE), '-ac', '2'];

export interface NarrationTrackRequest {
  ffmpeg: string;
  /** The sound to encode (the narration, or what a caller mixed from it). */
  source: string;
  /** Folder that keeps the track between renders (the project folder). */
  storeDir: string;
  /** Length of the track: the source padded with silence or cut to it. */
  seconds: number;
  /** Everything else that shapes the track (loudness target, music and its level...); goes into the key. */
  shaping?: Record<string, unknown>;
  /** Extra filters after resampling, e.g. a loudness filter; their text goes into the key. */
  audioFilter?: string;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
  /** Shortest piece encoded on its own (a minute; tests choose less). */
  minPieceSeconds?: number;
  /** Most pieces encoded at once (two; tests choose more). */
  maxPieces?: number;
  /** The implicit AI-content label the track carries (`AIGC` metadata); not part of the key. */
  aigc?: string | null;
}

export interface NarrationTrack {
  path: string;
  reused: boolean;
  key: string;
}

// The last file digested: a render asks for the narration's digest twice (its loudness, its track),
// and a 40-minute narration is 230 MB to read. Another inode, size or time reads it again.
let lastDigest: { file: string; ino: number; size: number; mtimeMs: number; digest: string } | null = null;

/** SHA-256 of a file, read a megabyte at a time. */
export async function fileDigest(file: string): Promise<string> {
  const { ino, size, mtimeMs } = await fs.promises.stat(file);
  const seen = lastDigest;
  if (seen && seen.file === path.resolve(file) && seen.ino === ino && seen.size === size && seen.mtimeMs === mtimeMs) return seen.digest;
  const hash = createHash('sha256');
  const fd = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await fd.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
    }
  } finally {
    await fd.close();
  }
  const digest = hash.digest('hex');
  lastDigest = { file: path.resolve(file), ino, size, mtimeMs, digest };
  return digest;
}

/** The key of a track: changes whenever anything that shapes the encoded sound changes. */
export async function narrationTrackKey(req: Pick<NarrationTrackRequest, 'source' | 'seconds' | 'shaping' | 'audioFilter' | 'aigc'>): Promise<string> {
  const digest = await fileDigest(req.source);
  const shape = JSON.stringify({
    // the way pieces are cut and joined; a change here must not reuse tracks joined the old way
    join: `pieces-${WARM_FRAMES}`,
    digest,
    seconds: req.seconds.toFixed(3),
    codec: TRACK_CODEC_ARGS,
    filter: req.audioFilter ?? '',
    shaping: req.shaping ?? {},
    // a track stored without the label is made again once; the label's own number is not the sound
    ...(req.aigc ? { labelled: true } : {}),
  });
  return createHash('sha256').update(shape).digest('hex');
}

/** SHA-256 of a whole file, read afresh (never the remembered digest: this is the check of a stored file). */
async function freshDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Whether the stored track is the one encoded under `key`: its record names that key and the
 * length and digest of the file as it was written. Another program, a user or a crash may have
 * replaced or cut the file; such a track, or one that cannot be read, is encoded again.
 */
async function storedTrackMatches(dir: string, key: string): Promise<boolean> {
  const file = path.join(dir, TRACK_FILE);
  let rec: { key?: unknown; bytes?: unknown; sha256?: unknown };
  try {
    rec = JSON.parse(fs.readFileSync(path.join(dir, TRACK_KEY_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (!rec || rec.key !== key) return false;
  try {
    if (typeof rec.bytes !== 'number' || fs.statSync(file).size !== rec.bytes) throw new Error(`长度不符（记录 ${String(rec.bytes)} 字节）`);
    if (typeof rec.sha256 !== 'string' || (await freshDigest(file)) !== rec.sha256) throw new Error('摘要不符');
    return true;
  } catch (err) {
    log.warn(`[FFMPEG] 已存的旁白音轨与记录不符，重新编码: ${file}（${errorMessage(err)}）`);
    return false;
  }
}

export interface TrackPiece {
  /** First sample of the piece in the track (48 kHz). */
  start: number;
  /** Samples the piece contributes. */
  length: number;
}

/** Pieces of at least a minute, at most four, with edges on the grid; the last takes the rest. */
export function planPieces(totalSamples: number, minPieceSeconds = MIN_PIECE_SECONDS, maxPieces = MAX_PIECES): TrackPiece[] {
  const wanted = Math.max(1, Math.min(maxPieces, Math.floor(totalSamples / (minPieceSeconds * RATE))));
  const step = Math.max(GRID, Math.floor(totalSamples / wanted / GRID) * GRID);
  const pieces: TrackPiece[] = [];
  for (let start = 0; pieces.length < wanted - 1 && start + step < totalSamples; start += step) pieces.push({ start, length: step });
  const start = pieces.length ? pieces[pieces.length - 1].start + step : 0;
  pieces.push({ start, length: totalSamples - start });
  return pieces;
}

/** The frames of an ADTS stream, each with its header. */
export function adtsFrames(data: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  while (at + 7 <= data.length) {
    if (data[at] !== 0xff || (data[at + 1] & 0xf0) !== 0xf0) throw new Error(`音轨分段格式错误（偏移 ${at}）`);
    const len = ((data[at + 3] & 0x03) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
    if (len < 7 || at + len > data.length) throw new Error(`音轨分段格式错误（偏移 ${at}）`);
    frames.push(data.subarray(at, at + len));
    at += len;
  }
  return frames;
}

/**
 * Joins the pieces' frames into one stream as the whole encode would have made it. Decoded
 * frame j of a piece is its input's samples [(j - 1) × 1024, j × 1024) (frame 0 is the priming).
 * The first piece keeps its priming and its own frames; a later piece began WARM_FRAMES frames
 * early, so its first kept frame is j = 1 + WARM_FRAMES, whose overlap with the frame before was
 * computed from the same sound; the last piece keeps the encoder's closing frames too.
 */
export function joinPieces(pieces: readonly TrackPiece[], frames: readonly Buffer[][]): Buffer {
  const out: Buffer[] = [];
  pieces.forEach((p, k) => {
    const own = p.length / FRAME;
    const f = frames[k];
    const first = k === 0 ? 0 : 1 + WARM_FRAMES;
    const count = k === pieces.length - 1 ? f.length - first : (k === 0 ? 1 : 0) + own;
    if (first + count > f.length) throw new Error(`音轨分段 ${k + 1} 帧数不足（${f.length}）`);
    out.push(...f.slice(first, first + count));
  });
  return Buffer.concat(out);
}

const secondsText = (samples: number) => (samples / RATE).toFixed(6);

/**
 * The narration track for a render: the stored one when its key matches, else encoded now (in
 * pieces at once) and stored under the key. The stored file is replaced only once the new one is
 * complete.
 */
export async function narrationTrack(req: NarrationTrackRequest): Promise<NarrationTrack> {
  const key = await narrationTrackKey(req);
  const target = path.join(req.storeDir, TRACK_FILE);
  if (await storedTrackMatches(req.storeDir, key)) {
    log.info(`[FFMPEG] 复用已编码的旁白音轨 ${target}`);
    return { path: target, reused: true, key };
  }
  const total = Math.max(FRAME, Math.round(req.seconds * RATE));
  const pieces = planPieces(total, req.minPieceSeconds, req.maxPieces);
  const work = fs.mkdtempSync(path.join(req.storeDir, '.audio_track-'));
  try {
    const filter = ['apad', req.audioFilter].filter(Boolean).join(',');
    await Promise.all(
      pieces.map((p, k) => {
        const from = k === 0 ? 0 : p.start - WARM_FRAMES * FRAME;
        // a piece but the last goes on past its end, since its last kept frame overlaps the sound after it
        const last = k === pieces.length - 1;
        const length = p.start + p.length + (last ? 0 : WARM_FRAMES * FRAME) - from;
        return runFfmpegWith({
          program: req.ffmpeg,
          hooks: req.hooks,
          signal: req.signal,
          args: [
            '-hide_banner', '-nostdin', '-y',
            ...(from > 0 ? ['-ss', secondsText(from)] : []),
            '-i', req.source,
            '-vn', '-af', filter,
            ...TRACK_CODEC_ARGS,
            '-t', secondsText(length),
            '-f', 'adts', path.join(work, `piece_${k}.aac`),
          ],
        });
      }),
    );
    const frames = pieces.map((_, k) => adtsFrames(fs.readFileSync(path.join(work, `piece_${k}.aac`))));
    fs.writeFileSync(path.join(work, 'joined.aac'), joinPieces(pieces, frames));
    const partial = path.join(work, TRACK_FILE);
    // the priming frame sits before zero, as in a direct encode, so the MP4 edit list hides it
    await runFfmpegWith({
      program: req.ffmpeg,
      hooks: req.hooks,
      signal: req.signal,
      args: ['-hide_banner', '-nostdin', '-y', '-itsoffset', (-PRIMING / RATE).toFixed(9), '-i', path.join(work, 'joined.aac'), '-c', 'copy', '-t', req.seconds.toFixed(3), ...ffmpegLabelArgs(req.aigc), ...(req.aigc ? ['-movflags', labelledMovflags('', req.aigc)] : []), '-f', 'mp4', partial],
    });
    // the file's length and digest go with its key, so that a later render can tell it is still this track
    const bytes = fs.statSync(partial).size;
    const sha256 = await freshDigest(partial);
    fs.rmSync(path.join(req.storeDir, TRACK_KEY_FILE), { force: true });
    fs.renameSync(partial, target);
    fs.writeFileSync(path.join(req.storeDir, TRACK_KEY_FILE), JSON.stringify({ key, seconds: req.seconds, pieces: pieces.length, bytes, sha256 }), 'utf8');
    return { path: target, reused: false, key };
  } finally {
    try {
      fs.rmSync(work, { recursive: true, force: true });
    } catch (err) {
      log.warn('[FFMPEG] 清理音轨分段失败:', errorMessage(err));
    }
  }
}
