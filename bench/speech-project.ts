import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** An SRT time stamp for `ms` milliseconds. */
export const clock = (ms: number) =>
  `${String(Math.floor(ms / 3600000)).padStart(2, '0')}:${String(Math.floor(ms / 60000) % 60).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;

/**
 * `seconds` of real speech (eSpeak NG saying `sentence` over and over, padded with silence) as
 * DIR/audio.wav, which the AAC encoder takes three to four times longer over than a tone, and a cue
 * every three seconds as DIR/subtitle.srt. The speech is made in `scratch`.
 */
export function writeSpeechAndCues(scratch: string, dir: string, seconds: number, sentence: string): void {
  const text = path.join(scratch, 'speech.txt');
  fs.writeFileSync(text, sentence.repeat(Math.ceil(seconds / 6)));
  execFileSync('espeak-ng', ['-v', 'cmn', '-f', text, '-w', path.join(scratch, 'speech.wav')]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', path.join(scratch, 'speech.wav'), '-af', 'apad', '-t', String(seconds), '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
  const cues: string[] = [];
  for (let i = 0, t = 0; t + 3000 <= seconds * 1000; i++, t += 3000) cues.push(`${i + 1}\n${clock(t + 200)} --> ${clock(t + 2700)}\n这是第 ${i + 1} 句字幕，测试烧录效果`);
  fs.writeFileSync(path.join(dir, 'subtitle.srt'), cues.join('\n\n') + '\n');
}
