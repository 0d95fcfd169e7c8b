import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { measureLoudness } from '../audio/index.ts';
import { TrackMeter } from './track-meter.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-track-meter-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('TrackMeter', () => {
  it('measures a long track in pieces at once and answers what one pass over it answers', async () => {
    // 12 s of AAC: quiet noise with one loud burst, its loudest moment right on a piece edge (8 s)
    const track = path.join(tmp, 'audio_track.m4a');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'anoisesrc=d=12:c=pink:r=48000:a=0.05:seed=7',
      '-f', 'lavfi', '-i', 'sine=f=997:d=12:r=48000',
      '-filter_complex', "[1]volume='if(between(t,7.9,8.1),7,0)':eval=frame[b];[0][b]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo",
      '-c:a', 'aac', '-b:a', '128k', track,
    ]);
    const once = await measureLoudness({ ffmpeg: 'ffmpeg', input: ['-i', track] });
    const spawned: string[][] = [];
    const hooks = { registerProc: (p: { spawnargs: string[] }) => void spawned.push(p.spawnargs) } as never;
    // pieces of at most 4 s: three true-peak passes and one pass for the loudness
    const pieced = await new TrackMeter(Promise.resolve('ffmpeg'), track, hooks, 4).result();
    assert.equal(spawned.filter((a) => a.some((x) => x.includes('ebur128'))).length, 4);
    assert.deepEqual(pieced && { integrated: pieced.integrated, truePeak: pieced.truePeak }, { integrated: once.integrated, truePeak: once.truePeak });
    assert.ok(once.truePeak > -6, `the burst is the peak (${once.truePeak} dBTP)`);
    // a short track is one pass, as before
    spawned.length = 0;
    const whole = await new TrackMeter(Promise.resolve('ffmpeg'), track, hooks).result();
    assert.equal(spawned.length, 1);
    assert.deepEqual(whole && { integrated: whole.integrated, truePeak: whole.truePeak }, { integrated: once.integrated, truePeak: once.truePeak });
  });

  it('answers null for a track it cannot read, and nothing once stopped', async () => {
    const meter = new TrackMeter(Promise.resolve('ffmpeg'), path.join(tmp, 'missing.m4a'), {});
    assert.equal(await meter.result(), null);
    const stopped = new TrackMeter(Promise.resolve('ffmpeg'), path.join(tmp, 'missing.m4a'), {});
    await stopped.stop();
    assert.equal(await stopped.result(), null);
  });
});
