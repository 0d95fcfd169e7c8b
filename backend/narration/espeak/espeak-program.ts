import { findOnPath, runProcess, type ProcessHooks, type SpawnHost } from '../../runtime/index.ts';
import { decodeWav, type DecodedWav } from '../wav.ts';

export const ESPEAK_PROGRAM = 'espeak-ng';
export const ESPEAK_TAG = '[eSpeak]';

export const ESPEAK_MISSING =
  '未找到 eSpeak NG 语音程序（espeak-ng）：请先安装它（Debian/Ubuntu：sudo apt-get install espeak-ng；' +
  'Windows/macOS：从 eSpeak NG 官方发行版安装并加入 PATH），或改用其他配音音源。';

/** Where to look for the program; tests pass their own search path. */
export interface EspeakEnv {
  env?: NodeJS.ProcessEnv;
}

export function findEspeak(opts: EspeakEnv = {}): string | null {
  return findOnPath(ESPEAK_PROGRAM, opts.env ?? process.env);
}

export function requireEspeak(opts: EspeakEnv = {}): string {
  const program = findEspeak(opts);
  if (!program) throw new Error(ESPEAK_MISSING);
  return program;
}

export interface EspeakReadiness {
  ready: boolean;
  version?: string;
  error?: string;
}

/** Whether the program is there and answers; its version as it prints it ("1.51"). */
export async function checkEspeak(opts: EspeakEnv = {}): Promise<EspeakReadiness> {
  const program = findEspeak(opts);
  if (!program) return { ready: false, error: ESPEAK_MISSING };
  try {
    const r = await runProcess({ command: program, args: ['--version'], tag: ESPEAK_TAG, env: opts.env, timeoutMs: 10_000 });
    const version = /(\d+\.\d+(?:\.\d+)?)/.exec(r.stdout)?.[1];
    if (r.code !== 0) return { ready: false, error: `espeak-ng --version 退出码 ${r.code}：${r.stderr.trim().slice(0, 200)}` };
    return version ? { ready: true, version } : { ready: true };
  } catch (err) {
    return { ready: false, error: (err as Error).message };
  }
}

export interface SpeakOptions extends EspeakEnv {
  program: string;
  voice: string;
  /** Leave out the pause eSpeak adds after the text (runs inside one sentence). */
  noFinalPause?: boolean;
  /** Speaking rate as a factor of eSpeak's normal 175 words a minute. */
  rate?: number;
  hooks?: Partial<ProcessHooks>;
  signal?: AbortSignal;
  /** Started from this helper instead of from the backend (a narration's many sentences). */
  host?: SpawnHost | null;
}

/** eSpeak's own speed in words a minute, which the rate factor scales. */
export const ESPEAK_NORMAL_WPM = 175;

/** Argument list of one call; the text goes through standard input so that no text can pass for an option. */
export function espeakArgs(voice: string, noFinalPause = false, rate = 1): string[] {
  const speed = rate === 1 ? [] : ['-s', String(Math.round(ESPEAK_NORMAL_WPM * rate))];
  return ['-v', voice, '-b', '1', ...speed, ...(noFinalPause ? ['-z'] : []), '--stdout', '--stdin'];
}

/** Speaks one run of text and answers the decoded WAV. */
export async function speakRun(text: string, opts: SpeakOptions): Promise<DecodedWav> {
  const args = espeakArgs(opts.voice, opts.noFinalPause, opts.rate ?? 1);
  const r = opts.host
    ? await opts.host.run({ command: opts.program, args, input: text, signal: opts.signal, timeoutMs: 60_000, cancelMessage: '已取消生成（本地合成中止）。' })
    : await runProcess({
    command: opts.program,
    args,
    tag: ESPEAK_TAG,
    env: opts.env,
    input: text,
    binaryStdout: true,
    hooks: opts.hooks,
    signal: opts.signal,
    timeoutMs: 60_000,
    cancelMessage: '已取消生成（本地合成中止）。',
  });
  if (r.code !== 0)
    throw new Error(`eSpeak NG 合成失败（退出码 ${r.code}，音色 ${opts.voice}）：${r.stderr.trim().slice(0, 200) || '无错误输出'}`);
  return decodeWav(r.stdoutBytes);
}
