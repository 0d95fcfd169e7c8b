import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startInterface, type StartedInterface } from './support/start-interface.ts';

/** One authenticated bridge socket to a running backend, with calls and raw frames. */
class Bridge {
  private next = 1000;
  private waiting = new Map<number, (r: any) => void>();
  closed = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const msg = JSON.parse(String(d));
      const w = this.waiting.get(msg.id);
      if (w) {
        this.waiting.delete(msg.id);
        w(msg.result);
      }
    });
    ws.on('close', () => (this.closed = true));
  }
  static open(s: StartedInterface): Promise<Bridge> {
    const u = new URL(s.url);
    const secret = decodeURIComponent(u.hash.replace(/^#k=/, ''));
    const ws = new WebSocket(`ws://${u.host}/bridge?k=${encodeURIComponent(secret)}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Bridge(ws)));
      ws.once('error', reject);
    });
  }
  call(op: string, ...args: unknown[]): Promise<any> {
    return this.callWithin(10000, op, ...args);
  }
  callWithin(ms: number, op: string, ...args: unknown[]): Promise<any> {
    const id = this.next++;
    return this.send(id, JSON.stringify({ id, op, args }), ms);
  }
  send(id: number, text: string, ms = 10000): Promise<any> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${text.slice(0, 60)} in ${ms} ms`)), ms);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      this.ws.send(text);
    });
  }
  raw(text: string) {
    this.ws.send(text);
  }
  close() {
    this.ws.close();
  }
}

