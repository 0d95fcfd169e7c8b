import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decodeScriptBytes, ENCODINGS_TRIED } from '../../common/decode-text.ts';
import { NotRegularFileError, readRegularFileSync } from '../runtime/index.ts';
import { MAKE_OPTIONS, optionNamed, resolveMakeOptions, type MakeOptions } from './make-options.ts';

/** One video of a batch: where its script is and the per-video options its row gives. */
export interface BatchRow {
  name: string;
  scriptFile: string;
  /** Option values by option key (`theme`, `refAudio`, ...), as text. */
  given: Record<string, string>;
  /** Where the row came from, for messages: "manifest.csv 第 3 行" or the file name. */
  where: string;
}

const SCRIPT_EXTENSIONS = new Set(['.txt', '.md', '.markdown']);
const RESERVED_COLUMNS = new Set(['name', 'script']);

/** A folder name a row's results can live under on every file system. */
export function safeName(name: string): string {
  const cleaned = name
    .trim()
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 80);
  return cleaned || 'video';
}

/**
 * Reads CSV text (RFC 4180: quoted fields may hold commas, quotes doubled, line breaks). A quoted
 * field must end at its closing quote: `"a"b.txt` is refused with its line rather than read as
 * some other file name.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let closed = false;
  let line = 1;
  let openedOn = 1;
  let k = 0;
  const src = text.replace(/^\uFEFF/, '');
  while (k < src.length) {
    const c = src[k];
    if (quoted) {
      if (c === '"' && src[k + 1] === '"') {
        field += '"';
        k += 2;
        continue;
      }
      if (c === '"') {
        quoted = false;
        closed = true;
      } else {
        if (c === '\n') line++;
        field += c;
      }
      k++;
      continue;
    }
    if (c === ',') {
      row.push(field);
      field = '';
      closed = false;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[k + 1] === '\n') k++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      closed = false;
      line++;
    } else if (closed) {
      throw new Error(`第 ${line} 行：引号括起的字段在闭合引号后还有字符（${JSON.stringify(field + c)}…）；字段里的引号要写成两个 ""`);
    } else if (c === '"' && field === '') {
      quoted = true;
      openedOn = line;
    } else field += c;
    k++;
  }
  if (quoted) throw new Error(`第 ${openedOn} 行：CSV 清单的引号没有闭合`);
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

function columnKey(column: string, where: string): string {
  const spec = optionNamed(column);
  if (!spec || !spec.perVideo) {
    const known = ['script', 'name', ...MAKE_OPTIONS.filter((o) => o.perVideo).map((o) => o.name.slice(2))];
    throw new Error(`${where}：不认识的列 ${column}（可用：${known.join('、')}）`);
  }
  return spec.key;
}

/** Turns one manifest record (column → text) into a row; paths are read against the manifest's folder. */
function rowOf(record: Record<string, unknown>, base: string, where: string): BatchRow {
  const script = record.script;
  if (typeof script !== 'string' || !script.trim()) throw new Error(`${where}：缺少 script（文案文件）`);
  const given: Record<string, string> = {};
  for (const [column, value] of Object.entries(record)) {
    if (RESERVED_COLUMNS.has(column) || value === undefined || value === null || value === '') continue;
    const key = columnKey(column, where);
    const spec = optionNamed(column)!;
    const text = String(value);
    given[key] = spec.kind === 'path' ? path.resolve(base, text) : text;
  }
  const scriptFile = path.resolve(base, script);
  const name = typeof record.name === 'string' && record.name.trim() ? record.name : path.basename(scriptFile, path.extname(scriptFile));
  return { name: safeName(name), scriptFile, given, where };
}

/**
 * A manifest's text, decoded like a script: Excel on Chinese Windows saves "CSV" in GBK.
 * A pipe or a device is refused without reading it.
 */
function readManifestText(source: string, label: string): string {
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(source);
  } catch (err) {
    if (err instanceof NotRegularFileError) throw new Error(`清单要是普通文件：${err.message}`);
    throw new Error(`读取清单失败：${source}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`);
  }
  try {
    return decodeScriptBytes(bytes).text;
  } catch {
    throw new Error(`无法识别清单 ${label} 的编码（已尝试 ${ENCODINGS_TRIED}）：请另存为 UTF-8 后重试。`);
  }
}

