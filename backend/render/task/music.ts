import fs from 'node:fs';
import path from 'node:path';
import { readMusicLevel } from '../../../common/index.ts';
import type { ProcessHooks } from '../../runtime/index.ts';
import { mergeProjectRecord, projectDir } from '../../storage/index.ts';
import { importMusic, removeOtherMusic, type MusicRecord } from '../audio/index.ts';
import { locateFfmpeg } from '../ffmpeg/index.ts';

/** A music file as a task hands it over: a path on this machine (the command line) or the bytes (the interface). */
export interface MusicSource {
  path?: string;
  fileName?: string;
  dataBase64?: string;
  /** Between sentences, dB against the narration; the setting when missing. */
  levelDb?: number | string;
}

export interface AttachMusicDeps {
  userData: string;
  ffmpegPath?: string | null;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
}

const NO_FFMPEG = '未找到 FFmpeg，无法检查背景音乐。请安装 FFmpeg 后重试。';

/**
 * Gives a project its background music, or takes it away (`null`): the file is checked from
 * start to end before anything relies on it, copied into the project folder and named in the
 * record (`music`). A refused file changes nothing.
 */
export async function attachMusic(projectId: unknown, source: unknown, deps: AttachMusicDeps): Promise<{ music: MusicRecord | null }> {
  if (typeof projectId !== 'string' || !projectId) throw new Error('Missing projectId');
  const dir = projectDir(projectId, deps.userData);
  fs.mkdirSync(dir, { recursive: true });
  if (source === null || source === undefined || source === false) {
    removeOtherMusic(dir, null);
    mergeProjectRecord(dir, { music: null } as never);
    return { music: null };
  }
  const src = (typeof source === 'object' ? source : {}) as MusicSource;
  const levelDb = src.levelDb === undefined || src.levelDb === '' ? undefined : readMusicLevel(src.levelDb);
  const ffmpeg = deps.ffmpegPath ?? (await locateFfmpeg());
  if (!ffmpeg) throw new Error(NO_FFMPEG);
  let file: string;
  let name: string;
  let incoming: string | null = null;
  if (typeof src.path === 'string' && src.path) {
    file = path.resolve(src.path);
    name = typeof src.fileName === 'string' && src.fileName ? path.basename(src.fileName) : path.basename(file);
  } else if (typeof src.fileName === 'string' && typeof src.dataBase64 === 'string') {
    name = path.basename(src.fileName.replace(/\\/g, '/'));
    const temp = path.join(dir, 'temp');
    fs.mkdirSync(temp, { recursive: true });
    incoming = path.join(temp, `incoming_music${path.extname(name).toLowerCase().replace(/[^.a-z0-9]/g, '')}`);
    fs.writeFileSync(incoming, Buffer.from(src.dataBase64, 'base64'));
    file = incoming;
  } else {
    throw new Error('背景音乐缺少文件（需要文件路径，或文件名与内容）。');
  }
  try {
    const music = await importMusic(file, name, dir, ffmpeg, { levelDb, hooks: deps.hooks, signal: deps.signal });
    mergeProjectRecord(dir, { music } as never);
    return { music };
  } finally {
    if (incoming) fs.rmSync(incoming, { force: true });
  }
}
