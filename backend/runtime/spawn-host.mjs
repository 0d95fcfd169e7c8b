// Starts short programs for the backend (spawn-host.ts). Plain JavaScript on purpose: it must be up
// in a few tens of milliseconds, without the backend's loader.
//
// Requests arrive on standard input, one JSON line each: {"id", "command", "args", "input"} to
// run a program (its text on its standard input), {"kill": id} to end one. Each answer on standard
// output is one JSON line {"id", "code", "signal", "stderr", "error", "bytes"} followed by the
// program's standard output, `bytes` long. The programs stay in this process's group, so whoever
// ends the group ends them too; when the backend goes (standard input closes), they are ended.
import { spawn } from 'node:child_process';

const running = new Map();
const STDERR_KEEP = 64 * 1024;

function answer(head, body = Buffer.alloc(0)) {
  process.stdout.write(JSON.stringify({ ...head, bytes: body.length }) + '\n');
  if (body.length) process.stdout.write(body);
}

function run(req) {
  let child;
  try {
    child = spawn(req.command, req.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    answer({ id: req.id, error: err.code === 'ENOENT' ? 'ENOENT' : String(err.message) });
    return;
  }
  running.set(req.id, child);
  const out = [];
  let err = '';
  let failed = null;
  child.stdout.on('data', (c) => out.push(c));
  child.stderr.on('data', (c) => {
    if (err.length < STDERR_KEEP) err += c.toString('utf8');
  });
  child.stdin.on('error', () => {
    // the program may end before it has read all of its input
  });
  child.once('error', (e) => {
    failed = e.code === 'ENOENT' ? 'ENOENT' : String(e.message);
  });
  child.once('close', (code, signal) => {
    running.delete(req.id);
    answer({ id: req.id, code, signal, stderr: err, ...(failed ? { error: failed } : {}) }, Buffer.concat(out));
  });
  child.stdin.end(req.input ?? '');
}

let pending = '';
process.stdin.on('data', (chunk) => {
  pending += chunk.toString('utf8');
  let nl;
  while ((nl = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, nl);
    pending = pending.slice(nl + 1);
    if (!line) continue;
    const req = JSON.parse(line);
    if (typeof req.kill === 'number') running.get(req.kill)?.kill('SIGKILL');
    else run(req);
  }
});
process.stdin.on('end', () => {
  for (const child of running.values()) child.kill('SIGKILL');
  process.exit(0);
});
