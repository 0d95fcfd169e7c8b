import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CancelledError, errorMessage } from '../../runtime/index.ts';
import { FfmpegMissingError, previewCloneReference, refsFolder, type ReferenceOptions } from './clone-reference.ts';

/** The kinds of recording the picker offers, as its file filter ("音频文件") lists them. */
export const REFERENCE_EXTENSIONS = ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wma'] as const;

/** A reference of 3 to 15 seconds is a few megabytes in any of those formats; this leaves room for long studio WAVs. */
export const REFERENCE_MAX_BYTES = 50 * 1024 * 1024;

/** The file the interface's picker read: its name (for messages and its kind) and its bytes. */
export interface PickedFile {
  fileName: string;
  dataBase64: string;
}

export interface PickAnswer {
  /** Where the recording is kept; what later calls pass as `refAudioPath`. */
  path: string;
  /** The name the user's file had, for display. */
  fileName: string;
  previewBase64: string;
  format: 'wav';
  durationSec: number;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The user's name for the file without any folder part or control characters: for messages only. */
function displayName(fileName: string): string {
  const base = fileName.replace(/\\/g, '/').split('/').pop() ?? '';
  return base.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 120) || '(未命名)';
}

function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? text;
}

/** Checks what the picker sent and answers the bytes with their kind; every refusal names the file and the fix. */
export function decodePickedFile(arg: unknown): { name: string; ext: string; bytes: Buffer } {
  const rec = arg as Partial<PickedFile> | null;
  if (!rec || typeof rec !== 'object' || typeof rec.fileName !== 'string' || typeof rec.dataBase64 !== 'string')
    throw new Error('参考音频参数无效：需要 {fileName, dataBase64}（文件名与 Base64 编码的文件内容）。');
  const name = displayName(rec.fileName);
  const ext = path.extname(name).slice(1).toLowerCase();
  if (!(REFERENCE_EXTENSIONS as readonly string[]).includes(ext))
    throw new Error(`不支持的音频格式：${name}。请选择 ${REFERENCE_EXTENSIONS.join('、')} 格式的录音。`);
  // a data URL (what a browser's file reader gives) carries its kind before the comma
  const data = rec.dataBase64.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  const size = Math.floor((data.length * 3) / 4);
  if (size > REFERENCE_MAX_BYTES)
    throw new Error(
      `参考音频文件过大（${(size / 1024 / 1024).toFixed(1)} MB，上限 ${REFERENCE_MAX_BYTES / 1024 / 1024} MB）：${name}。请剪出一段 3–15 秒的清晰人声。`,
    );
  if (!BASE64.test(data) || data.length % 4 === 1) throw new Error(`参考音频内容不是有效的 Base64 编码：${name}。请重新选择文件。`);
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw new Error(`参考音频文件是空的：${name}。请重新选择文件。`);
  return { name, ext, bytes };
}

/**
 * Keeps the picked recording under `refs` with a name made from its content (never the user's
 * file name as a path), converts it and answers its preview. The same recording picked twice is
 * the same file; one that FFmpeg cannot read is removed again and refused.
 */
export async function pickCloneReference(arg: unknown, opts: ReferenceOptions): Promise<PickAnswer> {
  const { name, ext, bytes } = decodePickedFile(arg);
  const refs = refsFolder(opts.modelDir);
  fs.mkdirSync(refs, { recursive: true });
  const stored = path.join(refs, `upload-${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`);
  const created = !fs.existsSync(stored);
  if (created) {
    const tmp = `${stored}.tmp`;
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, stored);
  }
  try {
    const p = await previewCloneReference(stored, opts);
    return { path: stored, fileName: name, previewBase64: p.preview.toString('base64'), format: p.format, durationSec: p.durationSec };
  } catch (err) {
    if (created) fs.rmSync(stored, { force: true });
    if (err instanceof CancelledError || err instanceof FfmpegMissingError) throw err;
    throw new Error(`无法读取这个音频文件：${name}（${lastLine(errorMessage(err))}）。它可能已损坏或不是音频，请换一段 3–15 秒的清晰人声录音。`);
  }
}
