import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CancelledError, TimeoutError } from './errors.ts';
import { ProcessControl } from './process-control.ts';
import { liveProcessCount, runProcess } from './run-process.ts';
import { alive, waitFor } from '../../test/support/process-wait.ts';

// A tiny fake program: behaviour chosen by its first argument.
const FAKE = `
const mode = process.argv[2];
if (mode === 'lines') { process.stdout.write('a\\nb\\r\\nc'); process.stderr.write('e1\\n'); process.exit(3); }
if (mode === 'echo') { process.stdin.pipe(process.stdout); }
if (mode === 'silent') { setInterval(() => {}, 1000); }
if (mode === 'tree') {
  const { spawn } = require('node:child_process');
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  require('node:fs').writeFileSync(process.argv[3], String(c.pid));
  process.stdout.write('started\\n');
  setInterval(() => process.stdout.write('tick\\n'), 50);
}
`;


describe('runProcess', () => {
  let dir: string;
  let fake: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-run-'));
    fake = path.join(dir, 'fake.cjs');
    fs.writeFileSync(fake, FAKE);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const run = (args: string[], extra: Partial<Parameters<typeof runProcess>[0]> = {}) =>
    runProcess({ command: process.execPath, args: [fake, ...args], tag: '[TEST]', ...extra });

  test('splits output into lines and resolves with the exit code', async () => {
    const lines: string[] = [];
    const r = await run(['lines'], { onLine: (l, s) => lines.push(`${s}:${l}`) });
    assert.equal(r.code, 3);
    assert.equal(r.stdout, 'a\nb\r\nc');
    assert.equal(r.stderr, 'e1\n');
    // the unterminated last line is not a line yet; stream order between pipes is not fixed
    assert.deepEqual(lines.sort(), ['stderr:e1', 'stdout:a', 'stdout:b']);
  });

  test('feeds standard input and keeps binary output whole', async () => {
    const bytes = Buffer.from([0, 1, 2, 255, 10, 13, 0]);
    const r = await run(['echo'], { input: bytes, binaryStdout: true });
    assert.deepEqual(r.stdoutBytes, bytes);
  });

  test('a program that cannot start names itself', async () => {
    await assert.rejects(
      runProcess({ command: 'plinkar-no-such-program', args: [], tag: '[TEST]' }),
      /plinkar-no-such-program/,
    );
  });

  test('stall, time-out and cancellation are told apart by class', async () => {
    await assert.rejects(run(['silent'], { stallMs: 200 }), TimeoutError);
    await assert.rejects(run(['silent'], { timeoutMs: 200 }), TimeoutError);
    const ac = new AbortController();
    const p = run(['silent'], { signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    await assert.rejects(p, CancelledError);
    assert.equal(liveProcessCount(), 0);
  });

  test('killing the registered processes ends the whole tree and empties the registry', async () => {
    const control = new ProcessControl();
    const pidFile = path.join(dir, 'grandchild.pid');
    let started!: () => void;
    const ready = new Promise<void>((r) => (started = r));
    const p = run(['tree', pidFile], {
      hooks: control.hooks,
      onLine: (l) => l === 'started' && started(),
    });
    await ready;
    assert.equal(control.isTaskActive(), true);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    control.cancelRequested = true;
    control.killRegisteredProcs();
    await assert.rejects(p, CancelledError);
    assert.equal(control.registry.size, 0);
    assert.equal(control.isTaskActive(), false);
    assert.ok(await waitFor(() => !alive(grandchild)), 'the grandchild outlived the kill');
  });

  test('a cancelled step never starts its process', async () => {
    const control = new ProcessControl();
    control.cancelRequested = true;
    await assert.rejects(run(['lines'], { hooks: control.hooks }), CancelledError);
  });
});
