import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NarrationChange, TtsBlock } from '../../../common/narration.ts';
import { processNarration } from '../../alignment/index.ts';
import { locateFfmpeg, runFfmpegWith } from '../../render/ffmpeg/index.ts';
import { probeDuration } from '../../render/index.ts';
import { retimeAfterNarration } from '../../slides/index.ts';
import { loadProjectRecord, mergeProjectRecord, projectDir } from '../../storage/index.ts';
import type { AppContext } from '../context.ts';
import { narrationStaging } from '../narration-staging.ts';
import { alignRecordingFile } from '../recording-intake.ts';
import { intakeDeps } from './alignment.ts';

/** Largest recording taken from the interface (its bytes travel in one call). */
const MAX_RECORDING_BYTES = 200 * 1024 * 1024;
const KINDS = /\.(wav|mp3|m4a|aac|flac|ogg|opus|wma|webm|mp4|mov|mkv)$/i;

interface AlignRecordingArgs {
  /** The recording on disk (command line). */
  path?: unknown;
  /** Or its name and bytes (the interface's picker). */
  fileName?: unknown;
  dataBase64?: unknown;
  fullText?: unknown;
}

function recordingFile(args: AlignRecordingArgs, tmp: string): string {
  if (typeof args.path === 'string' && args.path) return path.resolve(args.path);
  const name = typeof args.fileName === 'string' ? args.fileName : '';
  const data = typeof args.dataBase64 === 'string' ? args.dataBase64.replace(/^data:[^,]*,/, '') : '';
  if (!name || !data) throw new Error('请选择录音文件');
  if (!KINDS.test(name)) throw new Error(`不支持的录音文件类型：${name}`);
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw new Error(`录音文件为空：${name}`);
  if (bytes.length > MAX_RECORDING_BYTES) throw new Error(`录音文件超过 200 MB：${name}`);
  // the user's name is shown in messages, never used as a path
  const file = path.join(tmp, `recording${path.extname(name).toLowerCase()}`);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Cuts [start, end) seconds out of a WAV with FFmpeg, into `out`. */
async function cutSpan(program: string, input: string, out: string, start: number, end: number, app: AppContext): Promise<void> {
  await runFfmpegWith({
    program,
    args: ['-y', '-v', 'error', '-i', input, '-af', `aselect='not(between(t,${start.toFixed(3)},${end.toFixed(3)}))',asetpts=N/SR/TB`, '-c:a', 'pcm_s16le', out],
    hooks: app.control.hooks,
  });
}

/** The blocks after [start, end) left the recording: later times move back by the span. */
export function blocksAfterCut(blocks: readonly TtsBlock[], start: number, end: number): TtsBlock[] {
  const gone = end - start;
  const move = (t: number) => Math.round((t <= start ? t : t >= end ? t - gone : start) * 1000) / 1000;
  return blocks.map((b) => {
    const s = move(b.start);
    const e = move(b.end);
    return { ...b, start: s, end: e, duration: Math.round((e - s) * 1000) / 1000, words: b.words?.map((w) => ({ ...w, start: move(w.start), end: move(w.end) })) ?? b.words };
  });
}

/** The creator's own recording as the narration, and the decisions on what the speaker changed. */
export function register(app: AppContext): void {
  app.registry.register('alignRecording', async (ctx, raw: unknown) => {
    const args = (raw && typeof raw === 'object' ? raw : {}) as AlignRecordingArgs;
    const fullText = typeof args.fullText === 'string' ? args.fullText : '';
    if (!fullText.trim()) throw new Error('原稿为空，无法对齐录音。');
    if (!app.control.renderActive) app.control.resetCancel();
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-own-voice-'));
    const slot = narrationStaging(app).reserve('wav');
    try {
      const input = recordingFile(args, tmp);
      const r = await alignRecordingFile(input, fullText, slot.file, {
        hooks: app.control.hooks,
        signal: ctx.signal,
        shouldCancel: () => app.control.isCancelled() || ctx.signal.aborted,
      });
      // as with a synthesis, the last sentence runs to the end of the audio (intake checks that)
      const blocks = r.blocks.map((b, k) => (k === r.blocks.length - 1 ? { ...b, end: r.duration, duration: Math.round((r.duration - b.start) * 1000) / 1000 } : b));
      return { success: true, audioRef: slot.commit(), format: 'wav', blocks, changes: r.changes, duration: r.duration, refineByAsr: false };
    } catch (err) {
      slot.abandon();
      throw err;
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  /**
   * `accept` keeps the recording as spoken; `cut` removes the change's span from the recording,
   * moves the later sentences back and writes the subtitles and page times again, so the next
   * render follows the cut.
   */
  app.registry.register('resolveNarrationChange', async (ctx, raw: unknown) => {
    const args = (raw && typeof raw === 'object' ? raw : {}) as { projectId?: unknown; index?: unknown; action?: unknown };
    if (typeof args.projectId !== 'string' || !args.projectId) throw new Error('Missing projectId');
    const dir = projectDir(args.projectId, app.userData);
    const record = loadProjectRecord(dir);
    const changes: NarrationChange[] = Array.isArray(record.narrationChanges) ? record.narrationChanges : [];
    const index = typeof args.index === 'number' ? args.index : -1;
    const change = changes[index];
    if (!change) throw new Error('没有这一处录音改动');
    if (args.action !== 'accept' && args.action !== 'cut') throw new Error(`未知的处理方式：${String(args.action)}（可选：accept、cut）`);
    if (change.status === 'cut') throw new Error('这一处已经剪掉了');
    if (args.action === 'accept') {
      const next = changes.map((c, k) => (k === index ? { ...c, status: 'accepted' as const } : c));
      mergeProjectRecord(dir, { narrationChanges: next });
      return { success: true, narrationChanges: next };
    }
    if (!(change.end > change.start)) throw new Error('跳过的句子没有可剪的录音片段');
    const program = await locateFfmpeg();
    if (!program) throw new Error('找不到 FFmpeg，无法剪辑录音。');
    const blocks = Array.isArray(record.ttsBlocks) ? record.ttsBlocks : [];
    const fullText = typeof record.input?.spokenScript === 'string' ? record.input.spokenScript : blocks.map((b) => b.text).join('');
    const slot = narrationStaging(app).reserve('wav');
    try {
      await cutSpan(program, path.join(dir, 'audio.wav'), slot.file, change.start, change.end, app);
    } catch (err) {
      slot.abandon();
      throw err;
    }
    const moved = blocksAfterCut(blocks, change.start, change.end);
    const answer = await processNarration(
      { audioRef: slot.commit(), fullText, projectId: args.projectId, ttsBlocks: moved },
      intakeDeps(app, ctx.signal),
    );
    if (!answer.success) throw new Error(answer.error);
    const gone = change.end - change.start;
    const next = changes.map((c, k) =>
      k === index ? { ...c, status: 'cut' as const } : c.start >= change.end ? { ...c, start: round3(c.start - gone), end: round3(c.end - gone) } : c,
    );
    mergeProjectRecord(dir, { narrationChanges: next });
    const retimed = retimeAfterNarration({ projectId: args.projectId, shots: answer.shots }, { projectDir: (id) => projectDir(id, app.userData), mergeProjectRecord, probeDuration });
    return { success: true, narrationChanges: next, shots: answer.shots, retimed: retimed.success };
  });
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;
