import { readPublishAt } from '../publish/schedule.ts';
import {
  AUTO_THEME_ID,
  DEFAULT_MUSIC_LEVEL_DB,
  CANVAS_IDS,
  DEFAULT_SUBTITLE_POSITION,
  DEFAULT_SUBTITLE_SIZE,
  DEFAULT_VOICE_RATE,
  defaultVoiceOf,
  MUSIC_LEVEL_MAX,
  MUSIC_LEVEL_MIN,
  PROVIDERS,
  readMusicLevel,
  readVoiceRate,
  SUBTITLE_POSITIONS,
  SUBTITLE_SIZES,
  SUBTITLE_LOOK_STYLES,
  THEME_IDS,
  THEME_SUBTITLE_STYLE,
  VOICE_RATE_MAX,
  VOICE_RATE_MIN,
  voicesOf,
  LABEL_POSITIONS,
  LABEL_SHOWS,
} from '../../common/index.ts';

/**
 * The options of one video, as `plinkar make` reads them from its command line, `plinkar batch`
 * from a manifest row and `plinkar worker` from a job. One table serves the help text, the checks,
 * the manifest columns and the job data, so an option added here is known everywhere at once.
 */
export interface MakeOptions {
  scriptFile: string | null;
  provider: string;
  voice: string;
  theme: string;
  mode: string;
  /** Null: a new project is landscape, a continued one keeps its own. */
  canvas: string | null;
  model: string;
  project: string | null;
  out: string | null;
  refAudio: string | null;
  refText: string | null;
  rate: number;
  subtitleStyle: string;
  subtitleSize: string;
  subtitlePosition: string;
  music: string | null;
  musicLevel: number;
  /** A folder of pictures for the pages (by number in the file name, else in name order). */
  images: string | null;
  /** The creator's own recording, narrating instead of a voice. */
  narration: string | null;
  /** Null: the `label` setting (the first 2 s, top right, by default). */
  aiLabel: string | null;
  aiLabelPosition: string | null;
  confirmNoAiLabel: boolean;
  /** When the video is to go public (ms), kept with the project for its publishes; null: at once. */
  publishAt: number | null;
  /** A folder for the pages as images of an image post (图文), and their aspect. */
  imagesOut: string | null;
  imagesAspect: string;
  verbose: boolean;
  json: boolean;
}

type OptionKey = Exclude<keyof MakeOptions, 'scriptFile'>;
type ReadSoFar = Partial<MakeOptions>;

export interface MakeOptionSpec {
  /** The command-line name; a manifest column or job field uses it without the dashes. */
  name: `--${string}`;
  key: OptionKey;
  /**
   * `flag`: no value; `choice`: one of `values`; `text`/`path`: free text (a path is resolved
   * against the manifest's folder); `number`: text that `read` turns into the value or refuses.
   */
  kind: 'flag' | 'choice' | 'text' | 'path' | 'number';
  /** For `number`: the value of the text, or an error that says what is allowed. */
  read?: (text: string) => number;
  /** Placeholder of the value in the help text. */
  placeholder?: string;
  /** The value when the option is not given (may depend on the options read before it). */
  default: string | number | null | boolean | ((o: ReadSoFar) => string);
  /** What the default means, when the value alone does not say it. */
  defaultNote?: string;
  /** The valid values, given the options read before this one (table order). */
  values?: (o: ReadSoFar) => readonly string[];
  /** How the refusal names the value: "未知的{label}：{value}". */
  label?: string;
  /** Every valid value for the help text (a choice whose values depend on another option). */
  helpValues?: () => string;
  /** True when a manifest row or a queued job may carry it (what makes the video, not where it goes). */
  perVideo: boolean;
  help: string;
}

const providerIds = () => PROVIDERS.map((p) => p.id);

