import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readBatchSource, readRowScript, rowOptions, videoKey, type BatchRow } from './batch-source.ts';
import { defaultRenderSlots, optionArgs, runMakeChild, Slots } from './make-child.ts';
import { pickerTime, spreadSchedule } from '../publish/index.ts';
import { eachArg, MAKE_OPTIONS, makeUsage, optionNamed, positiveInt, wantsHelp } from './make-options.ts';
import { clip, displayWidth, progressLine } from './make.ts';

export const BATCH_USAGE_HEAD = `usage: plinkar batch FOLDER|MANIFEST [options]
  FOLDER: every .txt/.md script in it; MANIFEST: .csv (header line with script, name and option
  columns such as theme, voice, ref-audio) or .jsonl (one object a line with the same fields)
batch options:
  --out DIR          results, one folder per row (default: plinkar-out beside the scripts)
  --concurrency N    videos in progress at once (default: renders + 2)
  --renders N        renders at once (default: what free memory holds at 1.4 GB each, at most half the cores)
  --json             one JSON line with every row's result at the end
  --spread 'D HH:MM' rows without a publishAt get one a day at HH:MM from D (a date such as
                     2027-01-11, or a weekday: monday / 周一); a date keeps a resumed batch's times
  --spread-every N   every N days instead of every day
  -h, --help         this help
per-video options (the default of every row; a row's own column wins):`;

/** The state of a batch, kept in its results folder so that a second run knows what is done. */
interface BatchState {
  rows: Record<string, { key: string; projectId: string | null; status: 'done' | 'failed' | 'interrupted' | 'running' }>;
}

const STATE_FILE = '.plinkar-batch.json';

function readState(out: string): BatchState {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(out, STATE_FILE), 'utf8'));
    if (parsed && typeof parsed === 'object' && parsed.rows && typeof parsed.rows === 'object') return parsed;
  } catch {
    // first run, or a damaged file: every row is made (a made video is found again by its project)
  }
  return { rows: {} };
}

function writeState(out: string, state: BatchState): void {
  const file = path.join(out, STATE_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state, null, 2));
  fs.renameSync(tmp, file);
}

type RowStatus = 'waiting' | 'running' | 'done' | 'skipped' | 'failed' | 'interrupted';

export interface RowResult {
  name: string;
  status: RowStatus;
  projectId: string | null;
  video: string | null;
  folder: string;
  /** Seconds of the video. */
  duration: number | null;
  /** Seconds this run spent on the row. */
  elapsed: number | null;
  error: string | null;
  resumed: boolean;
}

const STATUS_TEXT: Record<RowStatus, string> = {
  waiting: '等待',
  running: '进行中',
  done: '完成',
  skipped: '已完成（跳过）',
  failed: '失败',
  interrupted: '已中断',
};

const seconds = (s: number | null) => (s === null ? '-' : `${s.toFixed(1)}s`);

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

/** The table printed at the end of a batch: one line per row. */
export function summaryTable(results: readonly RowResult[]): string {
  const head = ['名称', '状态', '用时', '时长', '结果'];
  const lines = results.map((r) => [r.name, STATUS_TEXT[r.status], seconds(r.elapsed), seconds(r.duration), r.error ?? r.video ?? '']);
  const widths = head.map((h, k) => Math.max(displayWidth(h), ...lines.map((l) => (k === 4 ? 0 : displayWidth(l[k])))));
  const fmt = (cells: string[]) => cells.map((c, k) => (k === cells.length - 1 ? c : pad(c, widths[k]))).join('  ');
  return [fmt(head), ...lines.map(fmt)].join('\n') + '\n';
}

interface BatchArgs {
  source: string;
  out: string | null;
  concurrency: number | null;
  renders: number | null;
  json: boolean;
  defaults: Record<string, string>;
  /** "--spread 'monday 19:00'": the rows without their own publishAt get one a day (or every `everyDays`) from then. */
  spread: { from: string; at: string; everyDays: number } | null;
}

/**
 * Gives the rows that name no publish time of their own one each, in row order, spread over days
 * ("one a day at 19:00 from Monday"); the times are local and written as the manifest column is.
 */
export function spreadRows(rows: BatchRow[], spread: BatchArgs['spread'], now: number = Date.now()): BatchRow[] {
  if (!spread) return rows;
  const open = rows.filter((r) => !r.given.publishAt);
  const times = spreadSchedule(open.length, spread, now);
  return rows.map((r) => {
    const k = open.indexOf(r);
    return k < 0 ? r : { ...r, given: { ...r.given, publishAt: pickerTime(times[k]) } };
  });
}

