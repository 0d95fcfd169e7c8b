import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'plinkar.mjs');

export interface StartedInterface {
  proc: ChildProcess;
  /** The interface address with the bridge secret in its fragment. */
  url: string;
  /** Everything the process printed so far. */
  out: () => string;
}

/** Starts `plinkar start ARGS` and resolves once it prints the interface address. */
export function startInterface(userData: string, args: string[] = ['--no-window'], env: NodeJS.ProcessEnv = {}): Promise<StartedInterface> {
  const proc = spawn(process.execPath, [BIN, 'start', ...args], {
    env: { ...process.env, PLINKAR_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no interface address in time:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Plinkar interface: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[1], out: () => out });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`plinkar start exited ${code} before serving:\n${out}`));
    });
  });
}
