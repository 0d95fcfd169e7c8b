#!/usr/bin/env node
// Brings a fresh Debian machine (Node 20 and nothing else) to the point where Plinkar runs and
// its tests pass: system packages, npm ci, the interface build. Each step is skipped when done.
import { execSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const quiet = process.argv.includes('--quiet');
const say = (m) => quiet || console.log(`[setup] ${m}`);

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const hasCjkFont = () =>
  spawnSync('sh', ['-c', 'fc-list :lang=zh family 2>/dev/null | grep -qi "noto"'], { stdio: 'ignore' }).status === 0;

// program → Debian package
const programs = [
  ['ffmpeg', 'ffmpeg'],
  ['ffprobe', 'ffmpeg'],
  ['chromium', 'chromium'],
  ['chromium-headless-shell', 'chromium-headless-shell'],
  ['espeak-ng', 'espeak-ng'],
  ['xvfb-run', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['xauth', 'xauth'],
  ['dbus-run-session', 'dbus'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['secret-tool', 'libsecret-tools'],
  ['fc-list', 'fontconfig'],
  ['openssl', 'openssl'],
  ['tar', 'tar'],
  // the queue tests start their own Redis server (plinkar enqueue/worker)
  ['redis-server', 'redis-server'],
  // the label tests read the covers' XMP with an independent reader
  ['exiftool', 'libimage-exiftool-perl'],
  // the own-recording tests speak their "recordings" with a voice other than the reference and bend them
  ['flite', 'flite'],
  ['sox', 'sox'],
  // the fast renderer's stream is checked in a decoder that shares no code with FFmpeg (OpenH264)
  ['gst-launch-1.0', 'gstreamer1.0-tools'],
];
const missing = new Set(programs.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg));
if (!hasCjkFont()) missing.add('fonts-noto-cjk');
if (!fs.existsSync('/usr/share/fonts/truetype/liberation2')) missing.add('fonts-liberation2');
// the interface's texts carry emoji (status marks, platform tiles)
if (!fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) missing.add('fonts-noto-color-emoji');
const hasGstElement = (name) => spawnSync('sh', ['-c', `gst-inspect-1.0 ${name} >/dev/null 2>&1`], { stdio: 'ignore' }).status === 0;
if (!hasGstElement('qtdemux')) missing.add('gstreamer1.0-plugins-good');
if (!hasGstElement('openh264dec')) missing.add('gstreamer1.0-plugins-bad');

if (missing.size > 0) {
  if (process.platform !== 'linux' || !has('apt-get')) {
    console.error(`[setup] missing system programs (${[...missing].join(', ')}); install them with your package manager`);
    process.exit(1);
  }
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  const pkgs = [...missing].join(' ');
  say(`installing system packages: ${pkgs}`);
  const run = (cmd) => execSync(cmd, { stdio: quiet ? 'ignore' : 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  run(`${sudo}apt-get update -q`);
  run(`${sudo}apt-get install -y -q --no-install-recommends ${pkgs}`);
}

// npm ci when node_modules does not match the lock file
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.plinkar-lock-hash');
const lockHash = crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== lockHash) {
  say('installing npm packages (npm ci)');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: quiet ? 'ignore' : 'inherit' });
  fs.writeFileSync(stamp, lockHash);
}

// the standard render mode's renderer and its Node.js 22, kept apart from the application's packages
const hfLock = path.join(root, 'tools', 'hyperframes', 'package-lock.json');
const hfStamp = path.join(root, 'tools', 'hyperframes', 'node_modules', '.plinkar-lock-hash');
const hfHash = crypto.createHash('sha256').update(fs.readFileSync(hfLock)).digest('hex');
if (!fs.existsSync(hfStamp) || fs.readFileSync(hfStamp, 'utf8') !== hfHash) {
  say('installing the animated renderer (npm ci --prefix tools/hyperframes)');
  execSync('npm ci --prefix tools/hyperframes --no-audit --no-fund --loglevel=error', { cwd: root, stdio: quiet ? 'ignore' : 'inherit' });
  fs.writeFileSync(hfStamp, hfHash);
}

// the interface build, when its sources are newer than the build
if (fs.existsSync(path.join(root, 'scripts', 'build.mjs'))) {
  execSync(`node scripts/build.mjs --if-needed${quiet ? ' --quiet' : ''}`, { cwd: root, stdio: 'inherit' });
}