/** Reads `plinkar batch`'s command line: its own options, and per-video options as the rows' defaults. */
export function parseBatchArgs(argv: readonly string[]): BatchArgs {
  const a: BatchArgs = { source: '', out: null, concurrency: null, renders: null, json: false, defaults: {}, spread: null };
  let every = 1;
  const positional: string[] = [];
  eachArg(argv, ({ arg, name, value }) => {
    if (name === '--json') a.json = true;
    else if (name === '--out') a.out = value();
    else if (name === '--concurrency') a.concurrency = positiveInt(name, value());
    else if (name === '--renders') a.renders = positiveInt(name, value());
    else if (name === '--spread') {
      const [from, at, ...rest] = value().trim().split(/\s+/);
      if (!from || !at || rest.length) throw new Error('--spread 要写成 "monday 19:00" 或 "2027-01-11 19:00"（从哪天起、每天几点）');
      a.spread = { from, at, everyDays: 1 };
    } else if (name === '--spread-every') every = positiveInt(name, value());
    else if (arg.startsWith('--')) {
      const spec = optionNamed(name);
      if (!spec?.perVideo) throw new Error(`未知选项：${arg}`);
      a.defaults[spec.key] = spec.kind === 'flag' ? 'true' : value();
    } else if (arg.startsWith('-')) throw new Error(`未知选项：${arg}`);
    else positional.push(arg);
  });
  if (positional.length !== 1) throw new Error(positional.length ? `只能给一个文件夹或清单，收到了 ${positional.length} 个` : '缺少文案文件夹或清单文件');
  if (a.spread) {
    a.spread.everyDays = every;
    // a wrong day or time is refused here, before any video is made
    spreadSchedule(1, a.spread);
  }
  a.source = positional[0];
  for (const [key, v] of Object.entries(a.defaults)) {
    const spec = MAKE_OPTIONS.find((o) => o.key === key)!;
    if (spec.kind === 'path') a.defaults[key] = path.resolve(v);
  }
  return a;
}

/** The overall line of a batch: a bar over all rows and what is where. */
function overallLine(results: readonly RowResult[], percents: Map<string, number>, renders: Slots): string {
  const finished = results.filter((r) => r.status === 'done' || r.status === 'skipped' || r.status === 'failed' || r.status === 'interrupted');
  const failed = results.filter((r) => r.status === 'failed').length;
  const running = results.filter((r) => r.status === 'running').length;
  const total = results.reduce((sum, r) => sum + (finished.includes(r) ? 100 : Math.max(0, percents.get(r.name) ?? 0)), 0) / results.length;
  const parts = [`${finished.length}/${results.length} 结束`, `进行中 ${running}`, `渲染中 ${renders.inUse}`];
  if (failed) parts.push(`失败 ${failed}`);
  return progressLine(total, parts.join(' · '));
}

