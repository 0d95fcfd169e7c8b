import fs from 'node:fs';
import path from 'node:path';
import { MUSIC_EXTENSIONS } from '../../../common/index.ts';
import { errorMessage, fileKind, log, type ProcessHooks } from '../../runtime/index.ts';
import { measureLoudness } from './loudness.ts';

/** What the project record keeps about its background music (`music`). */
export interface MusicRecord {
  /** The copy in the project folder ("music.mp3"). */
  file: string;
  /** The name the user's file had. */
  name: string;
  durationSec: number;
  /** Between sentences, dB against the narration; the setting when missing. */
  levelDb?: number;
}

export const MUSIC_FILE_BASE = 'music';
const MAX_BYTES = 300 * 1024 * 1024;
const FORMATS = 'MP3、WAV、M4A/AAC、FLAC、OGG';

const unreadable = (name: string, why: string) => `背景音乐无法读取：${name}（${why}）。请换一个 ${FORMATS} 文件。`;

/**
 * Checks a music file before any render relies on it: a known kind, not empty, decodable from
 * start to end by FFmpeg, not silent, at least a second long. Answers its length.
 */
export async function checkMusicFile(file: string, name: string, ffmpeg: string, hooks?: Partial<ProcessHooks>, signal?: AbortSignal): Promise<number> {
  const ext = path.extname(name).slice(1).toLowerCase();
  if (!(MUSIC_EXTENSIONS as readonly string[]).includes(ext)) throw new Error(unreadable(name, `不支持的格式 .${ext || '无扩展名'}`));
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new Error(`背景音乐文件不存在：${file}`);
  }
  // a folder or a pipe named like a sound: FFmpeg's own words ("Is a directory") or a pipe's zero size would mislead
  if (!st.isFile()) throw new Error(unreadable(name, `这是${fileKind(st)}，不是音频文件`));
  const size = st.size;
  if (size === 0) throw new Error(unreadable(name, '文件是空的'));
  if (size > MAX_BYTES) throw new Error(unreadable(name, `文件过大（${Math.round(size / 1024 / 1024)} MB，上限 ${MAX_BYTES / 1024 / 1024} MB）`));
  let measured;
  try {
    // decoding it whole finds damage anywhere in the file, not only in its header
    measured = await measureLoudness({ ffmpeg, input: ['-xerror', '-i', file], hooks, signal });
  } catch (err) {
    if (signal?.aborted || hooks?.isCancelled?.()) throw err;
    // FFmpeg's lines ("[mp3float @ 0x…] Header missing") go to the log; the user reads what is wrong
    log.warn(`[FFMPEG] 背景音乐解码失败：${file}：${errorMessage(err).split('\n').filter(Boolean).slice(-4).join(' | ').slice(0, 600)}`);
    throw new Error(unreadable(name, `文件损坏或格式不对，无法从头到尾解码为 .${ext} 音频`));
  }
  if (!(measured.durationSec && measured.durationSec >= 1)) throw new Error(unreadable(name, `太短（${(measured.durationSec ?? 0).toFixed(2)}s）`));
  if (measured.integrated <= -69.9) throw new Error(unreadable(name, '整段都是静音'));
  return measured.durationSec;
}

/**
 * Copies a checked music file into the project folder as `music.{ext}` (written under another
 * name and renamed, replacing an earlier music file) and answers the record entry.
 */
export async function importMusic(
  source: string,
  name: string,
  projectDir: string,
  ffmpeg: string,
  opts: { levelDb?: number; hooks?: Partial<ProcessHooks>; signal?: AbortSignal } = {},
): Promise<MusicRecord> {
  const durationSec = await checkMusicFile(source, name, ffmpeg, opts.hooks, opts.signal);
  const ext = path.extname(name).slice(1).toLowerCase();
  const file = `${MUSIC_FILE_BASE}.${ext}`;
  const target = path.join(projectDir, file);
  if (path.resolve(source) !== path.resolve(target)) {
    const tmp = `${target}.${process.pid}.tmp`;
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, target);
  }
  removeOtherMusic(projectDir, file);
  return { file, name: path.basename(name), durationSec: Math.round(durationSec * 1000) / 1000, ...(opts.levelDb !== undefined ? { levelDb: opts.levelDb } : {}) };
}

/** Removes the project's music files but `keep`. */
export function removeOtherMusic(projectDir: string, keep: string | null): void {
  for (const ext of MUSIC_EXTENSIONS) {
    const f = `${MUSIC_FILE_BASE}.${ext}`;
    if (f !== keep) fs.rmSync(path.join(projectDir, f), { force: true });
  }
}

/** The music file a record names, inside the project folder, or null (a name from elsewhere is not followed). */
export function musicFileOf(projectDir: string, record: unknown): { path: string; entry: MusicRecord } | null {
  const m = record && typeof record === 'object' ? (record as { music?: unknown }).music : null;
  if (!m || typeof m !== 'object') return null;
  const entry = m as MusicRecord;
  if (typeof entry.file !== 'string' || !/^music\.[a-z0-9]+$/.test(entry.file)) return null;
  return { path: path.join(projectDir, entry.file), entry };
}
