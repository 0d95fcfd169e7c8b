import fs from 'node:fs';
import { format } from 'node:util';

/** The backend's log: every line goes to the console (when enabled) and to `client.log`. */
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Level = 'info' | 'warn' | 'error';

interface Sink {
  write(level: Level, text: string): void;
}

const sinks = new Set<Sink>();
// Test runs keep their output for the test reports; PLINKAR_LOG=1 brings the lines back.
let consoleEnabled = process.env.PLINKAR_TEST !== '1' || process.env.PLINKAR_LOG === '1';
let fileFd: number | null = null;
let filePath: string | null = null;
let fileBytes = 0;
/** `client.log` is rotated at this size, keeping one previous file (`client.log.1`). */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
let rotateBytes = LOG_ROTATE_BYTES;

function openLog(p: string): number {
  const fd = fs.openSync(p, 'a');
  fileBytes = fs.fstatSync(fd).size;
  return fd;
}

// Several processes (the app, `plinkar make`) may append to one log; whoever passes the size
// moves it aside, and a writer whose file was moved by another simply opens the new one.
function rotateIfFull() {
  if (fileFd === null || filePath === null || fileBytes < rotateBytes) return;
  try {
    const mine = fs.fstatSync(fileFd);
    let onDisk: fs.Stats | null = null;
    try {
      onDisk = fs.statSync(filePath);
    } catch {
      // moved away by another process
    }
    if (onDisk && onDisk.ino === mine.ino && onDisk.dev === mine.dev && onDisk.size >= rotateBytes) fs.renameSync(filePath, `${filePath}.1`);
    fs.closeSync(fileFd);
    fileFd = openLog(filePath);
  } catch {
    // rotation is best effort; the next line tries again
    fileBytes = 0;
  }
}

function emit(level: Level, args: unknown[]) {
  const text = format(...args);
  if (consoleEnabled) {
    const stream = level === 'info' ? process.stdout : process.stderr;
    try {
      stream.write(text + '\n');
    } catch {
      // a closed pipe must not take the backend down
    }
  }
  if (fileFd !== null) {
    try {
      fileBytes += fs.writeSync(fileFd, `${new Date().toISOString()} ${level.toUpperCase()} ${text}\n`);
      rotateIfFull();
    } catch {
      // log-file writes are best effort
    }
  }
  for (const sink of sinks) sink.write(level, text);
}

export const log: Logger = {
  info: (...args) => emit('info', args),
  warn: (...args) => emit('warn', args),
  error: (...args) => emit('error', args),
};

/** Opens `client.log` for appending; later lines go there too. A failure leaves the console as it is. */
export function attachLogFile(path: string, opts: { rotateBytes?: number } = {}): void {
  rotateBytes = opts.rotateBytes ?? LOG_ROTATE_BYTES;
  if (filePath === path && fileFd !== null) return;
  try {
    const fd = openLog(path);
    if (fileFd !== null) fs.closeSync(fileFd);
    fileFd = fd;
    filePath = path;
  } catch {
    // no log file: the console still works
  }
}

export function logFilePath(): string | null {
  return filePath;
}

/** `plinkar call` keeps standard output for the answer alone. */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** Extra listeners (tests, the developer inspector). Returns the remover. */
export function addLogSink(write: (level: Level, text: string) => void): () => void {
  const sink = { write };
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/**
 * A log for lines that may repeat without bound (refused connections, ignored frames): the first
 * of a kind is logged at once, the rest of its interval are counted and summed up in one line.
 */
export function throttledLog(logger: Logger, intervalMs: number) {
  const kinds = new Map<string, { until: number; suppressed: number; timer: NodeJS.Timeout | null }>();
  const summary = (key: string) => {
    const k = kinds.get(key);
    if (!k) return;
    k.timer = null;
    if (k.suppressed > 0) logger.warn(`[main] ${k.suppressed} more "${key}" in the last ${intervalMs / 1000} s`);
    k.suppressed = 0;
  };
  return {
    warn(key: string, text: string) {
      const now = Date.now();
      const k = kinds.get(key) ?? { until: 0, suppressed: 0, timer: null };
      kinds.set(key, k);
      if (now >= k.until) {
        if (k.timer) clearTimeout(k.timer);
        summary(key);
        k.until = now + intervalMs;
        logger.warn(text);
        return;
      }
      k.suppressed += 1;
      if (!k.timer) {
        k.timer = setTimeout(() => summary(key), Math.max(0, k.until - now));
        k.timer.unref();
      }
    },
  };
}
