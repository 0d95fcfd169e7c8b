/**
 * The AI-content label every generated file carries: the implicit label (metadata under the key
 * `AIGC`), the visible corner label of the video and covers, and the declaration the publish flows
 * make. Data and pure functions only; the writers live beside the renderers and publishers. See
 * docs/labelling.md for where each field comes from.
 */

/** The metadata key (MP4, M4A) and XMP property name that hold the implicit label. */
export const AIGC_KEY = 'AIGC';
/** XMP namespace and prefix of the implicit label in images. */
export const AIGC_XMP_NAMESPACE = 'http://www.tc260.org.cn/ns/AIGC/1.0/';
export const AIGC_XMP_PREFIX = 'TC260';

/** The implicit label's fields, in the order the label lists them. */
export interface AigcFields {
  /** "1": the content is generated or synthesised by AI (it always is here). */
  Label: string;
  /** Who generated it: the producing service's name or code. */
  ContentProducer: string;
  /** The producer's number of this piece of content: project id and render id. */
  ProduceID: string;
  /** Reserved for the producer's integrity check; empty. */
  ReservedCode1: string;
  /** Filled by a platform that passes the file on; empty when it leaves here. */
  ContentPropagator: string;
  PropagateID: string;
  ReservedCode2: string;
}

export const AIGC_PRODUCER = 'Plinkar';

/** The number of one render: when it started and a random tail, so two renders never share it. */
export function newRenderId(now: Date = new Date(), random: () => number = Math.random): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  const tail = Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  return `r${stamp}-${tail}`;
}

/** `ProduceID`: the project id and the render's own id, so any file leads back to its project. */
export function produceId(projectId: string, renderId: string): string {
  return `${projectId}/${renderId}`;
}

export function aigcFields(projectId: string, renderId: string, producer: string = AIGC_PRODUCER): AigcFields {
  return {
    Label: '1',
    ContentProducer: producer,
    ProduceID: produceId(projectId, renderId),
    ReservedCode1: '',
    ContentPropagator: '',
    PropagateID: '',
    ReservedCode2: '',
  };
}

/** The value stored under `AIGC`: the fields as one JSON object. */
export function aigcJson(fields: AigcFields): string {
  return JSON.stringify(fields);
}

/**
 * `-metadata AIGC=…` for an FFmpeg MP4/M4A output. FFmpeg's MP4 muxer keeps a key of its own only
 * with `use_metadata_tags` (see `labelledMovflags`); measured on 5.1, a stream-copy remux without
 * that flag drops it again.
 */
export function ffmpegLabelArgs(aigc: string | null | undefined): string[] {
  return aigc ? ['-metadata', `${AIGC_KEY}=${aigc}`] : [];
}

/** The `-movflags` value: the writer's own flags, plus the one that keeps the label's key. */
export function labelledMovflags(flags: string, aigc: string | null | undefined): string {
  return aigc ? `${flags}+use_metadata_tags` : flags;
}