describe('the backend keeps answering under bad frames and bad files', () => {
  let ud: string;
  let s: StartedInterface;
  let bridge: Bridge;
  before(async () => {
    ud = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-faults-'));
    const proj = path.join(ud, 'projects', 'p1');
    fs.mkdirSync(proj, { recursive: true });
    fs.writeFileSync(path.join(proj, 'note.txt'), 'hello');
    if (process.platform !== 'win32') spawnSync('mkfifo', [path.join(proj, 'pipe.srt')]);
    // sparse: 420 MB on paper, nothing on disk
    fs.writeFileSync(path.join(proj, 'huge.wav'), '');
    fs.truncateSync(path.join(proj, 'huge.wav'), 420 * 1024 * 1024);
    s = await startInterface(ud);
    bridge = await Bridge.open(s);
  });
  after(async () => {
    bridge?.close();
    if (s && s.proc.exitCode === null) {
      const gone = new Promise((r) => s.proc.once('exit', r));
      s.proc.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(ud, { recursive: true, force: true });
  });

  test('frames that are not a call record are ignored with a log line; the next call is answered', async () => {
    for (const frame of ['null', '5', '[]', '{}', '"x"', '{"id":"1","op":"listProjects"}', 'not json']) {
      bridge.raw(frame);
      const r = await bridge.call('listProjects');
      assert.equal(r.success, true, `after ${frame}`);
      assert.equal(s.proc.exitCode, null, `the backend survives ${frame}`);
    }
    const logText = fs.readFileSync(path.join(ud, 'client.log'), 'utf8');
    assert.match(logText, /\[main\] bridge frame ignored/);
  });

  test('names of plain-object properties are unknown operations, not missing ones', async () => {
    for (const op of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      const r = await bridge.call(op);
      assert.deepEqual(r, { success: false, error: `未知操作：${op}` });
    }
  });

  test('a file above the bridge limit is refused up front and the backend lives on', async () => {
    const r = await bridge.call('readProjectFile', 'p1', 'huge.wav');
    assert.equal(r.success, false);
    assert.match(r.error, /MB/);
    assert.match(r.error, /媒体服务|media server/);
    assert.equal((await bridge.call('readProjectFile', 'p1', 'note.txt')).buf, Buffer.from('hello').toString('base64'));
  });

  test('a pipe inside a project folder is refused without blocking the backend', { skip: process.platform === 'win32' }, async () => {
    for (const op of ['readProjectFile', 'projectFileExists']) {
      const r = await bridge.call(op, 'p1', 'pipe.srt');
      assert.equal(r.success, false, op);
      assert.match(r.error, /不是普通文件/);
      if (op === 'projectFileExists') assert.equal(r.exists, false);
    }
    assert.equal((await bridge.call('listProjects')).success, true);
  });

  test('an ordinary call above its frame limit gets a clear refusal; the socket stays usable', async () => {
    const big = 'x'.repeat(40 * 1024 * 1024);
    const id = 77;
    const r = await bridge.send(id, JSON.stringify({ id, op: 'saveProject', args: [{ projectId: 'p2', title: big }] }), 30000);
    assert.equal(r.success, false);
    assert.match(r.error, /MB/);
    assert.ok(!fs.existsSync(path.join(ud, 'projects', 'p2')), 'nothing was written');
    assert.equal((await bridge.call('listProjects')).success, true);
  });
});

test('a stray rejected promise is logged to client.log and the backend goes on', async () => {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-faults-'));
  // rejects once the backend has started (its log file is open by then), however slow the machine
  const stray =
    "const t = setInterval(() => { if (process.listenerCount('SIGHUP') > 0) { clearInterval(t); Promise.reject(new Error('stray fault 4711')); } }, 50)";
  const s = await startInterface(ud, ['--no-window'], { NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(stray)}` });
  try {
    const logFile = path.join(ud, 'client.log');
    const end = Date.now() + 10000;
    while (!fs.readFileSync(logFile, 'utf8').includes('stray fault 4711') && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    assert.match(fs.readFileSync(logFile, 'utf8'), /\[main\] unhandled rejection:.*stray fault 4711/);
    const bridge = await Bridge.open(s);
    assert.equal((await bridge.call('listProjects')).success, true);
    bridge.close();
  } finally {
    const gone = new Promise((r) => s.proc.once('exit', r));
    s.proc.kill('SIGTERM');
    await gone;
    fs.rmSync(ud, { recursive: true, force: true });
  }
});

const canMount =
  process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v mount && command -v ffmpeg']).status === 0;

describe('a full disk', { skip: !canMount && 'needs root (a small tmpfs) and FFmpeg' }, () => {
  let mnt: string;
  let s: StartedInterface;
  let bridge: Bridge;
  const proj = () => path.join(mnt, 'projects', 'full');
  before(async () => {
    mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-full-'));
    assert.equal(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=30m', 'tmpfs', mnt]).status, 0, 'tmpfs mounted');
    fs.mkdirSync(proj(), { recursive: true });
    spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=4:r=24000', '-c:a', 'pcm_s16le', path.join(proj(), 'audio.wav')]);
    fs.writeFileSync(path.join(proj(), 'subtitle.srt'), '1\n00:00:00,300 --> 00:00:01,800\n第一句话\n\n2\n00:00:02,000 --> 00:00:03,800\n第二句话');
    fs.writeFileSync(path.join(proj(), 'final_video.mp4'), 'the finished video');
    fs.writeFileSync(path.join(proj(), 'project_data.json'), JSON.stringify({ projectId: 'full', status: 'done' }));
    // a disk with no room: nothing may be written to it before the test fills it
    s = await startInterface(mnt, ['--no-window'], {}, { localPeers: false });
    bridge = await Bridge.open(s);
    // leave about 100 KB: enough for records and documents, not for slide pictures and video
    const free = () => {
      const st = fs.statfsSync(mnt);
      return st.bavail * st.bsize;
    };
    fs.writeFileSync(path.join(mnt, 'filler.bin'), Buffer.alloc(Math.max(0, free() - 100 * 1024)));
  });
  after(async () => {
    bridge?.close();
    if (s && s.proc.exitCode === null) {
      const gone = new Promise((r) => s.proc.once('exit', r));
      s.proc.kill('SIGTERM');
      await gone;
    }
    spawnSync('umount', ['-l', mnt]);
    fs.rmSync(mnt, { recursive: true, force: true });
  });

  test('every operation answers one sentence, cleans what it wrote and leaves no half project', async () => {
    const deck = ['红', '蓝'].map((t) => `<section class="slide"><h1>${t}</h1><p>${'内容'.repeat(200)}</p></section>`).join('');
    // a render on a machine under load may take a while before the disk runs out
    const render = await bridge.callWithin(180000, 'renderVideo', {
      projectId: 'full',
      globalHtml: deck,
      shots: [{ text: '第一句话', duration: 2 }, { text: '第二句话', duration: 2 }],
      renderMode: 'fast',
    });
    const saved = await bridge.call('saveProject', { projectId: 'newp', title: '题'.repeat(400000) });
    const settings = await bridge.call('setSettings', { llm: { apiKey: 'k'.repeat(400000) } });
    for (const [what, r] of [['renderVideo', render], ['saveProject', saved], ['setSettings', settings]] as const) {
      assert.equal(r.success, false, what);
      assert.match(r.error, /^磁盘空间不足：.+已满/, `${what}: ${r.error}`);
      assert.ok(!/frame=|bitrate=|ENOSPC/.test(r.error), `${what}: no raw tail: ${r.error}`);
    }
    assert.equal(fs.readFileSync(path.join(proj(), 'final_video.mp4'), 'utf8'), 'the finished video');
    const temp = path.join(proj(), 'temp');
    const left = fs.existsSync(temp) ? fs.readdirSync(temp).filter((n) => /slide_|final_video|cover|merged|subtitle_split|audio_track/.test(n)) : [];
    assert.deepEqual(left, []);
    assert.ok(!fs.existsSync(path.join(mnt, 'projects', 'newp')), 'no empty project folder');
    const listed = (await bridge.call('listProjects')).items.map((p: { projectId: string }) => p.projectId);
    assert.deepEqual(listed, ['full']);
    assert.equal(fs.readdirSync(mnt).filter((n) => n.startsWith('settings')).length, 0, 'no settings file or temporary left');
  });
});

/** Every process below `root`, from /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const p = todo.pop()!;
    for (const [pid, ppid] of parent) if (ppid === p) (out.push(pid), todo.push(pid));
  }
  return out;
}

/** Alive and not a zombie waiting for a parent that never reaps. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

test('no child outlives a backend killed with SIGKILL by more than 2 s', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
  const holder = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'child-holder.ts')], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<string>((resolve, reject) => {
    let out = '';
    holder.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    holder.once('exit', (code) => reject(new Error(`holder exited ${code}`)));
  });
  // the watchdog itself is detached: it ends on its own once its work is done
  const kids = descendants(holder.pid!).filter((pid) => !fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('child-watchdog'));
  const names = kids.map((pid) => fs.readFileSync(`/proc/${pid}/comm`, 'latin1').trim());
  assert.ok(names.filter((n) => n === 'sleep').length >= 2, names.join(' '));
  if (ready === 'browser') assert.ok(names.some((n) => /chrom|headless/i.test(n)), names.join(' '));
  holder.kill('SIGKILL');
  const end = Date.now() + 2000;
  while (kids.some(running) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  const left = kids.filter(running);
  assert.deepEqual(left.map((pid) => `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ')}`), []);
});

test('an instance lock whose pid now belongs to another program is taken over', async () => {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-faults-'));
  // our own pid is alive and is no Plinkar: nothing answers on port 9
  fs.writeFileSync(path.join(ud, 'instance.lock'), JSON.stringify({ pid: process.pid, port: 9, secret: 'left-behind' }), { mode: 0o600 });
  const s = await startInterface(ud);
  try {
    const held = JSON.parse(fs.readFileSync(path.join(ud, 'instance.lock'), 'utf8'));
    assert.equal(held.pid, s.proc.pid);
    assert.match(fs.readFileSync(path.join(ud, 'client.log'), 'utf8'), new RegExp(`took over the instance lock of pid ${process.pid}`));
  } finally {
    const gone = new Promise((r) => s.proc.once('exit', r));
    s.proc.kill('SIGTERM');
    await gone;
    fs.rmSync(ud, { recursive: true, force: true });
  }
});