/** Lists values compactly: runs of consecutive whole numbers become "0–102". */
export function listValues(values: readonly string[], separator = ', '): string {
  const out: string[] = [];
  for (let k = 0; k < values.length; k++) {
    let end = k;
    while (/^\d+$/.test(values[end]) && end + 1 < values.length && Number(values[end + 1]) === Number(values[end]) + 1) end++;
    out.push(end - k >= 2 ? `${values[k]}–${values[end]}` : values[k]);
    if (end - k === 1) out.push(values[end]);
    k = end;
  }
  return out.join(separator);
}

export const MAKE_OPTIONS: readonly MakeOptionSpec[] = [
  {
    name: '--provider',
    key: 'provider',
    kind: 'choice',
    placeholder: 'P',
    default: 'espeak',
    values: providerIds,
    label: '配音音源',
    perVideo: true,
    help: 'voice provider',
  },
  {
    name: '--voice',
    key: 'voice',
    kind: 'choice',
    placeholder: 'V',
    default: (o) => defaultVoiceOf(o.provider ?? 'espeak'),
    defaultNote: "the provider's default voice",
    values: (o) => voicesOf(o.provider ?? 'espeak').map((v) => v.value),
    label: '音色',
    helpValues: () => PROVIDERS.map((p) => `${p.id}: ${listValues(voicesOf(p.id).map((v) => v.value))}`).join('; '),
    perVideo: true,
    help: 'voice of that provider',
  },
  {
    name: '--theme',
    key: 'theme',
    kind: 'choice',
    placeholder: 'T',
    default: AUTO_THEME_ID,
    defaultNote: 'the theme the service suggests',
    values: () => [AUTO_THEME_ID, ...THEME_IDS],
    label: '主题',
    perVideo: true,
    help: 'slide theme',
  },
  {
    name: '--mode',
    key: 'mode',
    kind: 'choice',
    placeholder: 'M',
    default: 'fast',
    values: () => ['fast', 'pro'],
    label: '渲染模式',
    perVideo: true,
    help: 'render mode: fast (slide capture) or pro (animated renderer)',
  },
  {
    name: '--canvas',
    key: 'canvas',
    kind: 'choice',
    placeholder: 'C',
    default: null,
    defaultNote: 'landscape 1920×1080 for a new project, its own for --project',
    values: () => CANVAS_IDS,
    label: '画幅',
    perVideo: true,
    help: 'frame of the video: landscape (1920×1080) or portrait (1080×1920, for Douyin, Kuaishou and Xiaohongshu)',
  },
  {
    name: '--model',
    key: 'model',
    kind: 'choice',
    placeholder: 'M',
    default: 'plinkar',
    values: () => ['plinkar', 'plinkar-pro'],
    label: '生成模型',
    perVideo: true,
    help: 'generation model',
  },
  {
    name: '--rate',
    key: 'rate',
    kind: 'number',
    placeholder: 'R',
    default: DEFAULT_VOICE_RATE,
    defaultNote: "the voice's normal speed",
    read: readVoiceRate,
    perVideo: true,
    help: `speaking rate, ${VOICE_RATE_MIN} to ${VOICE_RATE_MAX}`,
  },
  {
    name: '--subtitle-style',
    key: 'subtitleStyle',
    kind: 'choice',
    placeholder: 'S',
    default: THEME_SUBTITLE_STYLE,
    defaultNote: 'the style the theme names',
    values: () => [THEME_SUBTITLE_STYLE, ...SUBTITLE_LOOK_STYLES],
    label: '字幕样式',
    perVideo: true,
    help: 'burned subtitle style: outline (white, black border), box (translucent box), clean (dark text for light themes), karaoke (the spoken word highlighted; narrations with word times)',
  },
  {
    name: '--subtitle-size',
    key: 'subtitleSize',
    kind: 'choice',
    placeholder: 'S',
    default: DEFAULT_SUBTITLE_SIZE,
    values: () => SUBTITLE_SIZES,
    label: '字幕字号',
    perVideo: true,
    help: 'burned subtitle size',
  },
  {
    name: '--subtitle-position',
    key: 'subtitlePosition',
    kind: 'choice',
    placeholder: 'P',
    default: DEFAULT_SUBTITLE_POSITION,
    values: () => SUBTITLE_POSITIONS,
    label: '字幕位置',
    perVideo: true,
    help: 'vertical position of the burned subtitles',
  },
  {
    name: '--music',
    key: 'music',
    kind: 'path',
    placeholder: 'FILE',
    default: null,
    perVideo: true,
    help: 'background music under the narration (MP3, WAV, M4A/AAC, FLAC, OGG): looped or cut to the video, faded, ducked under speech',
  },
  {
    name: '--images',
    key: 'images',
    kind: 'path',
    placeholder: 'DIR',
    default: null,
    perVideo: true,
    help: 'pictures for the pages: a file named by a number (3.jpg, page-3.png) goes to that page, the others to the body pages in name order',
  },
  {
    name: '--narration',
    key: 'narration',
    kind: 'path',
    placeholder: 'FILE',
    default: null,
    perVideo: true,
    help: 'my own recording of the script (any format FFmpeg reads) as the narration; the subtitles stay the script, timed from the recording',
  },
  {
    name: '--music-level',
    key: 'musicLevel',
    kind: 'number',
    placeholder: 'DB',
    default: DEFAULT_MUSIC_LEVEL_DB,
    defaultNote: 'dB against the narration, between sentences',
    read: readMusicLevel,
    perVideo: true,
    help: `music level between sentences, ${MUSIC_LEVEL_MIN} to ${MUSIC_LEVEL_MAX} dB against the narration`,
  },
  {
    name: '--ai-label',
    key: 'aiLabel',
    kind: 'choice',
    placeholder: 'L',
    default: null,
    defaultNote: 'the setting; start unless changed there',
    values: () => LABEL_SHOWS,
    label: 'AI 生成标识',
    perVideo: true,
    help: 'the visible "内容由AI生成" / "AI-generated" corner label: start (the first 2 s), whole (the whole video), off (only with --confirm-no-ai-label); every file carries the AIGC metadata whatever this says',
  },
  {
    name: '--ai-label-position',
    key: 'aiLabelPosition',
    kind: 'choice',
    placeholder: 'P',
    default: null,
    defaultNote: 'the setting; top-right unless changed there',
    values: () => LABEL_POSITIONS,
    label: 'AI 生成标识位置',
    perVideo: true,
    help: 'corner of the AI-generated label (it moves away from the subtitles\' side by itself)',
  },
  {
    name: '--confirm-no-ai-label',
    key: 'confirmNoAiLabel',
    kind: 'flag',
    default: false,
    perVideo: true,
    help: 'confirms --ai-label off: the labelling rules for AI-generated content ask for a visible label on generated video; you take on labelling it yourself',
  },
  {
    name: '--ref-audio',
    key: 'refAudio',
    kind: 'path',
    placeholder: 'FILE',
    default: null,
    perVideo: true,
    help: 'reference recording for --provider zipvoice (3 to 15 seconds)',
  },
  {
    name: '--ref-text',
    key: 'refText',
    kind: 'text',
    placeholder: 'TEXT',
    default: null,
    perVideo: true,
    help: 'what the reference recording says',
  },
  {
    name: '--project',
    key: 'project',
    kind: 'text',
    placeholder: 'ID',
    default: null,
    perVideo: false,
    help: 'continue that project (SCRIPT_FILE may then be left out)',
  },
  {
    name: '--out',
    key: 'out',
    kind: 'path',
    placeholder: 'PATH',
    default: null,
    perVideo: false,
    help: 'a folder (existing, or written with a trailing /): the video, subtitle.srt, cover.jpg and project.json go there; any other path: the video is copied to that file',
  },
  {
    name: '--publish-at',
    key: 'publishAt',
    kind: 'number',
    read: (text) => {
      const at = readPublishAt(text);
      if (at === null) throw new Error('--publish-at 需要一个时间');
      return at;
    },
    placeholder: 'TIME',
    default: null,
    perVideo: true,
    help: 'schedule the publishes of this video: a local time "2027-01-11 19:00" (manifest column publishAt), checked against each platform\'s window when publishing',
  },
  {
    name: '--images-out',
    key: 'imagesOut',
    kind: 'path',
    placeholder: 'DIR',
    default: null,
    perVideo: false,
    help: 'also save the pages as the images of an image post (01.jpg, 02.jpg, … and post.txt with the text and tags) into this folder',
  },
  {
    name: '--images-aspect',
    key: 'imagesAspect',
    kind: 'choice',
    placeholder: 'A',
    default: '3:4',
    values: () => ['3:4', '9:16'],
    label: '图片比例',
    perVideo: false,
    help: "the images' aspect: 3:4 (Xiaohongshu, Douyin) or 9:16 (Douyin)",
  },
  {
    name: '--json',
    key: 'json',
    kind: 'flag',
    default: false,
    perVideo: false,
    help: 'print one JSON line with the result at the end (project id, paths, duration, status)',
  },
  {
    name: '--verbose',
    key: 'verbose',
    kind: 'flag',
    default: false,
    perVideo: false,
    help: "show the backend's log lines",
  },
];

