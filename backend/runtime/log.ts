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
      fs.writeSync(fileFd, `${new Date().toISOString()} ${level.toUpperCase()} ${text}\n`);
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
export function attachLogFile(path: string): void {
  if (filePath === path && fileFd !== null) return;
  try {
    const fd = fs.openSync(path, 'a');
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
