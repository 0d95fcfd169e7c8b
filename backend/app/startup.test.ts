import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { prependFfmpegSearchPath } from './ffmpeg-path.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { quitTextsFor } from './quit-texts.ts';
import { sweepOldTemps } from './temp-sweep.ts';

const DAY = 86400000;

describe('start-up steps', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-start-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the old-temp sweep removes week-old temp folders only, never the project itself', () => {
    const now = Date.now();
    const make = (id: string, ageDays: number) => {
      const temp = path.join(dir, id, 'temp');
      fs.mkdirSync(path.join(temp, 'deep'), { recursive: true });
      fs.writeFileSync(path.join(temp, 'deep', 'slide_1.jpg'), 'x');
      fs.writeFileSync(path.join(dir, id, 'final_video.mp4'), 'v');
      const t = new Date(now - ageDays * DAY);
      fs.utimesSync(temp, t, t);
      fs.utimesSync(path.join(dir, id), t, t);
    };
    make('six', 6);
    make('eight', 8);
    fs.writeFileSync(path.join(dir, 'stray.txt'), 'not a project');
    sweepOldTemps(dir, now);
    assert.ok(fs.existsSync(path.join(dir, 'six', 'temp', 'deep', 'slide_1.jpg')));
    assert.ok(!fs.existsSync(path.join(dir, 'eight', 'temp')));
    assert.ok(fs.existsSync(path.join(dir, 'eight', 'final_video.mp4')));
    sweepOldTemps(path.join(dir, 'missing'), now); // no projects folder: nothing to do, no throw
  });

  test('record writes left by a killed writer are swept once an hour old; the record itself stays', () => {
    const now = Date.now();
    const proj = path.join(dir, 'p');
    fs.mkdirSync(proj);
    const files = { 'project_data.json': 0, 'project_data.json.tmp-123-1': 2, 'project_data.json.tmp-456-2': 0.1, 'audio.wav.tmp-1-1': 5 };
    for (const [name, hours] of Object.entries(files)) {
      fs.writeFileSync(path.join(proj, name), '{}');
      const t = new Date(now - hours * 3600000);
      fs.utimesSync(path.join(proj, name), t, t);
    }
    sweepOldTemps(dir, now);
    assert.deepEqual(fs.readdirSync(proj).sort(), ['audio.wav.tmp-1-1', 'project_data.json', 'project_data.json.tmp-456-2']);
  });

  test('the FFmpeg search path takes existing candidates and stops at the first FFmpeg', () => {
    const exe = process.platform === 'win32' ? '.exe' : '';
    const [empty, withFf, later, missing] = ['empty', 'with', 'later', 'missing'].map((n) => path.join(dir, n));
    for (const d of [empty, withFf, later]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(withFf, 'ffmpeg' + exe), '');
    fs.writeFileSync(path.join(withFf, 'ffprobe' + exe), '');
    fs.writeFileSync(path.join(later, 'ffmpeg' + exe), '');
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    prependFfmpegSearchPath(env, [missing, empty, withFf, later], 'linux');
    assert.equal(env.PATH, `${withFf}:${empty}:/usr/bin`);
    assert.equal(env.FFMPEG_PATH, path.join(withFf, 'ffmpeg' + exe));
    assert.equal(env.HYPERFRAMES_FFPROBE_PATH, path.join(withFf, 'ffprobe' + exe));

    const none: NodeJS.ProcessEnv = { PATH: '/usr/bin', FFMPEG_PATH: '/opt/ff' };
    prependFfmpegSearchPath(none, [missing, empty], 'linux');
    assert.equal(none.PATH, `${empty}:/usr/bin`);
    assert.equal(none.FFMPEG_PATH, '/opt/ff');
  });

  test('one instance holds the lock; a stale lock is taken over', () => {
    const info = () => ({ pid: process.pid, port: 1234, secret: 's' });
    const first = acquireInstanceLock(dir, info);
    assert.equal(first.acquired, true);
    const lockFile = path.join(dir, 'instance.lock');
    if (process.platform !== 'win32') assert.equal(fs.statSync(lockFile).mode & 0o077, 0, 'the lock carries a secret');
    // a lock held by another live process (our parent) is respected
    fs.writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, port: 1, secret: 'x' }));
    const second = acquireInstanceLock(dir, info);
    assert.equal(second.acquired, false);
    // a lock whose process is gone is stale
    fs.writeFileSync(lockFile, JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, secret: 'x' }));
    const third = acquireInstanceLock(dir, info);
    assert.equal(third.acquired, true);
    if (third.acquired) third.release();
    assert.ok(!fs.existsSync(lockFile));
  });

  test('quit question language follows the stored setting', () => {
    assert.equal(quitTextsFor('EN-us').quit, 'Quit anyway');
    for (const v of ['zh', '', undefined, 42]) assert.equal(quitTextsFor(v).keepGoing, '继续生成');
  });
});
