import fs from 'node:fs';
import path from 'node:path';
import { defaultVoiceOf, projectMediaPath, type ProjectFiles, type ProjectRecord } from '../../common/index.ts';
import { errorMessage, log } from '../runtime/index.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { RECORD_FILE } from './project-paths.ts';
import { deriveProjectStatus } from './project-status.ts';
import { titleFromFolderName } from './project-title.ts';

/** The files whose presence decides a project's status and its media addresses. */
export const PROJECT_FILES = {
  audio: 'audio.wav',
  srt: 'subtitle.srt',
  presentation: 'presentation.html',
  video: 'final_video.mp4',
  cover: 'cover.jpg',
} as const;

export type ProjectFileKey = keyof typeof PROJECT_FILES;
type Presence = Record<ProjectFileKey, boolean>;

/** Which sub-record path field a present file fills when the record leaves it empty. */
const PATH_FIELDS: ReadonlyArray<readonly [sub: 'tts' | 'html' | 'video', field: string, file: ProjectFileKey]> = [
  ['tts', 'audioPath', 'audio'],
  ['tts', 'srtPath', 'srt'],
  ['html', 'presentationPath', 'presentation'],
  ['video', 'finalPath', 'video'],
  ['video', 'coverPath', 'cover'],
];

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

function presenceOf(dir: string): Presence {
  return {
    audio: fs.existsSync(path.join(dir, PROJECT_FILES.audio)),
    srt: fs.existsSync(path.join(dir, PROJECT_FILES.srt)),
    presentation: fs.existsSync(path.join(dir, PROJECT_FILES.presentation)),
    video: fs.existsSync(path.join(dir, PROJECT_FILES.video)),
    cover: fs.existsSync(path.join(dir, PROJECT_FILES.cover)),
  };
}

type Stored =
  | { kind: 'record'; record: ProjectRecord }
  // `writable` is false when something is still in the way that a synthesised record must not replace
  | { kind: 'none'; writable: boolean };

function setAside(dir: string, file: string, parseError: unknown): boolean {
  let ms = Date.now();
  while (fs.existsSync(path.join(dir, `project_data.corrupt-${ms}.json`))) ms++;
  const aside = path.join(dir, `project_data.corrupt-${ms}.json`);
  try {
    fs.renameSync(file, aside);
    log.warn('[ProjectManager] project_data.json 损坏，已留档:', aside, errorMessage(parseError));
    return true;
  } catch (renameError) {
    log.error('[ProjectManager] project_data.json 损坏且留档失败:', errorMessage(renameError), '| 原始错误:', errorMessage(parseError));
    return false;
  }
}

