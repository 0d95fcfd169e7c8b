// The render lock between processes over a render far longer than the stale time, on the test
// runner's clock: the holder's heartbeat is what keeps a second process out, and a holder that
// died without releasing does not block the project.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, it } from 'node:test';
import { LOCK_HEARTBEAT_MS, LOCK_STALE_MS, RENDER_LOCK_FILE, takeRenderLock } from './render-lock.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-lock-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const LOCK_MODULE = path.join(import.meta.dirname, 'render-lock.ts');

// Another process that asks for the lock at each time it reads (one line each), as of that
// time, and answers "taken" or the refusal.
const TAKER = `
import readline from 'node:readline';
const { takeRenderLock } = await import(process.argv[2]);
for await (const line of readline.createInterface({ input: process.stdin })) {
  try {
    takeRenderLock(process.argv[1], () => Number(line));
    console.log('taken');
  } catch (err) {
    console.log(err.message);
  }
}`;

describe('render lock across processes', () => {
  it('a live holder that keeps refreshing is never taken over, however long its render runs', async (t) => {
    const dir = path.join(tmp, 'long-render');
    fs.mkdirSync(dir);
    t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
    const release = takeRenderLock(dir);
    const taker = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', TAKER, dir, LOCK_MODULE], { stdio: ['pipe', 'pipe', 'inherit'] });
    const answers = readline.createInterface({ input: taker.stdout })[Symbol.asyncIterator]();
    const ask = async (at: number) => {
      taker.stdin.write(`${at}\n`);
      return (await answers.next()).value as string;
    };
    try {
      const refusals = new Set<string>();
      // three times the stale time, asked right after a refresh and halfway to the next
      for (let elapsed = 0; elapsed <= 3 * LOCK_STALE_MS; elapsed += LOCK_HEARTBEAT_MS / 2) {
        refusals.add(await ask(Date.now()));
        t.mock.timers.tick(LOCK_HEARTBEAT_MS / 2);
      }
      assert.deepEqual([...refusals], [`这个项目正在由另一个进程（pid ${process.pid}）渲染，请等它完成或取消后再试。`]);
    } finally {
      taker.stdin.end();
      release();
    }
    assert.equal(fs.existsSync(path.join(dir, RENDER_LOCK_FILE)), false, 'released');
  });

  it('a holder that died without releasing leaves a lock that is taken over at once', () => {
    const dir = path.join(tmp, 'crashed');
    fs.mkdirSync(dir);
    // takes the lock and ends without releasing it, as a killed render would
    const holder = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `const m = await import(process.argv[2]); m.takeRenderLock(process.argv[1]); console.log(process.pid);`, dir, LOCK_MODULE],
      { encoding: 'utf8' },
    );
    assert.equal(holder.status, 0, holder.stderr);
    const lock = path.join(dir, RENDER_LOCK_FILE);
    assert.equal(JSON.parse(fs.readFileSync(lock, 'utf8')).pid, Number(holder.stdout.trim()));
    // refreshed a moment ago, but its holder is gone
    const release = takeRenderLock(dir);
    assert.equal(JSON.parse(fs.readFileSync(lock, 'utf8')).pid, process.pid);
    release();
    assert.equal(fs.existsSync(lock), false);
  });
});
