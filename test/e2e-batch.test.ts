import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');
let work = '';
const userData = () => path.join(work, 'user-data');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `plinkar batch`; `whilst` is polled while it runs and may interrupt it. */
function batch(args: string[], whilst?: (child: ReturnType<typeof spawn>) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/plinkar.mjs', 'batch', ...args], {
      cwd: root,
      env: { ...process.env, PLINKAR_USER_DATA: userData(), PLINKAR_TEST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const poll = whilst ? setInterval(() => whilst(child), 100) : null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 300_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (poll) clearInterval(poll);
      resolve({ code, stdout, stderr });
    });
  });
}

const SCRIPTS: Record<string, string> = {
  'solar.txt': 'Solar panels turn light into power. A cell frees electrons when light hits it.',
  'tea.txt': '绿茶不发酵。红茶要完全发酵。',
  'rivers.md': '# Rivers\n\nRivers carry water to the sea. They shape valleys over time.',
  'blank.txt': '   \n',
};
const projects = () => fs.readdirSync(path.join(userData(), 'projects'));

describe('plinkar batch, end to end', { timeout: 600_000 }, () => {
  before(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-batch-'));
    fs.mkdirSync(path.join(work, 'scripts'));
    for (const [name, text] of Object.entries(SCRIPTS)) fs.writeFileSync(path.join(work, 'scripts', name), text);
    fs.writeFileSync(
      path.join(work, 'videos.csv'),
      'script,name,voice\nscripts/solar.txt,solar,en-us\nscripts/tea.txt,茶,\nscripts/rivers.md,rivers,en-us\nscripts/blank.txt,blank,\n',
    );
  });
  after(() => fs.rmSync(work, { recursive: true, force: true }));

  const out = () => path.join(work, 'out');

  it('makes every good row of a manifest, reports the bad one clearly and exits 1; a second run makes nothing again', async () => {
    const first = await batch([path.join(work, 'videos.csv'), '--provider', 'espeak', '--out', out()]);
    assert.equal(first.code, 1, first.stderr);
    for (const name of ['solar', '茶', 'rivers']) {
      for (const file of ['final_video.mp4', 'subtitle.srt', 'cover.jpg', 'project.json']) assert.ok(fs.statSync(path.join(out(), name, file)).size > 0, `${name}/${file}`);
      assert.match(first.stdout, new RegExp(`^✔ ${name}  完成  `, 'm'));
      assert.match(first.stdout, new RegExp(`^${name}\\s+完成\\s+\\d+\\.\\ds\\s+\\d+\\.\\ds\\s+${path.join(out(), name, 'final_video.mp4')}$`, 'm'));
    }
    assert.match(first.stdout, /^✘ blank  失败  文案为空/m);
    assert.match(first.stdout, /^blank\s+失败\s+[\d.]+s\s+-\s+文案为空/m);
    assert.match(first.stdout, /共 4 个：新完成 3，此前已完成 0，失败 1/);
    assert.equal(fs.existsSync(path.join(out(), 'blank')), false);
    const record = JSON.parse(fs.readFileSync(path.join(out(), 'solar', 'project.json'), 'utf8'));
    assert.equal(record.status, 'done');
    assert.equal(record.input.voice, 'en-us');

    const stamps = ['solar', '茶', 'rivers'].map((n) => fs.statSync(path.join(out(), n, 'final_video.mp4')).mtimeMs);
    const made = projects().length;
    const second = await batch([path.join(work, 'videos.csv'), '--provider', 'espeak', '--out', out()]);
    assert.equal(second.code, 1, second.stderr);
    assert.match(second.stdout, /共 4 个：新完成 0，此前已完成 3，失败 1/);
    for (const name of ['solar', '茶', 'rivers']) assert.match(second.stdout, new RegExp(`^✔ ${name}  已完成（跳过）`, 'm'));
    assert.deepEqual(['solar', '茶', 'rivers'].map((n) => fs.statSync(path.join(out(), n, 'final_video.mp4')).mtimeMs), stamps);
    assert.equal(projects().length, made, 'no project was made again');
  });

  it('a batch stopped with Ctrl+C during a render resumes that row from its project on the next run', async () => {
    const manifest = path.join(work, 'one.jsonl');
    fs.writeFileSync(manifest, JSON.stringify({ script: 'scripts/solar.txt', name: 'again', voice: 'en-us', theme: 'nord' }) + '\n');
    const statePath = path.join(out(), '.plinkar-batch.json');
    let stopped = false;
    let audioStamp = 0;
    const cut = await batch([manifest, '--provider', 'espeak', '--out', out()], (child) => {
      if (stopped) return;
      const id = (() => {
        try {
          return JSON.parse(fs.readFileSync(statePath, 'utf8')).rows.again?.projectId as string | null;
        } catch {
          return null;
        }
      })();
      const dir = id ? path.join(userData(), 'projects', id) : '';
      // the layout is written right before the render starts
      if (dir && fs.existsSync(path.join(dir, 'presentation.html'))) {
        stopped = true;
        audioStamp = fs.statSync(path.join(dir, 'audio.wav')).mtimeMs;
        child.kill('SIGINT');
      }
    });
    assert.ok(stopped, `never reached the render: ${cut.stderr}`);
    assert.equal(cut.code, 130, cut.stdout + cut.stderr);
    assert.match(cut.stdout, /^again\s+已中断/m);
    const id = JSON.parse(fs.readFileSync(statePath, 'utf8')).rows.again.projectId;

    const resumed = await batch([manifest, '--provider', 'espeak', '--out', out()]);
    assert.equal(resumed.code, 0, resumed.stdout + resumed.stderr);
    assert.match(resumed.stdout, /^✔ again  完成/m);
    assert.equal(JSON.parse(fs.readFileSync(statePath, 'utf8')).rows.again.projectId, id, 'the same project');
    assert.equal(fs.statSync(path.join(userData(), 'projects', id, 'audio.wav')).mtimeMs, audioStamp, 'the narration was not made again');
    assert.equal(JSON.parse(fs.readFileSync(path.join(out(), 'again', 'project.json'), 'utf8')).status, 'done');
  });
});
