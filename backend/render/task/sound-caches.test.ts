// The stored sound caches of a project (the narration's measured loudness, the encoded narration
// track) as another program or a crash may leave them: each is noticed and rebuilt, and the video's
// loudness is the target's.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LOUDNESS_LUFS } from '../../../common/index.ts';
import { register } from '../../app/ops/render.ts';
import { OperationRegistry } from '../../app/operations.ts';
import { ProcessControl } from '../../runtime/index.ts';
import { measureLoudness } from '../audio/index.ts';
import { LOUDNESS_FILE } from '../audio/finish-sound.ts';
import { TRACK_FILE, TRACK_KEY_FILE } from '../ffmpeg/index.ts';
import { loudnessMiss } from './render-project.ts';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-sound-caches-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

const control = new ProcessControl();
const registry = new OperationRegistry({ toMain: () => undefined });
register({ userData, control, registry, mediaPort: () => 3301 });
const call = (op: string, ...args: unknown[]) => registry.call(op, args) as Promise<Record<string, any>>;

const ID = 'caches';
const dir = path.join(userData, 'projects', ID);
const SRT = '1\n00:00:00,300 --> 00:00:02,500\n第一页\n\n2\n00:00:03,000 --> 00:00:05,200\n第二页';
const DECK = ['第一页', '第二页'].map((t) => `<section class="slide"><div class="layout-title"><h1 class="title">${t}</h1></div></section>`).join('\n');
const request = { projectId: ID, globalHtml: DECK, themeId: 'minimal-white', shots: [{ text: '第一页', duration: 3 }, { text: '第二页', duration: 2.5 }], renderMode: 'fast' };

const videoLoudness = async () => (await measureLoudness({ ffmpeg: 'ffmpeg', input: ['-i', path.join(dir, 'final_video.mp4')] })).integrated;
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));

before(() => {
  fs.mkdirSync(dir, { recursive: true });
  // a narration below the target (a tone at about −27 LUFS): a wrong gain is heard either way
  ffmpeg('-f', 'lavfi', '-i', 'sine=f=440:d=5.5:r=24000', '-af', 'volume=-6dB', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav'));
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), SRT);
  fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: ID, status: 'processing' }));
});

describe('stored sound caches', () => {
  it('measures and stores both on the first render', async () => {
    const r = await call('renderVideo', request);
    assert.equal(r.success, true, r.error);
    assert.ok(Math.abs((await videoLoudness()) - DEFAULT_LOUDNESS_LUFS) < 1);
    assert.ok(fs.existsSync(path.join(dir, LOUDNESS_FILE)) && fs.existsSync(path.join(dir, TRACK_FILE)));
  });

  const forgeLoudness = (withCheck: boolean) => () => {
    // the loud reading of the report: a re-render would add about 29 dB
    const stored = read(LOUDNESS_FILE);
    const loudness = { ...stored.loudness, integrated: -45 };
    // a forger who knows how the check is made writes a matching one: only the finished sound tells
    const check = createHash('sha256').update(JSON.stringify({ key: stored.key, integrated: loudness.integrated, truePeak: loudness.truePeak, durationSec: loudness.durationSec ?? null })).digest('hex');
    fs.writeFileSync(path.join(dir, LOUDNESS_FILE), JSON.stringify({ key: stored.key, loudness, ...(withCheck ? { check } : {}) }));
  };
  const cases: { name: string; damage: () => void }[] = [
    { name: 'a forged loudness file', damage: forgeLoudness(false) },
    { name: 'a forged loudness file with a matching check', damage: forgeLoudness(true) },
    {
      name: 'a track replaced by a loud tone',
      damage: () => {
        const tone = path.join(userData, 'tone.m4a');
        ffmpeg('-f', 'lavfi', '-i', 'sine=f=1000:d=5.5:r=48000', '-ac', '2', '-c:a', 'aac', '-b:a', '128k', tone);
        fs.copyFileSync(tone, path.join(dir, TRACK_FILE));
      },
    },
    {
      name: 'a truncated track',
      damage: () => {
        const file = path.join(dir, TRACK_FILE);
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 3));
      },
    },
  ];
  for (const c of cases)
    it(`rebuilds after ${c.name}: the video is at the target loudness`, async () => {
      c.damage();
      const r = await call('rerenderProject', ID, 'fast');
      assert.equal(r.success, true, r.error);
      const heard = await videoLoudness();
      assert.ok(Math.abs(heard - DEFAULT_LOUDNESS_LUFS) < 1, `${c.name}: the video measures ${heard} LUFS`);
      // what is stored again describes the track on disk
      const track = read(TRACK_KEY_FILE);
      const bytes = fs.readFileSync(path.join(dir, TRACK_FILE));
      assert.equal(track.bytes, bytes.length);
      assert.equal(track.sha256, createHash('sha256').update(bytes).digest('hex'));
      assert.ok(Math.abs(read(LOUDNESS_FILE).loudness.integrated - read('project_data.json').finish.sound.before.integrated) < 0.01);
      assert.ok(Math.abs(read('project_data.json').finish.sound.after.integrated - DEFAULT_LOUDNESS_LUFS) < 1);
    });

  it('tells a finished sound far from the target from one the limiter or silence explains', () => {
    const plan = (before: number) => ({ report: { targetLufs: -16, truePeakCeiling: -1.5, before: { integrated: before, truePeak: -3 }, narrationGainDb: -16 - before } }) as never;
    const cases: [string, number, { integrated: number; truePeak: number }, boolean][] = [
      ['on target', -27, { integrated: -16.4, truePeak: -6 }, false],
      ['too loud after a wrong gain', -45, { integrated: -8.5, truePeak: -2.5 }, true],
      ['too quiet with headroom left', -16, { integrated: -27, truePeak: -17 }, true],
      ['too quiet because the limiter took the peaks', -40, { integrated: -19, truePeak: -2.6 }, false],
      ['a silent narration', -70, { integrated: -70, truePeak: -120 }, false],
      ['made silent by its gain', -5, { integrated: -70, truePeak: -80 }, true],
    ];
    const withMusic = (before: number) => ({ report: { ...(plan(before) as { report: object }).report, music: { levelDb: -6 } } }) as never;
    assert.equal(loudnessMiss(withMusic(-27), { integrated: -20, truePeak: -6 }), null, 'music in long pauses measures quieter');
    assert.notEqual(loudnessMiss(withMusic(-45), { integrated: -8.5, truePeak: -2.5 }), null, 'but never louder');
    for (const [name, before, after, off] of cases) assert.equal(loudnessMiss(plan(before), after) !== null, off, name);
    assert.match(loudnessMiss(plan(-45), { integrated: -8.5, truePeak: -2.5 })!, /^成片响度 -8\.5 LUFS 与目标 -16 LUFS 相差 7\.5 LU/);
  });
});