function readStored(dir: string): Stored {
  const file = path.join(dir, RECORD_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none', writable: true };
    // A record that exists but cannot be read now (locked, too many open files) may be fine
    // later: never write a synthesised one over it.
    log.warn('[ProjectManager] project_data.json 读取失败:', file, errorMessage(err));
    return { kind: 'none', writable: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error(`not a JSON object (${parsed === null ? 'null' : Array.isArray(parsed) ? 'list' : typeof parsed})`);
  } catch (err) {
    return { kind: 'none', writable: setAside(dir, file, err) };
  }
  return { kind: 'record', record: parsed as ProjectRecord };
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

function synthesise(dir: string, has: Presence): ProjectRecord {
  const id = path.basename(dir);
  const title = titleFromFolderName(id);
  let createdAt: string;
  let updatedAt: string;
  try {
    const st = fs.statSync(dir);
    // file systems without a birth time report 0
    createdAt = isoOf(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs);
    updatedAt = isoOf(st.mtimeMs);
  } catch {
    createdAt = updatedAt = new Date().toISOString();
  }
  const file = (key: ProjectFileKey) => (has[key] ? path.join(dir, PROJECT_FILES[key]) : null);
  return {
    projectId: id,
    createdAt,
    updatedAt,
    status: has.video ? 'done' : has.audio || has.srt ? 'interrupted' : 'created',
    input: { rawScript: '', provider: 'edge-tts', voice: defaultVoiceOf('edge-tts'), scenario: 'auto', themeId: 'auto' },
    tts: { audioPath: file('audio'), srtPath: file('srt'), provider: 'edge-tts' },
    metadata: { title, description: '', tags: [], scenario: 'tech-sharing', themeId: 'minimal-white' },
    storyboard: [],
    html: { presentationPath: file('presentation') },
    video: { finalPath: file('video'), coverPath: file('cover') },
  };
}

function lastComponent(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function filesOf(id: string, record: ProjectRecord, has: Presence): ProjectFiles {
  const at = (key: ProjectFileKey) => (has[key] ? projectMediaPath(id, PROJECT_FILES[key]) : null);
  const finalPath = isRecord(record.video) ? record.video.finalPath : undefined;
  let video = at('video');
  if (!video && typeof finalPath === 'string' && finalPath !== '' && lastComponent(finalPath) !== '')
    video = projectMediaPath(id, lastComponent(finalPath));
  return { video, audio: at('audio'), srt: at('srt'), cover: at('cover'), presentation: at('presentation') };
}

/**
 * The record of one project folder, normalised against the files on disk, with `files`
 * attached; never nothing. A missing record is synthesised and written (keeping the folder's
 * times); a damaged one is set aside first. Nothing else is written back.
 */
export function loadProjectRecord(projectFolder: string): ProjectRecord {
  return loadRecordState(projectFolder).record;
}

function loadRecordState(projectFolder: string): { record: ProjectRecord; replaceable: boolean } {
  const dir = path.resolve(projectFolder);
  const stored = readStored(dir);
  const has = presenceOf(dir);
  let record: ProjectRecord;
  if (stored.kind === 'record') {
    record = stored.record;
    for (const [sub, field, key] of PATH_FIELDS) {
      if (!has[key]) continue;
      const current = record[sub];
      if (current === undefined || current === null) record[sub] = { [field]: path.join(dir, PROJECT_FILES[key]) };
      else if (isRecord(current) && isEmpty(current[field])) current[field] = path.join(dir, PROJECT_FILES[key]);
    }
    record.status = deriveProjectStatus(record.status, has.video, has.audio, has.srt, has.presentation);
  } else {
    record = synthesise(dir, has);
    if (stored.writable) {
      try {
        writeProjectRecord(dir, record, { keepUpdatedAt: true });
      } catch {
        // a folder that is gone or read-only still gets its synthesised record in memory
      }
    }
  }
  record.files = filesOf(path.basename(dir), record, has);
  return { record, replaceable: stored.kind === 'record' || stored.writable };
}

export interface WriteRecordOptions {
  /** Keep the record's own `updatedAt` instead of stamping the current time. */
  keepUpdatedAt?: boolean;
}

/**
 * Writes `project_data.json` atomically (temporary file, then rename). Stamps `updatedAt` on
 * the given record unless asked not to. Raises the error of the failed step.
 */
export function writeProjectRecord(projectFolder: string, record: ProjectRecord, opts: WriteRecordOptions = {}): void {
  if (!opts.keepUpdatedAt) record.updatedAt = new Date().toISOString();
  const text = JSON.stringify(record, null, 2);
  writeFileAtomic(path.join(projectFolder, RECORD_FILE), text, {
    tempName: `${RECORD_FILE}.tmp-${process.pid}-${Date.now()}`,
  });
}

/**
 * Loads the record, overlays `partial` one level deep (records merge field by field; lists,
 * texts, numbers and null replace), writes it with a fresh `updatedAt` (unless asked to keep it)
 * and returns it.
 */
export function mergeProjectRecord(projectFolder: string, partial: Partial<ProjectRecord>, opts: WriteRecordOptions = {}): ProjectRecord {
  const state = loadRecordState(projectFolder);
  if (!state.replaceable)
    throw new Error(`项目记录暂时无法读取，为免覆盖未写入：${path.join(projectFolder, RECORD_FILE)}。请关闭占用该文件的程序后重试。`);
  const merged = state.record as Record<string, unknown>;
  for (const [key, value] of Object.entries(partial ?? {})) {
    if (value === undefined || key === '__proto__') continue;
    const current = merged[key];
    merged[key] = isRecord(value) && isRecord(current) ? { ...current, ...value } : value;
  }
  writeProjectRecord(projectFolder, merged as ProjectRecord, opts);
  return merged as ProjectRecord;
}