/** The refusal of "--ai-label off" without its confirmation. */
export const NO_LABEL_UNCONFIRMED =
  '关闭视频里的“内容由AI生成”标识需要同时给出 --confirm-no-ai-label：按人工智能生成合成内容标识的规定，生成的视频应带有显式标识，关闭后需由你自行标注。';

const byName = new Map(MAKE_OPTIONS.map((o) => [o.name, o]));

/** The option a manifest column or job field names (`theme`, `ref-audio`, or `--theme`). */
export function optionNamed(name: string): MakeOptionSpec | undefined {
  // a manifest column may be written in camel case ("publishAt")
  const dashed = name.startsWith('--') ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return byName.get((dashed.startsWith('--') ? dashed : `--${dashed}`) as `--${string}`);
}

function defaultText(o: MakeOptionSpec): string {
  if (o.defaultNote) return typeof o.default === 'string' || typeof o.default === 'number' ? `${o.default}: ${o.defaultNote}` : o.defaultNote;
  if (o.default === null || typeof o.default === 'boolean') return '';
  return String(o.default);
}

/** The help text of `plinkar make` (and, with another first line, of batch and the queue commands). */
export function makeUsage(head = 'usage: plinkar make SCRIPT_FILE [options]', options: readonly MakeOptionSpec[] = MAKE_OPTIONS): string {
  const lines = head.endsWith(':') ? [head] : [head, 'options:'];
  for (const o of options) {
    const left = `  ${o.name}${o.placeholder ? ` ${o.placeholder}` : ''}`;
    const def = defaultText(o);
    lines.push(`${left.padEnd(20)} ${o.help}${def ? ` (default ${def})` : ''}`);
    const values = o.helpValues?.() ?? (o.values ? listValues(o.values({})) : '');
    if (values) lines.push(`${''.padEnd(20)}   values: ${values}`);
  }
  lines.push(`  ${'-h, --help'.padEnd(18)} this help`);
  return lines.join('\n') + '\n';
}

