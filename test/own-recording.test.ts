import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { edgeErrors, ENGLISH_SENTENCES, makeRecording, quantile, RATE } from '../backend/alignment/recording/test-recordings.ts';
import { parseSrtSegments } from '../task/index.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const SENTENCES = ENGLISH_SENTENCES.slice(0, 6);
const SKIPPED = 2;
const noSpace = (s: string) => s.replace(/\s+/g, '');

describe('plinkar make --narration: my own recording', { timeout: 400_000 }, () => {
  let userData = '';
  let work = '';
  before(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-own-voice-'));
    work = path.join(userData, 'work');
    fs.mkdirSync(work);
  });
  after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const env = () => ({ ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_TEST: '1' });

  it('keeps the script as the subtitles, times the sentences from a recording by another voice, and reports the sentence the speaker skipped', async () => {
    const made = makeRecording({ sentences: SENTENCES, speaker: { engine: 'flite', voice: 'rms' }, skip: SKIPPED, lead: 1.5, noiseDb: 24 });
    const raw = path.join(work, 'take.f32');
    fs.writeFileSync(raw, Buffer.from(made.samples.buffer, made.samples.byteOffset, made.samples.byteLength));
    // a compressed recording, as a phone would hand it over
    const take = path.join(work, 'my voice.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', raw, '-c:a', 'aac', '-b:a', '96k', take]);
    const scriptFile = path.join(work, 'script.md');
    fs.writeFileSync(scriptFile, `${SENTENCES.join(' ')}\n`);

    const res = await run(process.execPath, ['bin/plinkar.mjs', 'make', scriptFile, '--narration', take, '--json'], { cwd: root, env: env(), maxBuffer: 1 << 26 });
    const result = JSON.parse(res.stdout.trim().split('\n').at(-1)!);
    assert.equal(result.status, 'done', res.stderr);
    const dir = path.dirname(result.video);
    const cues = parseSrtSegments(fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8'));
    assert.equal(noSpace(cues.map((c) => c.text).join('')), noSpace(SENTENCES.join('')));

    const record = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
    const blocks = record.ttsBlocks as { text: string; start: number; end: number }[];
    assert.deepEqual(blocks.map((b) => b.text.trim()), SENTENCES);
    // the last sentence runs to the end of the audio, as a synthesis's does: its end is the recording's
    const last = blocks.length - 1;
    assert.ok(Math.abs(blocks[last].end - made.samples.length / RATE) < 0.05);
    const errors = edgeErrors(made.truth, blocks.map((b, k) => (k === last ? { ...b, end: made.truth[last]!.end } : b)));
    assert.ok(quantile(errors, 0.5) <= 0.08 && quantile(errors, 0.95) <= 0.25, `edge errors ${errors.map((e) => e.toFixed(3)).join(' ')}`);
    assert.deepEqual(
      record.narrationChanges.map((c: { kind: string; sentence: number; status: string }) => [c.kind, c.sentence, c.status]),
      [['skipped', SKIPPED, 'open']],
    );
    // the narration of the video is the recording, not a voice
    const wav = path.join(dir, 'audio.wav');
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', wav], { encoding: 'utf8' }));
    assert.ok(Math.abs(seconds - made.samples.length / RATE) < 0.1, `audio ${seconds}s`);

    const accepted = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'resolveNarrationChange', JSON.stringify({ projectId: record.projectId, index: 0, action: 'accept' })], { cwd: root, env: env() });
    assert.equal(JSON.parse(accepted.stdout).narrationChanges[0].status, 'accepted');
  });

  it('cuts a repeated sentence out of the recording: the audio, the subtitles and the pages follow the cut', async () => {
    const made = makeRecording({ sentences: SENTENCES, speaker: { engine: 'flite', voice: 'awb' }, repeat: 3, seed: 11 });
    const take = path.join(work, 'twice.wav');
    const raw = path.join(work, 'twice.f32');
    fs.writeFileSync(raw, Buffer.from(made.samples.buffer, made.samples.byteOffset, made.samples.byteLength));
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', raw, '-c:a', 'pcm_s16le', take]);
    const scriptFile = path.join(work, 'twice.md');
    fs.writeFileSync(scriptFile, `${SENTENCES.join(' ')}\n`);
    const res = await run(process.execPath, ['bin/plinkar.mjs', 'make', scriptFile, '--narration', take, '--json'], { cwd: root, env: env(), maxBuffer: 1 << 26 });
    const result = JSON.parse(res.stdout.trim().split('\n').at(-1)!);
    assert.equal(result.status, 'done', res.stderr);
    const dir = path.dirname(result.video);
    const before = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
    assert.equal(before.narrationChanges.length, 1);
    const change = before.narrationChanges[0];
    assert.equal(change.kind, 'repeated');
    // either saying may go: they are the same words
    const sayings = [made.truth[3]!, made.repeatSpan!];
    assert.ok(
      sayings.some((span) => Math.abs(change.start - span.start) < 0.25 && Math.abs(change.end - span.end) < 0.25),
      `${change.start}-${change.end} against ${JSON.stringify(sayings)}`,
    );

    const cut = await run(process.execPath, ['bin/plinkar.mjs', 'call', 'resolveNarrationChange', JSON.stringify({ projectId: before.projectId, index: 0, action: 'cut' })], { cwd: root, env: env() });
    assert.equal(JSON.parse(cut.stdout).narrationChanges[0].status, 'cut', cut.stdout);
    const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
    const length = seconds(path.join(dir, 'audio.wav'));
    const gone = change.end - change.start;
    assert.ok(Math.abs(length - (made.samples.length / RATE - gone)) < 0.05, `audio ${length}s after cutting ${gone}s`);
    const after = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
    // the sentences after the cut moved back by its length; those before it stayed
    after.ttsBlocks.forEach((b: { start: number }, k: number) => {
      const was = before.ttsBlocks[k].start;
      assert.ok(Math.abs(b.start - (was >= change.end ? was - gone : was)) < 0.002, `sentence ${k}: ${b.start} (was ${was})`);
    });
    const cues = parseSrtSegments(fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8'));
    assert.equal(noSpace(cues.map((c) => c.text).join('')), noSpace(SENTENCES.join('')));
    const pages = after.timeline.pages as { start: number; duration: number }[];
    const lastPage = pages[pages.length - 1];
    assert.ok(Math.abs(lastPage.start + lastPage.duration - length) < 0.05, `pages end at ${lastPage.start + lastPage.duration}, audio ${length}`);
  });

  it('refuses a recording that is missing before making a project, and one FFmpeg cannot read by its name', async () => {
    const scriptFile = path.join(work, 'refused.md');
    fs.writeFileSync(scriptFile, `${SENTENCES[0]}\n`);
    const projects = () => (fs.existsSync(path.join(userData, 'projects')) ? fs.readdirSync(path.join(userData, 'projects')).length : 0);
    const before = projects();
    const missing = await run(process.execPath, ['bin/plinkar.mjs', 'make', scriptFile, '--narration', path.join(work, 'nowhere.m4a')], { cwd: root, env: env() }).catch((e) => e);
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /找不到录音文件：.*nowhere\.m4a/);
    assert.equal(projects(), before);
    const junk = path.join(work, 'junk.m4a');
    fs.writeFileSync(junk, 'not a recording');
    const unreadable = await run(process.execPath, ['bin/plinkar.mjs', 'make', scriptFile, '--narration', junk], { cwd: root, env: env() }).catch((e) => e);
    assert.equal(unreadable.code, 1);
    assert.match(unreadable.stderr, /无法读取录音文件：junk\.m4a（junk\.m4a: Invalid data/);
  });
});
