import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readBatchSource, readRowScript, rowOptions, safeName, videoKey, type BatchRow } from './batch-source.ts';
import { defaultRenderSlots, optionArgs, runMakeChild, Slots, type ChildRun } from './make-child.ts';
import { eachArg, MAKE_OPTIONS, makeUsage, optionNamed, positiveInt, resolveMakeOptions, wantsHelp, type MakeOptions } from './make-options.ts';
import { parseRedisUrl, redactedUrl } from './redis-address.ts';
import { isInside } from '../runtime/index.ts';

/** What a queued job carries: everything a worker on another machine needs to make the video. */
export interface VideoJob {
  name: string;
  script: string;
  /** Per-video option values by option key, as text. */
  options: Record<string, string>;
  key: string;
}

export interface VideoJobResult {
  name: string;
  projectId: string | null;
  folder: string;
  video: string;
  subtitle: string | null;
  cover: string | null;
  record: unknown;
  duration: number | null;
  resumed: boolean;
  /** True when an earlier attempt had already delivered the video and nothing was made. */
  alreadyDone: boolean;
}

export const DEFAULT_QUEUE = 'plinkar-make';
const ATTEMPTS = 4;
const BACKOFF_MS = 15_000;
const JOB_MARK = '.plinkar-job.json';

const QUEUE_USAGE = `usage:
  plinkar enqueue --redis URL [--queue NAME] [per-video options] FILE|FOLDER|MANIFEST
      adds one job per script (script text and options travel in the job)
  plinkar worker --redis URL --out DIR [--queue NAME] [--concurrency N] [--renders N] [--stall-seconds S]
      takes jobs and makes them as plinkar make does; DIR is the results folder every worker reaches
      (default concurrency 2; renders: what free memory holds at 1.4 GB each; a job whose worker
      stops answering for S seconds (default 30) goes to another worker)
  plinkar queue --redis URL [--queue NAME] [--json]
      waiting, active, done and failed counts, and the failed jobs with their reasons
  URL: redis://[:PASSWORD@]HOST[:PORT][/DB]; the password is never printed`;

interface QueueArgs {
  redis: string;
  queue: string;
  out: string | null;
  concurrency: number;
  renders: number | null;
  stallSeconds: number;
  json: boolean;
  defaults: Record<string, string>;
  positional: string[];
}

/** Reads the command line of enqueue, worker and queue; `perVideo` lets per-video options through (enqueue). */
export function parseQueueArgs(argv: readonly string[], perVideo: boolean): QueueArgs {
  const a: QueueArgs = { redis: '', queue: DEFAULT_QUEUE, out: null, concurrency: 2, renders: null, stallSeconds: 30, json: false, defaults: {}, positional: [] };
  eachArg(argv, ({ arg, name, value }) => {
    if (name === '--redis') a.redis = value();
    else if (name === '--queue') a.queue = value();
    else if (name === '--json') a.json = true;
    else if (name === '--out') a.out = path.resolve(value());
    else if (name === '--concurrency') a.concurrency = positiveInt(name, value());
    else if (name === '--renders') a.renders = positiveInt(name, value());
    else if (name === '--stall-seconds') a.stallSeconds = positiveInt(name, value());
    else if (arg.startsWith('--') && perVideo && optionNamed(name)?.perVideo) {
      const spec = optionNamed(name)!;
      const v = spec.kind === 'flag' ? 'true' : value();
      a.defaults[spec.key] = spec.kind === 'path' ? path.resolve(v) : v;
    } else if (arg.startsWith('-')) throw new Error(`未知选项：${arg}`);
    else a.positional.push(arg);
  });
  if (!a.redis) throw new Error('缺少 --redis URL（例如 redis://127.0.0.1:6379）');
  parseRedisUrl(a.redis);
  if (a.queue.includes(':')) throw new Error(`队列名不能含冒号：${a.queue}`);
  return a;
}

/** BullMQ, loaded on first use so that other commands do not pay for it. */
export async function bullmq() {
  return import('bullmq');
}

/**
 * One connection attempt before BullMQ takes over: its driver retries a refused or wrong address
 * for ever, so a typing error would leave the command waiting without a word.
 */