/**
 * Checks one video's option values, given as text by name (`provider`, `ref-audio`, ...), and
 * fills the defaults. A bad value raises an error that names it and lists the valid ones.
 */
export function resolveMakeOptions(given: Readonly<Record<string, string | boolean | undefined>>, scriptFile: string | null): MakeOptions {
  const read: ReadSoFar = { scriptFile };
  for (const o of MAKE_OPTIONS) {
    const raw = given[o.key];
    if (o.kind === 'flag') {
      (read as Record<string, unknown>)[o.key] = raw === undefined ? o.default : raw === true || raw === 'true' || raw === '1';
      continue;
    }
    if (raw === true) throw new Error(`${o.name} 需要一个值`);
    let value = raw === undefined || raw === '' ? (typeof o.default === 'function' ? o.default(read) : o.default) : raw;
    if (o.read && typeof value === 'string') value = o.read(value);
    if (value !== null && o.values) {
      const valid = o.values(read);
      if (!valid.includes(String(value))) {
        const list = listValues(valid, '、');
        if (o.key === 'voice') throw new Error(`音源 ${read.provider} 没有音色 ${value}（可选：${list}）`);
        throw new Error(`未知的${o.label}：${value}（可选：${list}）`);
      }
    }
    (read as Record<string, unknown>)[o.key] = value;
  }
  const opts = read as MakeOptions;
  if (opts.provider === 'zipvoice' && (!opts.refAudio || !opts.refText)) throw new Error('zipvoice 需要 --ref-audio 和 --ref-text');
  if (opts.aiLabel === 'off' && !opts.confirmNoAiLabel) throw new Error(NO_LABEL_UNCONFIRMED);
  return opts;
}