/** The fields read back from a stored value; null when it is not a label. */
export function parseAigc(value: unknown): AigcFields | null {
  if (typeof value !== 'string') return null;
  try {
    const rec = JSON.parse(value) as Record<string, unknown>;
    if (!rec || typeof rec !== 'object' || typeof rec.Label !== 'string' || typeof rec.ProduceID !== 'string') return null;
    return rec as unknown as AigcFields;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The visible label

export const LABEL_TEXTS = { zh: '内容由AI生成', en: 'AI-generated' } as const;
export type LabelLanguage = keyof typeof LABEL_TEXTS;

export const LABEL_POSITIONS = ['top-right', 'top-left', 'bottom-right', 'bottom-left'] as const;
export type LabelPosition = (typeof LABEL_POSITIONS)[number];

/** "start": the first seconds only; "whole": the whole video; "off": none (only once confirmed). */
export const LABEL_SHOWS = ['start', 'whole', 'off'] as const;
export type LabelShow = (typeof LABEL_SHOWS)[number];

export const LABEL_LANGUAGES = ['auto', 'zh', 'en'] as const;
export type LabelLanguageSetting = (typeof LABEL_LANGUAGES)[number];

/** The label stays at least this long at the start of a video. */
export const LABEL_MIN_SECONDS = 2;
/** Text height of the label against the frame's short side, at least. */
export const LABEL_HEIGHT_RATIO = 0.05;

export interface LabelSettings {
  show: LabelShow;
  position: LabelPosition;
  language: LabelLanguageSetting;
  /** Seconds shown at the start ("start"); never below `LABEL_MIN_SECONDS`. */
  seconds: number;
}

export const DEFAULT_LABEL_SETTINGS: Readonly<LabelSettings> = { show: 'start', position: 'top-right', language: 'auto', seconds: LABEL_MIN_SECONDS };

const pickOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;

/**
 * The label settings (`label` of the settings): unknown values fall back to the defaults, and
 * "off" holds only when `offConfirmed` is true, so a stray value never drops the label.
 */
export function readLabelSettings(settings: unknown): LabelSettings {
  const rec = settings && typeof settings === 'object' ? ((settings as Record<string, unknown>).label as Record<string, unknown> | undefined) : undefined;
  if (!rec || typeof rec !== 'object') return { ...DEFAULT_LABEL_SETTINGS };
  let show = pickOf(LABEL_SHOWS, rec.show, DEFAULT_LABEL_SETTINGS.show);
  if (show === 'off' && rec.offConfirmed !== true) show = DEFAULT_LABEL_SETTINGS.show;
  const seconds = typeof rec.seconds === 'number' && Number.isFinite(rec.seconds) ? Math.max(LABEL_MIN_SECONDS, Math.min(600, rec.seconds)) : LABEL_MIN_SECONDS;
  return { show, position: pickOf(LABEL_POSITIONS, rec.position, DEFAULT_LABEL_SETTINGS.position), language: pickOf(LABEL_LANGUAGES, rec.language, 'auto'), seconds };
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/u;

/** The label's language: the setting, else Chinese when the script holds Chinese characters, else English. */
export function labelLanguage(setting: LabelLanguageSetting, script: string | null | undefined): LabelLanguage {
  if (setting !== 'auto') return setting;
  return CJK.test(script ?? '') ? 'zh' : 'en';
}

/** What one render shows: the text, the corner and until when (null: the whole video). */
export interface VisibleLabel {
  text: string;
  position: LabelPosition;
  untilSeconds: number | null;
}

export function visibleLabelOf(settings: LabelSettings, script: string | null | undefined): VisibleLabel | null {
  if (settings.show === 'off') return null;
  return { text: LABEL_TEXTS[labelLanguage(settings.language, script)], position: settings.position, untilSeconds: settings.show === 'whole' ? null : settings.seconds };
}

/** What the project record keeps of one render's labels. */
export interface RenderLabelRecord {
  renderId: string;
  produceId: string;
  aigc: AigcFields;
  /** Files written with the implicit label, relative to the project folder. */
  files: string[];
  visible: VisibleLabel | null;
  labelledAt: string;
}

// ---------------------------------------------------------------------------------------------
// Platform declarations

export const AI_DECLARATIONS = ['auto', 'never'] as const;
export type AiDeclarationSetting = (typeof AI_DECLARATIONS)[number];

/** The warning a publish outcome carries when the platform's AI option could not be chosen. */
export const AI_DECLARATION_MISSING = '未能选择AI生成声明';

/**
 * Whether a publish declares the content as AI-generated. "auto" declares whenever the narration
 * is synthetic or the pages are generated, which every Plinkar video is; "never" holds only with
 * `aiDeclarationConfirmed` true (the creator confirmed what the rules require).
 */
export function readAiDeclaration(settings: unknown): { setting: AiDeclarationSetting; declare: boolean } {
  const rec = settings && typeof settings === 'object' ? ((settings as Record<string, unknown>).publish as Record<string, unknown> | undefined) : undefined;
  const chosen = rec && typeof rec === 'object' ? pickOf(AI_DECLARATIONS, rec.aiDeclaration, 'auto') : 'auto';
  const setting: AiDeclarationSetting = chosen === 'never' && rec?.aiDeclarationConfirmed === true ? 'never' : 'auto';
  return { setting, declare: setting === 'auto' };
}

/**
 * Words that mark a platform's option for AI-generated content, whatever its exact wording: the
 * platforms reword their statements now and then ("内容由AI生成", "作品含AI生成内容",
 * "笔记含AI合成内容", Bilibili's "该视频使用人工智能合成技术").
 */
export const AI_OPTION_WORDS: readonly string[] = ['AI生成', 'AI合成', '人工智能生成', '人工智能合成', 'AIGC'];
/** Words of the entries that open a platform's declaration options. */
export const AI_ENTRY_WORDS: readonly string[] = ['内容声明', '创作声明', '自主声明', 'AI声明'];

/** What a publish outcome keeps of the declaration. */
export interface AiDeclarationOutcome {
  /** The declaration was asked for (setting "auto"). */
  wanted: boolean;
  setting: AiDeclarationSetting;
  /** The platform's option was chosen (or its field sent). */
  selected: boolean;
  /** The option's text as the platform showed it, or the field sent. */
  option?: string;
  /** The option as read back from the page or the platform's answer. */
  readBack?: string;
  warning?: string;
}
