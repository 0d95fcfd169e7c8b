#!/usr/bin/env node
// Builds the interface into dist/ (the main window's built-in interface). With --if-needed it
// only builds when a source file is newer than the last build.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ifNeeded = process.argv.includes('--if-needed');
const quiet = process.argv.includes('--quiet');
const uiEntry = path.join(root, 'ui', 'index.html');
if (!fs.existsSync(uiEntry)) process.exit(0);

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}
const marker = path.join(root, 'dist', 'index.html');
const inputs = ['ui', 'common', 'service', 'task'].map((d) => path.join(root, d)).filter(fs.existsSync);
const upToDate = () => {
  const srcTime = Math.max(...inputs.map(newest), fs.statSync(path.join(root, 'package-lock.json')).mtimeMs);
  return fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= srcTime;
};
if (ifNeeded && upToDate()) process.exit(0);

// Test files that start the interface build it when needed, several at once: one build at a time
// (Vite refuses a second one in the same folder), and a waiter finds the build already done.
const lock = path.join(root, 'node_modules', '.plinkar-build.lock');
const deadline = Date.now() + 300000;
for (;;) {
  try {
    fs.mkdirSync(lock);
    break;
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
    const age = Date.now() - fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs;
    if (age > 300000) fs.rmSync(lock, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error(`another interface build holds ${lock}`);
    else await new Promise((r) => setTimeout(r, 250));
  }
}
try {
  if (!(ifNeeded && upToDate())) {
    if (!quiet) console.log('[setup] building the interface');
    execSync('npx vite build --config ui/vite.config.ts --logLevel warn', { cwd: root, stdio: 'inherit' });
  }
} finally {
  fs.rmSync(lock, { recursive: true, force: true });
}
