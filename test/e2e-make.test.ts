import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { spokenScriptOf } from '../common/script-reader.ts';
import { parseSrtSegments } from '../task/index.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
// a Markdown script: its marks and its code must reach neither the voice nor the subtitles
const scriptFile = path.join(root, 'examples', 'zh.md');
const script = fs.readFileSync(scriptFile, 'utf8');
const spoken = spokenScriptOf(script);
const noSpace = (s: string) => s.replace(/\s+/g, '');

let userData = '';
// A `plinkar` command on the search path, as an installed copy would put it there.
let shimDir = '';
const env = () => ({ ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_TEST: '1' });

interface MakeRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `plinkar make` (or a shell command line); `onLine` sees each progress line and may interrupt the command. */
function make(args: string[] | { shell: string }, onLine?: (line: string, child: ReturnType<typeof spawn>) => void): Promise<MakeRun> {
  return new Promise((resolve, reject) => {
    const child = Array.isArray(args)
      ? spawn(process.execPath, ['bin/plinkar.mjs', 'make', ...args], { cwd: root, env: env(), stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('bash', ['-c', args.shell], { cwd: root, env: { ...env(), PATH: `${shimDir}${path.delimiter}${process.env.PATH}` }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let pending = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => {
      stderr += c;
      pending += c;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) onLine?.(l, child);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 240_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const field = (out: string, label: string) => new RegExp(`^${label}: (.+)$`, 'm').exec(out)?.[1];

async function probe(file: string) {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[]; format: { duration: string } };
}

const readRecord = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));

async function loadedStatus(projectId: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'loadProject', JSON.stringify(projectId)], { cwd: root, env: env() });
  return JSON.parse(stdout).data.status;
}

describe('plinkar make, end to end', { timeout: 600_000 }, () => {
  before(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-make-'));
    shimDir = path.join(userData, 'bin');
    fs.mkdirSync(shimDir);
    fs.writeFileSync(path.join(shimDir, 'plinkar'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(root, 'bin', 'plinkar.mjs')}" "$@"\n`, { mode: 0o755 });
  });
  after(() => fs.rmSync(userData, { recursive: true, force: true }));

  let dir = '';
  let projectId = '';

  it('makes a video from the example script, offline, with subtitles and pages that match the narration, and writes the results to --out', async () => {
    const out = path.join(userData, 'delivered', 'one') + '/';
    const images = path.join(userData, 'delivered', 'images');
    const res = await make([scriptFile, '--provider', 'espeak', '--out', out, '--images-out', images, '--publish-at', '2031-01-06 19:00', '--json']);
    assert.equal(res.code, 0, res.stderr);
    dir = field(res.stdout, '项目目录') ?? '';
    const video = field(res.stdout, '视频') ?? '';
    projectId = path.basename(dir);
    assert.equal(video, path.join(dir, 'final_video.mp4'));

    const result = JSON.parse(res.stdout.trim().split('\n').at(-1)!);
    assert.equal(result.status, 'done');
    assert.equal(result.projectId, projectId);
    assert.equal(result.video, video);
    assert.ok(result.duration > 1, `duration ${result.duration}`);
    for (const name of ['final_video.mp4', 'subtitle.srt', 'cover.jpg', 'project.json']) {
      const file = path.join(out, name);
      assert.ok(fs.statSync(file).size > 0, `${name} in --out`);
    }
    assert.equal(result.out.video, path.join(out, 'final_video.mp4'));
    assert.equal(fs.readFileSync(path.join(out, 'subtitle.srt'), 'utf8'), fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8'));
    assert.equal(JSON.parse(fs.readFileSync(path.join(out, 'project.json'), 'utf8')).status, 'done');

    const info = await probe(video);
    const v = info.streams.find((s) => s.codec_type === 'video');
    const a = info.streams.find((s) => s.codec_type === 'audio');
    assert.deepEqual([v?.codec_name, v?.width, v?.height, a?.codec_name], ['h264', 1920, 1080, 'aac']);

    const record = readRecord(dir);
    assert.equal(record.status, 'done');
    // the pages as an image post, and the planned publish time kept with the project
    const pageCount = (record.timeline.pages as unknown[]).length;
    const pictures = fs.readdirSync(images).filter((f) => f.endsWith('.jpg'));
    assert.equal(pictures.length, Math.min(pageCount, 18));
    assert.deepEqual(result.images, pictures.map((f) => path.join(images, f)).sort());
    assert.ok(fs.readFileSync(path.join(images, 'post.txt'), 'utf8').trim().length > 0);
    assert.equal(record.publishPlan.publishAt, new Date(2031, 0, 6, 19, 0).getTime());
    const cues = parseSrtSegments(fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8'));
    assert.equal(record.input.spokenScript, spoken);
    assert.equal(record.input.rawScript, script);
    const said = cues.map((c) => c.text).join('');
    assert.equal(noSpace(said), noSpace(spoken));
    assert.doesNotMatch(said, /[#*`]|npx plinkar/);

    const narration = Number((await probe(path.join(dir, 'audio.wav'))).format.duration);
    const timeline = record.timeline;
    assert.equal(timeline.version, 2);
    const pages = timeline.pages as { start: number; duration: number; firstSentence?: number; lastSentence?: number }[];
    const sentenceEnds = new Set<number>();
    let at = 0;
    for (const s of timeline.shots as { duration: number }[]) sentenceEnds.add(Math.round((at += s.duration) * 100));
    assert.ok(Math.abs(at - narration) < 0.05, `sentences end at ${at}, narration at ${narration}`);
    assert.equal(pages[0].start, 0);
    pages.forEach((p, k) => {
      const end = p.start + p.duration;
      assert.ok(sentenceEnds.has(Math.round(end * 100)), `page ${k} ends inside a sentence (${end})`);
      if (k + 1 < pages.length) assert.ok(Math.abs(pages[k + 1].start - end) < 0.002, `pages ${k} and ${k + 1} meet`);
      if (k > 0 && p.firstSentence !== undefined) assert.equal(p.firstSentence, (pages[k - 1].lastSentence ?? -2) + 1);
    });
    const last = pages.at(-1)!;
    assert.ok(Math.abs(last.start + last.duration - narration) < 0.05, 'the last page ends with the narration');
  });

  it('Ctrl+C during the render leaves the project interrupted, and the printed command, pasted into a shell, finishes it without new narration or layout', async () => {
    assert.ok(dir, 'needs the project of the first run');
    const video = path.join(dir, 'final_video.mp4');
    const audioStamp = fs.statSync(path.join(dir, 'audio.wav')).mtimeMs;
    fs.rmSync(video);

    let interruptedAt = '';
    const cancelled = await make([scriptFile, '--provider', 'espeak', '--project', projectId], (line, child) => {
      const pct = Number(/\]\s+(\d+)%/.exec(line)?.[1] ?? -1);
      if (!interruptedAt && pct > 65) {
        interruptedAt = line;
        child.kill('SIGINT');
      }
    });
    assert.ok(interruptedAt, `never reached the render: ${cancelled.stderr}`);
    assert.equal(cancelled.code, 130, cancelled.stderr);
    assert.match(cancelled.stderr, /任务已取消/);
    assert.equal(fs.existsSync(video), false);
    assert.equal(await loadedStatus(projectId), 'interrupted');
    const { stdout: ps } = await run('ps', ['-eo', 'args']);
    assert.ok(!ps.split('\n').some((l) => l.includes(dir)), 'no child process of the cancelled render is left');

    const hint = /^继续这个项目：(plinkar make .+)$/m.exec(cancelled.stderr)?.[1];
    assert.ok(hint, `no resume command in: ${cancelled.stderr}`);
    const resumed = await make({ shell: hint });
    assert.equal(resumed.code, 0, resumed.stderr);
    assert.equal(field(resumed.stdout, '视频'), video);
    assert.match(resumed.stderr, /已加载已有音频与字幕资产，跳过语音合成/);
    assert.match(resumed.stderr, /已加载本地排版工件，跳过大模型排版生成/);
    assert.doesNotMatch(resumed.stderr, /并行：合成配音/);
    assert.equal(fs.statSync(path.join(dir, 'audio.wav')).mtimeMs, audioStamp, 'the narration was not made again');
    assert.equal(readRecord(dir).status, 'done');
    assert.ok((await probe(video)).streams.length >= 2);
  });
});
