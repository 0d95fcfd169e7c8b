import fs from 'node:fs';
import { setConsoleLogging } from '../runtime/index.ts';
import { createBackend } from './backend.ts';
import { mediaBase } from './context.ts';
import { runningMediaPort } from './instance-lock.ts';
import { toWire } from './wire.ts';

/** Reads one command-line argument as a JSON value: `@FILE` from a file, `-` from standard input. */
export function readArgValue(arg: string, readStdin: () => string = () => fs.readFileSync(0, 'utf8')): unknown {
  let text = arg;
  if (arg === '-') text = readStdin();
  else if (arg.startsWith('@')) text = fs.readFileSync(arg.slice(1), 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`参数不是有效的 JSON：${arg.length > 80 ? arg.slice(0, 80) + '…' : arg}`);
  }
}

/** `plinkar call OP [ARG ...]`: one operation in-process; answer on stdout, events on stderr. */
export async function callCommand(userData: string, op: string | undefined, rawArgs: string[]): Promise<number> {
  if (!op) {
    process.stderr.write('usage: plinkar call OP [ARG ...]   (ARG: JSON, @FILE or -)\n');
    return 2;
  }
  let args: unknown[];
  try {
    args = rawArgs.map((a) => readArgValue(a));
  } catch (err) {
    process.stdout.write(JSON.stringify({ success: false, error: (err as Error).message }) + '\n');
    return 1;
  }
  setConsoleLogging(false);
  const pushEvent = (event: string, payload: unknown) =>
    process.stderr.write(JSON.stringify(toWire({ event, payload })) + '\n');
  // media addresses name the running app's media server; without the app there is none to name
  const port = runningMediaPort(userData);
  const app = createBackend({ userData, sink: { toMain: pushEvent }, mediaPort: () => port });
  const result = await app.registry.call(op, args, { toCaller: pushEvent });
  const answer = JSON.stringify(toWire(result));
  // a plain line, not an event: the event lines stay what the operation sent
  if (port === null && answer.includes(mediaBase(app)))
    process.stderr.write('没有正在运行的 Plinkar，也就没有媒体服务器：媒体地址给出的是文件本身（file://）。启动 Plinkar 后再调用即可得到 http 地址。\n');
  process.stdout.write(answer + '\n');
  const failed = result !== null && typeof result === 'object' && (result as { success?: unknown }).success === false;
  return failed ? 1 : 0;
}

