/*
 * Checks that a cancel flag left set by an earlier task does not stop the next narration intake.
 * Only the alignment operations are registered, on a bare registry, and a real FFmpeg makes the
 * MP3 that intake must convert.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ProcessControl } from '../../runtime/index.ts';
import { OperationRegistry } from '../operations.ts';
import { register } from './alignment.ts';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-intake-ops-'));
after(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('narration intake after a cancelled task', () => {
  it('a new task converts its MP3 narration although the last task was cancelled', async () => {
    const mp3 = path.join(userData, 'n.mp3');
    // Two seconds of tone, long enough to cover the blocks below, which end at 1.9 s.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:d=2:r=24000', '-c:a', 'libmp3lame', '-b:a', '48k', mp3]);
    const control = new ProcessControl();
    const registry = new OperationRegistry({ toMain: () => undefined });
    register({ userData, control, registry, mediaPort: () => 3300 });
    // No render is active on this new control, so the handler may clear the flag before it
    // converts.
    control.cancelRequested = true; // left by cancelPipeline of the earlier task, with no render since
    const text = '第一句话。第二句话。';
    const answer = (await registry.call('processNarration', [
      {
        audioBase64: fs.readFileSync(mp3).toString('base64'),
        fullText: text,
        projectId: 'after-cancel',
        ttsBlocks: [
          { i: 0, text: '第一句话。', start: 0, end: 0.9, duration: 0.9 },
          { i: 1, text: '第二句话。', start: 1, end: 1.9, duration: 0.9 },
        ],
      },
    ])) as Record<string, unknown>;
    assert.equal(answer.success, true, String(answer.error));
    // At 48 kbit/s the two-second MP3 is only about 12,000 bytes, so a file above 40,000 cannot be
    // the MP3 stored unconverted.
    assert.ok(fs.statSync(path.join(userData, 'projects', 'after-cancel', 'audio.wav')).size > 40000);
  });
});