async function reachRedis(url: string): Promise<void> {
  const { Redis } = await import('ioredis');
  const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0, connectTimeout: 5000 });
  // the driver's own reason (refused, wrong password) comes as an event; the rejection only says "closed"
  let reason: Error | null = null;
  probe.on('error', (err: Error) => (reason ??= err));
  try {
    await probe.connect();
    await probe.ping();
  } catch (err) {
    const { host, port } = parseRedisUrl(url);
    throw new Error(`连不上 Redis ${host}:${port}：${(reason ?? (err as Error)).message}`);
  } finally {
    probe.disconnect();
  }
}

/**
 * Connection options that BullMQ hands to ioredis: BullMQ then owns each connection
 * (its blocking waits get their own) and closes them with the queue or worker.
 */
function connection(url: string): { url: string } {
  return { url };
}

/** The job id of a video: its name and its key, so the same video enqueued twice is one job. */
export function jobIdOf(job: VideoJob): string {
  return `${job.name}-${job.key}`;
}

/** The job of one row: its script read now, its options checked like make's command line. */
export function jobOfRow(row: BatchRow, defaults: Readonly<Record<string, string>>): VideoJob {
  const opts = rowOptions(row, defaults);
  const script = readRowScript(row);
  const options: Record<string, string> = {};
  for (const o of MAKE_OPTIONS) if (o.perVideo && opts[o.key] !== null && opts[o.key] !== undefined) options[o.key] = String(opts[o.key]);
  return { name: row.name, script, options, key: videoKey(script, opts) };
}

function rowsOf(source: string): BatchRow[] {
  const ext = path.extname(source).toLowerCase();
  if ((ext === '.txt' || ext === '.md' || ext === '.markdown') && fs.existsSync(source) && fs.statSync(source).isFile()) {
    const file = path.resolve(source);
    return [{ name: safeName(path.basename(file, ext)), scriptFile: file, given: {}, where: path.basename(file) }];
  }
  return readBatchSource(source);
}

/**
 * What enqueue and queue share: help, the command line (a bad one exits 2), Redis reached and the
 * queue opened (else 1), then the body, with the queue closed whatever happens.
 */
async function onQueue<T>(
  command: string,
  argv: string[],
  help: string,
  read: () => T & { args: QueueArgs },
  body: (read: T & { args: QueueArgs }, queue: import('bullmq').Queue) => Promise<number>,
): Promise<number> {
  if (wantsHelp(argv)) {
    process.stdout.write(help);
    return 0;
  }
  const fail = (err: unknown, code: number) => {
    process.stderr.write(`plinkar ${command}: ${(err as Error).message}\n`);
    return code;
  };
  let given: T & { args: QueueArgs };
  try {
    given = read();
  } catch (err) {
    return fail(err, 2);
  }
  try {
    await reachRedis(given.args.redis);
  } catch (err) {
    return fail(err, 1);
  }
  const { Queue } = await bullmq();
  const queue = new Queue(given.args.queue, { connection: connection(given.args.redis) });
  queue.on('error', () => undefined);
  try {
    return await body(given, queue);
  } catch (err) {
    return fail(err, 1);
  } finally {
    await queue.close().catch(() => undefined);
  }
}

/** `plinkar enqueue`: every script of the source becomes one job; nothing is added when any row is refused. */
export function enqueueCommand(argv: string[]): Promise<number> {
  const help = `${QUEUE_USAGE}\n\n${makeUsage('per-video options of enqueue (the default of every row):', MAKE_OPTIONS.filter((o) => o.perVideo))}`;
  const read = () => {
    const args = parseQueueArgs(argv, true);
    if (args.positional.length !== 1) throw new Error('要给一个文案文件、文件夹或清单');
    return { args, jobs: rowsOf(args.positional[0]).map((row) => jobOfRow(row, args.defaults)) };
  };
  return onQueue('enqueue', argv, help, read, async ({ args, jobs }, queue) => {
    let added = 0;
    for (const job of jobs) {
      const id = jobIdOf(job);
      const existing = await queue.getJob(id);
      if (existing) {
        process.stdout.write(`已在队列中：${job.name}（${id}，${await existing.getState()}）\n`);
        continue;
      }
      await queue.add(job.name, job, {
        jobId: id,
        attempts: ATTEMPTS,
        backoff: { type: 'exponential', delay: BACKOFF_MS },
        removeOnComplete: false,
        removeOnFail: false,
      });
      added++;
      process.stdout.write(`已加入：${job.name}（${id}）\n`);
    }
    process.stdout.write(`队列 ${args.queue}（${redactedUrl(args.redis)}）：加入 ${added} 个，已有 ${jobs.length - added} 个\n`);
    return 0;
  });
}