/** One argument of a command line: its name ("--out" of "--out=x" too) and its value, read on demand. */
export interface CommandArg {
  arg: string;
  name: string;
  /** The text after "=", else the next argument (which is then used up); an empty one is refused. */
  value(): string;
}

/** Hands each argument of a command line to `read`, in order. */
export function eachArg(argv: readonly string[], read: (a: CommandArg) => void): void {
  for (let k = 0; k < argv.length; k++) {
    const arg = argv[k];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    read({
      arg,
      name,
      value: () => {
        const v = eq > 0 ? arg.slice(eq + 1) : argv[++k];
        if (v === undefined || v === '') throw new Error(`${name} 需要一个值`);
        return v;
      },
    });
  }
}

/** A count option's value: a whole number of at least 1. */
export function positiveInt(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} 要一个正整数，收到 ${value}`);
  return n;
}

/** Reads the command line of `plinkar make`; a bad one raises an error that names the argument. */
export function parseMakeArgs(argv: readonly string[]): MakeOptions {
  const given: Record<string, string | boolean> = {};
  const positional: string[] = [];
  eachArg(argv, ({ arg, name, value }) => {
    const spec = arg.startsWith('--') ? byName.get(name as `--${string}`) : undefined;
    if (spec) given[spec.key] = spec.kind === 'flag' ? true : value();
    else if (arg.startsWith('-') && arg !== '-') throw new Error(`未知选项：${arg}`);
    else positional.push(arg);
  });
  if (positional.length > 1) throw new Error(`只能给一个文案文件，收到了 ${positional.length} 个：${positional.join(' ')}`);
  const opts = resolveMakeOptions(given, positional[0] ?? null);
  if (!opts.scriptFile && !opts.project) throw new Error('缺少文案文件（或用 --project 继续一个已有项目）');
  return opts;
}

/** True when the command line asks for the help text (it wins over every other argument). */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.some((a) => a === '-h' || a === '--help');
}

/** A word the shell reads back as exactly `text`: single quotes, with a quote inside closed and reopened. */
export function shellQuote(text: string): string {
  if (/^[\w@%+=:,./-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command that continues a project with the same per-video options (only those given differ from the defaults). */
export function resumeCommand(projectId: string, opts: MakeOptions): string {
  const words = ['plinkar', 'make', '--project', projectId];
  for (const o of MAKE_OPTIONS) {
    if (o.key === 'project') continue;
    const value = opts[o.key];
    const def = typeof o.default === 'function' ? o.default(opts) : o.default;
    if (value === null || value === undefined || value === def) continue;
    if (o.kind === 'flag') {
      if (value === true) words.push(o.name);
    } else words.push(o.name, String(value));
  }
  return words.map(shellQuote).join(' ');
}
