// The watchdog of one backend process, started detached by it with a pipe on standard input.
// A backend killed outright (SIGKILL, a crash, the task manager) runs no exit handler, and its
// children lead their own process groups, so nothing else would end them: they would go on
// writing into the project's temp folder with parent 1. The kernel closes the pipe however the
// backend ends; the watchdog then ends every process group it knows of.
//
// It knows them two ways: the backend announces each child it spawns ("+PID" / "-PID" lines;
// a runner child leads its own group), and on Linux it also walks the backend's descendants in
// /proc every second, which finds what libraries start on their own (a browser and its helpers).
import fs from 'node:fs';

const backend = Number(process.argv[2]);
/** Groups the backend announced. */
const announced = new Set();
/** Children the backend let go on purpose (an opened browser): never ended, nor what they start. */
const released = new Set();
/** What the last walk found: the descendants as they were a moment before the backend ended. */
let seen = { pids: new Set(), groups: new Set() };

function signal(id) {
  try {
    process.kill(id, 'SIGKILL');
  } catch {
    // gone already
  }
}

function statOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // "pid (comm) state ppid pgrp ...": comm may hold spaces and parentheses
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), pgrp: Number(rest[2]) };
  } catch {
    return null;
  }
}

/** The direct children of a process, from the kernel's per-thread lists; null when it keeps none. */
function childrenOf(pid) {
  let tasks;
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const out = [];
  for (const t of tasks) {
    let text;
    try {
      text = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'latin1');
    } catch (err) {
      if (err && err.code === 'ENOENT') return null;
      continue;
    }
    for (const c of text.split(' ')) if (c) out.push(Number(c));
  }
  return out;
}

/** Every process below the backend: from the children lists, or a walk of all of /proc without them. */
function descendants() {
  const first = childrenOf(backend);
  if (first !== null) {
    const found = [];
    const todo = [...first];
    while (todo.length) {
      const pid = todo.pop();
      if (pid === process.pid || released.has(pid)) continue;
      found.push(pid);
      todo.push(...(childrenOf(pid) ?? []));
    }
    return found;
  }
  const kids = new Map();
  let names = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const st = statOf(name);
    if (!st) continue;
    if (!kids.has(st.ppid)) kids.set(st.ppid, []);
    kids.get(st.ppid).push(Number(name));
  }
  const found = [];
  const todo = [...(kids.get(backend) ?? [])];
  while (todo.length) {
    const pid = todo.pop();
    if (pid === process.pid || released.has(pid)) continue;
    found.push(pid);
    todo.push(...(kids.get(pid) ?? []));
  }
  return found;
}

function scan() {
  const pids = new Set();
  const groups = new Set();
  if (process.platform !== 'linux') return { pids, groups };
  const ownGroup = statOf(process.pid)?.pgrp;
  const backendGroup = statOf(backend)?.pgrp;
  for (const pid of descendants()) {
    const st = statOf(pid);
    if (!st) continue;
    pids.add(pid);
    if (st.pgrp && st.pgrp !== ownGroup && st.pgrp !== backendGroup) groups.add(st.pgrp);
  }
  return { pids, groups };
}

let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  const lines = buffered.split('\n');
  buffered = lines.pop() ?? '';
  for (const line of lines) {
    const id = Number(line.slice(1));
    if (!Number.isInteger(id) || id <= 1) continue;
    if (line[0] === '!') released.add(id);
    else if (line[0] === '+') announced.add(id);
    else if (line[0] === '-') announced.delete(id);
  }
});

function finish() {
  const now = scan();
  for (const g of new Set([...announced, ...seen.groups, ...now.groups])) signal(-g);
  for (const pid of new Set([...seen.pids, ...now.pids])) signal(pid);
  process.exit(0);
}
process.stdin.on('end', finish);
process.stdin.on('error', finish);
process.on('SIGHUP', () => undefined);

const timer = setInterval(() => {
  seen = scan();
  // the pipe is the signal; this only covers a platform where it would stay open
  try {
    process.kill(backend, 0);
  } catch {
    finish();
  }
}, 1000);
seen = scan();
void timer;