/** `plinkar queue`: the counts of the queue and why its failed jobs failed. */
export function queueCommand(argv: string[]): Promise<number> {
  return onQueue('queue', argv, QUEUE_USAGE + '\n', () => ({ args: parseQueueArgs(argv, false) }), async ({ args }, queue) => {
    const c = await queue.getJobCounts('waiting', 'prioritized', 'delayed', 'active', 'completed', 'failed');
    const counts = { waiting: (c.waiting ?? 0) + (c.prioritized ?? 0), delayed: c.delayed ?? 0, active: c.active ?? 0, completed: c.completed ?? 0, failed: c.failed ?? 0 };
    const failed = (await queue.getFailed(0, 19)).map((j) => ({ id: j.id, name: j.name, reason: j.failedReason, attempts: j.attemptsMade }));
    if (args.json) process.stdout.write(JSON.stringify({ queue: args.queue, ...counts, failedJobs: failed }) + '\n');
    else {
      process.stdout.write(`队列 ${args.queue}（${redactedUrl(args.redis)}）\n`);
      process.stdout.write(`等待 ${counts.waiting}  重试等待 ${counts.delayed}  进行中 ${counts.active}  完成 ${counts.completed}  失败 ${counts.failed}\n`);
      for (const f of failed) process.stdout.write(`失败：${f.name}（${f.id}，试了 ${f.attempts} 次）：${f.reason}\n`);
    }
    return 0;
  });
}

/**
 * Whether a failed make is worth another attempt: an online voice or service that answered 5xx,
 * timed out or dropped the connection, a render refused while another of the project runs, or a
 * make that died without a result (killed). Refusals
 * (a bad script, an unknown option) fail at once.
 */
export function isTransient(run: Pick<ChildRun, 'code' | 'signal' | 'outcome'>): boolean {
  if (run.code === 2 || run.outcome?.status === 'refused') return false;
  if (!run.outcome) return true;
  if (run.outcome.status === 'cancelled') return true;
  const text = run.outcome.error ?? '';
  // a render refused because another one of the project still runs (the make of a stopped worker winding down) passes later too
  return /超时|timed? ?out|ETIMEDOUT|ECONNRESET|ECONNREFUSED|EAI_AGAIN|EPIPE|socket hang up|HTTP 5\d\d|\b5\d\d\b|网络|中断|断开|暂时|稍后|正在渲染|另一个进程|渲染锁|被占用/i.test(text);
}

interface JobMark {
  jobId: string;
  key: string;
  projectId: string | null;
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

function writeJson(file: string, value: unknown): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2));
  fs.renameSync(tmp, file);
}

/** A key as `videoKey` writes it; anything else is not one of ours. */
const KEY_PATTERN = /^[0-9a-f]{16}$/;

/**
 * Refuses a job whose key is not the one its script and options give: the key names its results
 * folder and its identity, so a forged or damaged one must never decide where a worker writes.
 */
export function checkJobKey(job: VideoJob, opts: MakeOptions): void {
  const key = videoKey(job.script, opts);
  if (typeof job.key !== 'string' || !KEY_PATTERN.test(job.key) || job.key !== key)
    throw new Error(`任务的 key 与它的文案和选项不符（应为 ${key}）：任务数据被改动或不是 plinkar enqueue 加入的，已拒绝`);
}

/**
 * The path with every link resolved: its nearest existing ancestor's real path, the rest as
 * written. A link whose target does not exist yet counts as its target (a write would create it there).
 */
export function resolvedPath(p: string, depth = 0): string {
  const rest: string[] = [];
  let head = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(head), ...rest);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'ELOOP') throw err;
    }
    let link: string | null = null;
    try {
      if (fs.lstatSync(head).isSymbolicLink()) link = fs.readlinkSync(head);
    } catch {
      // not there at all
    }
    if (link !== null) {
      if (depth > 20) throw new Error(`链接层数过多：${p}`);
      return path.join(resolvedPath(path.resolve(path.dirname(head), link), depth + 1), ...rest);
    }
    const parent = path.dirname(head);
    if (parent === head) return path.join(head, ...rest);
    rest.unshift(path.basename(head));
    head = parent;
  }
}