/**
 * The rows of a batch: every script file (.txt, .md) of a folder, or the rows of a CSV manifest
 * (a header line naming `script`, optionally `name`, and option columns) or a JSON Lines manifest
 * (one object a line with the same fields). Two rows may not share a name: each has its own
 * results folder.
 */
export function readBatchSource(source: string): BatchRow[] {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    throw new Error(`找不到 ${source}`);
  }
  let rows: BatchRow[];
  if (stat.isDirectory()) {
    rows = fs
      .readdirSync(source, { withFileTypes: true })
      .filter((e) => e.isFile() && SCRIPT_EXTENSIONS.has(path.extname(e.name).toLowerCase()))
      .map((e) => e.name)
      .sort()
      .map((file) => rowOf({ script: file }, path.resolve(source), file));
    if (rows.length === 0) throw new Error(`${source} 里没有文案文件（.txt、.md）`);
  } else {
    const base = path.dirname(path.resolve(source));
    const label = path.basename(source);
    const text = readManifestText(source, label);
    const ext = path.extname(source).toLowerCase();
    if (ext === '.csv') {
      let table: string[][];
      try {
        table = parseCsv(text);
      } catch (err) {
        throw new Error(`${label} ${(err as Error).message}`);
      }
      const [header, ...records] = table;
      if (!header) throw new Error(`${label} 是空的`);
      const columns = header.map((h) => h.trim());
      if (!columns.includes('script')) throw new Error(`${label}：第一行要列出列名，其中必须有 script`);
      rows = records.map((r, k) => rowOf(Object.fromEntries(columns.map((c, j) => [c, (r[j] ?? '').trim()])), base, `${label} 第 ${k + 2} 行`));
    } else if (ext === '.jsonl' || ext === '.ndjson') {
      rows = [];
      text.split(/\r?\n/).forEach((line, k) => {
        if (!line.trim()) return;
        const where = `${label} 第 ${k + 1} 行`;
        let record: unknown;
        try {
          record = JSON.parse(line);
        } catch {
          throw new Error(`${where} 不是 JSON`);
        }
        if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(`${where} 不是一个 JSON 对象`);
        rows.push(rowOf(record as Record<string, unknown>, base, where));
      });
    } else {
      throw new Error(`${label}：清单要是 .csv 或 .jsonl 文件，或者给一个放文案文件的文件夹`);
    }
    if (rows.length === 0) throw new Error(`${label} 里没有任何一行视频`);
  }
  const seen = new Map<string, string>();
  for (const r of rows) {
    const before = seen.get(r.name);
    if (before) throw new Error(`${before} 与 ${r.where} 同名：${r.name}（用 name 列区分）`);
    seen.set(r.name, r.where);
  }
  return rows;
}

/** The options of a row: its own values over the batch's defaults, checked like make's command line. */
export function rowOptions(row: BatchRow, defaults: Readonly<Record<string, string>>): MakeOptions {
  try {
    return resolveMakeOptions({ ...defaults, ...row.given }, row.scriptFile);
  } catch (err) {
    throw new Error(`${row.where}：${(err as Error).message}`);
  }
}

/** What makes a video this video: its script and its per-video options. A changed row is a new video. */
export function videoKey(script: string, opts: MakeOptions): string {
  const perVideo = MAKE_OPTIONS.filter((o) => o.perVideo).map((o) => [o.key, opts[o.key]]);
  return crypto.createHash('sha256').update(JSON.stringify([script, perVideo])).digest('hex').slice(0, 16);
}

/**
 * The script text of a row, decoded as `plinkar make` decodes it. A pipe or a device is refused
 * without reading: a read would wait for a writer and hold up every other row of the batch.
 */
export function readRowScript(row: BatchRow): string {
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(row.scriptFile);
  } catch (err) {
    if (err instanceof NotRegularFileError) throw new Error(`${row.where}：文案要是普通的文本文件：${err.message}`);
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(`${row.where}：读取文案文件失败：${row.scriptFile}（${code ?? (err as Error).message}）`);
  }
  try {
    return decodeScriptBytes(bytes).text;
  } catch (err) {
    throw new Error(`${row.where}：${row.scriptFile}：${(err as Error).message}`);
  }
}