/** `plinkar batch`: every row of a folder or manifest made into a video, several at once. */
export async function batchCommand(userData: string, argv: string[]): Promise<number> {
  const usage = () => makeUsage(BATCH_USAGE_HEAD, MAKE_OPTIONS.filter((o) => o.perVideo));
  if (wantsHelp(argv)) {
    process.stdout.write(usage());
    return 0;
  }
  let args: BatchArgs;
  let rows: BatchRow[];
  try {
    args = parseBatchArgs(argv);
    rows = spreadRows(readBatchSource(args.source), args.spread);
  } catch (err) {
    process.stderr.write(`plinkar batch: ${(err as Error).message}\nplinkar batch --help 列出全部选项\n`);
    return 2;
  }
  const sourceDir = fs.statSync(args.source).isDirectory() ? path.resolve(args.source) : path.dirname(path.resolve(args.source));
  const out = path.resolve(args.out ?? path.join(sourceDir, 'plinkar-out'));
  fs.mkdirSync(out, { recursive: true });
  const renders = new Slots(args.renders ?? defaultRenderSlots());
  const concurrency = args.concurrency ?? renders.size + 2;
  const state = readState(out);
  const save = () => {
    try {
      writeState(out, state);
    } catch (err) {
      process.stderr.write(`plinkar batch: 无法写入批次状态 ${path.join(out, STATE_FILE)}：${(err as Error).message}\n`);
    }
  };

  const results: RowResult[] = rows.map((r) => ({
    name: r.name,
    status: 'waiting',
    projectId: null,
    video: null,
    folder: path.join(out, r.name),
    duration: null,
    elapsed: null,
    error: null,
    resumed: false,
  }));
  const percents = new Map<string, number>();
  const tty = process.stderr.isTTY === true;
  let drawn = '';
  const draw = () => {
    const line = overallLine(results, percents, renders);
    if (tty) {
      process.stderr.write(`\r\x1b[2K${clip(line, Math.max(20, (process.stderr.columns || 80) - 1))}`);
      drawn = line;
    }
  };
  /** One line per finished row, above the overall line. */
  const report = (r: RowResult) => {
    if (tty && drawn) process.stderr.write('\r\x1b[2K');
    const mark = r.status === 'done' || r.status === 'skipped' ? '✔' : '✘';
    process.stdout.write(`${mark} ${r.name}  ${STATUS_TEXT[r.status]}  ${r.error ?? r.video ?? ''}\n`);
    if (!tty) process.stderr.write(overallLine(results, percents, renders) + '\n');
    else draw();
  };
  process.stderr.write(`plinkar batch: ${rows.length} 个视频，同时进行 ${concurrency} 个，同时渲染至多 ${renders.size} 个；结果写入 ${out}\n`);

  const running = new Set<ChildProcess>();
  let interrupted = false;
  const onSigint = () => {
    if (interrupted) {
      process.stderr.write('\n再次中断：立即退出（正在进行的视频会自行取消）\n');
      process.exit(130);
    }
    interrupted = true;
    process.stderr.write('\n正在取消批次：进行中的视频停在当前阶段，再次运行同一批次会接着做（再按一次 Ctrl+C 立即退出）\n');
    for (const child of running) child.kill('SIGINT');
  };
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigint);
  const ticker = tty ? setInterval(draw, 500) : null;

  const makeRow = async (row: BatchRow, result: RowResult) => {
    const began = performance.now();
    const fail = (message: string) => {
      result.status = 'failed';
      result.error = message;
    };
    let script: string;
    let key: string;
    let opts;
    try {
      opts = rowOptions(row, args.defaults);
      script = readRowScript(row);
      key = videoKey(script, opts);
    } catch (err) {
      fail((err as Error).message);
      return;
    }
    const known = state.rows[row.name];
    const same = known?.key === key;
    if (same && known.status === 'done' && fs.existsSync(path.join(result.folder, 'project.json'))) {
      result.status = 'skipped';
      result.projectId = known.projectId;
      result.video = path.join(result.folder, 'final_video.mp4');
      try {
        const record = JSON.parse(fs.readFileSync(path.join(result.folder, 'project.json'), 'utf8'));
        result.duration = typeof record?.video?.duration === 'number' ? record.video.duration : null;
      } catch {
        // the summary shows no duration
      }
      return;
    }
    const resume = same && known.projectId && fs.existsSync(path.join(userData, 'projects', known.projectId)) ? known.projectId : null;
    result.resumed = resume !== null;
    result.status = 'running';
    state.rows[row.name] = { key, projectId: resume, status: 'running' };
    save();
    const makeArgs = [row.scriptFile, ...optionArgs(opts), `--out=${result.folder}${path.sep}`, ...(resume ? [`--project=${resume}`] : [])];
    let child: ChildProcess | null = null;
    const run = await runMakeChild({
      args: makeArgs,
      env: { PLINKAR_USER_DATA: userData },
      renders,
      onStart: (c) => {
        child = c;
        running.add(c);
        if (interrupted) c.kill('SIGINT');
      },
      onProject: (id) => {
        result.projectId = id;
        state.rows[row.name] = { key, projectId: id, status: 'running' };
        save();
      },
      onProgress: (percent) => percents.set(row.name, percent),
    }).finally(() => {
      if (child) running.delete(child);
    });
    result.elapsed = (performance.now() - began) / 1000;
    const o = run.outcome;
    result.projectId = o?.projectId ?? result.projectId;
    if (o?.status === 'done') {
      result.status = 'done';
      result.video = o.out && 'record' in o.out ? o.out.video : o.video;
      result.duration = o.duration;
    } else if (o?.status === 'cancelled' || interrupted) {
      result.status = 'interrupted';
      result.error = '已中断，再次运行同一批次会接着做';
    } else {
      fail(o?.error ?? run.tail.at(-1) ?? `plinkar make 异常退出（${run.signal ?? run.code}）`);
    }
    state.rows[row.name] = { key, projectId: result.projectId, status: result.status === 'done' ? 'done' : result.status === 'interrupted' ? 'interrupted' : 'failed' };
    save();
  };

  let next = 0;
  const lane = async () => {
    while (!interrupted && next < rows.length) {
      const k = next++;
      await makeRow(rows[k], results[k]);
      if (results[k].status !== 'waiting') report(results[k]);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, rows.length) }, lane));
  } finally {
    if (ticker) clearInterval(ticker);
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigint);
  }
  for (const r of results) if (r.status === 'waiting') r.status = 'interrupted';
  if (tty) process.stderr.write('\r\x1b[2K');
  process.stdout.write('\n' + summaryTable(results));
  const count = (s: RowStatus) => results.filter((r) => r.status === s).length;
  process.stdout.write(
    `共 ${results.length} 个：新完成 ${count('done')}，此前已完成 ${count('skipped')}，失败 ${count('failed')}${count('interrupted') ? `，中断 ${count('interrupted')}` : ''}\n`,
  );
  if (args.json) process.stdout.write(JSON.stringify({ out, rows: results }) + '\n');
  // Leftover handles of finished children must not hold the batch open.
  setTimeout(() => process.exit(process.exitCode ?? 0), 3000).unref();
  if (interrupted) return 130;
  return count('failed') > 0 ? 1 : 0;
}