/** The path, when it lies inside the results folder once links are resolved; otherwise a refusal naming both. */
export function insideOut(out: string, p: string): string {
  const real = resolvedPath(p);
  if (!isInside(resolvedPath(out), real, false)) throw new Error(`任务要写入的位置不在结果文件夹 ${out} 里：${p}（实际是 ${real}），已拒绝`);
  return p;
}

/**
 * The results folder of a job, claimed at its start: the job's name, unless another video
 * (another key) holds that name already. The claim is an exclusive create, so two workers that
 * start two videos of one name at once still get two folders.
 */
function claimFolder(out: string, job: VideoJob, jobId: string): string {
  const plain = path.join(out, safeName(job.name));
  for (const folder of [plain, `${plain}-${job.key.slice(0, 8)}`]) {
    // a name that is a link out of the results folder is refused before anything is made through it
    insideOut(out, path.join(folder, JOB_MARK));
    fs.mkdirSync(folder, { recursive: true });
    const markFile = path.join(folder, JOB_MARK);
    try {
      fs.writeFileSync(markFile, JSON.stringify({ jobId, key: job.key, projectId: null } satisfies JobMark), { flag: 'wx' });
      return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (readJson<JobMark>(markFile)?.key === job.key) return folder;
    }
  }
  return `${plain}-${job.key.slice(0, 8)}`;
}

function resultOf(job: VideoJob, folder: string, projectId: string | null, resumed: boolean, alreadyDone: boolean): VideoJobResult {
  const record = readJson<{ video?: { duration?: unknown } }>(path.join(folder, 'project.json'));
  const has = (name: string) => (fs.existsSync(path.join(folder, name)) ? path.join(folder, name) : null);
  return {
    name: job.name,
    projectId,
    folder,
    video: path.join(folder, 'final_video.mp4'),
    subtitle: has('subtitle.srt'),
    cover: has('cover.jpg'),
    record,
    duration: typeof record?.video?.duration === 'number' ? record.video.duration : null,
    resumed,
    alreadyDone,
  };
}

