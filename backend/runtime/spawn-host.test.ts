/*
 * Runs SpawnHost against its real helper process and real shell programs, so it needs cat, sh and
 * sleep on the machine. One test checks that answers come back whole and to the right caller; the
 * other ends runs in three ways. The second test's order matters: abort and timeout each end one
 * program and leave the helper usable, while the task's cancellation ends the helper itself and so
 * comes last.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CancelledError, TimeoutError } from './errors.ts';
import { ProcessControl } from './process-control.ts';
import { SpawnHost } from './spawn-host.ts';
import { alive, waitFor } from '../../test/support/process-wait.ts';


describe('SpawnHost', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-host-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('many programs at once each answer their own whole output, exit code and errors', async () => {
    const host = SpawnHost.start();
    try {
      // outputs larger than a pipe's buffer, in flight together, so answers interleave across chunks
      const inputs = Array.from({ length: 12 }, (_, k) => crypto.randomBytes(1000 + k * 40_000).toString('base64'));
      // The largest input is 441,000 random bytes, 588,000 characters in base64, so one answer's
      // body spans many reads.
      const answers = await Promise.all(inputs.map((input) => host.run({ command: 'cat', args: [], input })));
      answers.forEach((a, k) => {
        assert.equal(a.code, 0);
        assert.equal(a.stdoutBytes.toString('utf8'), inputs[k]);
      });
      const failed = await host.run({ command: 'sh', args: ['-c', 'printf "\\000\\377"; echo oops >&2; exit 3'] });
      assert.equal(failed.code, 3);
      // Byte 255 is not valid UTF-8, so this fails if the output is ever decoded to text on its
      // way.
      assert.deepEqual([...failed.stdoutBytes], [0, 255]);
      assert.equal(failed.stderr, 'oops\n');
      await assert.rejects(host.run({ command: 'plinkar-no-such-program', args: [] }), /找不到程序 plinkar-no-such-program/);
    } finally {
      await host.close();
    }
  });

  test('a run is ended by its signal or its time limit, and cancelling the task ends the helper with every program it runs', async () => {
    const control = new ProcessControl();
    const host = SpawnHost.start({ hooks: control });
    const pidFile = (name: string) => path.join(dir, name);
    // `exec` lets sleep keep the pid that `$$` wrote; without it the kill would hit only the
    // shell.
    const sleeper = (name: string) => ({ command: 'sh', args: ['-c', `echo $$ > ${pidFile(name)}; exec sleep 30`] });
    const pidOf = async (name: string) => {
      // The shell creates the file before echo fills it, so existence alone could give an empty
      // pid, read as 0.
      assert.ok(await waitFor(() => fs.existsSync(pidFile(name)) && fs.readFileSync(pidFile(name), 'utf8').trim() !== ''));
      return Number(fs.readFileSync(pidFile(name), 'utf8'));
    };

    const abort = new AbortController();
    const aborted = host.run({ ...sleeper('a'), signal: abort.signal, cancelMessage: 'stopped' });
    const a = await pidOf('a');
    // Aborting before the pid is known might end the program before it wrote its file.
    abort.abort();
    await assert.rejects(aborted, (e) => e instanceof CancelledError && e.message === 'stopped');
    assert.ok(await waitFor(() => !alive(a)));

    await assert.rejects(host.run({ ...sleeper('t'), timeoutMs: 300 }), TimeoutError);

    const running = host.run({ ...sleeper('c'), cancelMessage: 'cancelled' });
    const c = await pidOf('c');
    assert.equal(control.registry.size, 1, 'the helper is the one registered child');
    control.cancelRequested = true;
    control.killRegisteredProcs();
    await assert.rejects(running, (e) => e instanceof CancelledError && e.message === 'cancelled');
    assert.ok(await waitFor(() => !alive(c)), 'the program the helper ran ends with it');
    // The cancellation check in `run` comes before the closed check, hence CancelledError and not
    // the helper-exited error.
    await assert.rejects(host.run({ command: 'true', args: [] }), CancelledError);
    await host.close();
  });
});