/** `plinkar worker`: takes jobs from the queue and makes each as `plinkar make` does, results in the shared folder. */
export async function workerCommand(argv: string[]): Promise<number> {
  if (wantsHelp(argv)) {
    process.stdout.write(QUEUE_USAGE + '\n');
    return 0;
  }
  let args: QueueArgs;
  try {
    args = parseQueueArgs(argv, false);
    if (!args.out) throw new Error('缺少 --out DIR（所有 worker 都能访问的结果文件夹）');
    if (args.positional.length) throw new Error(`多余的参数：${args.positional.join(' ')}`);
  } catch (err) {
    process.stderr.write(`plinkar worker: ${(err as Error).message}\n`);
    return 2;
  }
  const out = args.out!;
  const workRoot = path.join(out, '.work');
  fs.mkdirSync(workRoot, { recursive: true });
  const renders = new Slots(args.renders ?? defaultRenderSlots());
  const running = new Set<ChildProcess>();
  const say = (line: string) => process.stderr.write(`[worker] ${line}\n`);
  try {
    await reachRedis(args.redis);
  } catch (err) {
    process.stderr.write(`plinkar worker: ${(err as Error).message}\n`);
    return 1;
  }
  const { Worker, UnrecoverableError } = await bullmq();

  const processor = async (job: import('bullmq').Job<VideoJob, VideoJobResult>): Promise<VideoJobResult> => {
    const data = job.data;
    const jobId = job.id ?? jobIdOf(data);
    // the job's own data folder on shared storage: whichever worker takes the job next finds the project there
    const jobData = path.join(workRoot, safeName(jobId));
    /** A job that will not be made: its data folder goes, and the queue does not try it again. */
    const refuse = (message: string) => {
      say(`拒绝 ${data?.name ?? jobId}：${message}`);
      fs.rmSync(jobData, { recursive: true, force: true });
      return new UnrecoverableError(message);
    };
    let opts: MakeOptions;
    let folder: string;
    try {
      if (!data || typeof data.script !== 'string' || typeof data.name !== 'string') throw new Error('任务数据不完整（缺少 name 或 script）');
      opts = resolveMakeOptions(data.options ?? {}, null);
      checkJobKey(data, opts);
      for (const name of ['job.json', 'script.txt']) insideOut(out, path.join(jobData, name));
      folder = claimFolder(out, data, jobId);
    } catch (err) {
      throw refuse((err as Error).message);
    }
    const markFile = path.join(folder, JOB_MARK);
    const mark = readJson<JobMark>(markFile);
    if (mark?.key === data.key && mark.projectId && fs.existsSync(path.join(folder, 'project.json'))) {
      // an earlier attempt delivered the video and was stopped before the queue heard of it
      say(`已完成 ${data.name}（${folder}），不再重做`);
      return resultOf(data, folder, mark.projectId, false, true);
    }
    // pieces of a copy that a killed worker left behind
    if (fs.existsSync(folder)) for (const f of fs.readdirSync(folder)) if (f.endsWith('.partial')) fs.rmSync(path.join(folder, f), { force: true });
    fs.mkdirSync(jobData, { recursive: true });
    const scriptFile = path.join(jobData, 'script.txt');
    fs.writeFileSync(insideOut(out, scriptFile), data.script);
    const stateFile = path.join(jobData, 'job.json');
    const known = readJson<JobMark>(stateFile);
    const resume = known?.key === data.key && known.projectId && fs.existsSync(path.join(jobData, 'projects', known.projectId)) ? known.projectId : null;
    say(`${resume ? '继续' : '开始'} ${data.name}（${jobId}，第 ${job.attemptsMade + 1} 次${resume ? `，项目 ${resume}` : ''}）`);
    let lastStage = '';
    let projectId = resume;
    const run = await runMakeChild({
      args: [scriptFile, ...optionArgs(opts), `--out=${folder}${path.sep}`, ...(resume ? [`--project=${resume}`] : [])],
      env: { PLINKAR_USER_DATA: jobData },
      renders,
      onStart: (c) => running.add(c),
      onProject: (id) => {
        projectId = id;
        writeJson(insideOut(out, stateFile), { jobId, key: data.key, projectId: id } satisfies JobMark);
      },
      onProgress: (percent, message) => {
        void job.updateProgress({ percent, message }).catch(() => undefined);
        const stage = String(Math.floor(percent / 10));
        if (stage !== lastStage) {
          lastStage = stage;
          say(`${data.name} ${Math.max(0, Math.round(percent))}% ${message}`);
        }
      },
    });
    for (const c of running) if (c.exitCode !== null || c.signalCode !== null) running.delete(c);
    if (run.outcome?.status === 'done') {
      writeJson(insideOut(out, markFile), { jobId, key: data.key, projectId: run.outcome.projectId ?? projectId } satisfies JobMark);
      say(`完成 ${data.name} → ${folder}`);
      fs.rmSync(jobData, { recursive: true, force: true });
      return resultOf(data, folder, run.outcome.projectId ?? projectId, resume !== null, false);
    }
    const message = run.outcome?.error ?? run.tail.at(-1) ?? `plinkar make 异常退出（${run.signal ?? run.code}）`;
    const lastAttempt = job.attemptsMade + 1 >= (job.opts.attempts ?? 1);
    if (isTransient(run) && !lastAttempt) {
      say(`失败 ${data.name}：${message}（稍后重试）`);
      throw new Error(message);
    }
    // no attempt follows: nothing will resume from the job's data folder, and a results folder
    // that holds only the claim is no result
    say(`失败 ${data.name}：${message}（不再重试）`);
    fs.rmSync(jobData, { recursive: true, force: true });
    if (fs.readdirSync(folder).every((f) => f === JOB_MARK)) fs.rmSync(folder, { recursive: true, force: true });
    throw new UnrecoverableError(message);
  };

  const worker = new Worker<VideoJob, VideoJobResult>(args.queue, processor, {
    connection: connection(args.redis),
    concurrency: args.concurrency,
    lockDuration: args.stallSeconds * 1000,
    stalledInterval: args.stallSeconds * 1000,
    // a job whose worker was killed comes back; one that keeps killing workers fails in the end
    maxStalledCount: 3,
  });
  let lastError = '';
  worker.on('error', (err) => {
    const text = err.message;
    if (text !== lastError) say(`队列连接出错：${text}`);
    lastError = text;
  });
  worker.on('ready', () => {
    lastError = '';
  });
  say(`在队列 ${args.queue}（${redactedUrl(args.redis)}）上取任务：同时 ${args.concurrency} 个，同时渲染至多 ${renders.size} 个，结果写入 ${out}`);

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = () => {
      if (stopping) {
        say('再次中断：立即退出');
        process.exit(130);
      }
      stopping = true;
      say('正在停止：进行中的任务取消后回到队列');
      for (const c of running) c.kill('SIGINT');
      void worker.close().finally(() => resolve(130));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
