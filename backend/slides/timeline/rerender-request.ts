import fs from 'node:fs';
import path from 'node:path';
import { isThemeId, readSubtitleLook, type ProjectRecord, type RenderRequest, type RerenderOptions, type TimelineV2 } from '../../../common/index.ts';
import { countSectionOpenings } from './deck-sections.ts';
import { isUsableTimeline } from './usable-timeline.ts';

export interface RerenderDeps {
  /** Seconds of a media file; raises when it cannot be measured. */
  probeDuration(file: string): number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function readRecord(file: string): ProjectRecord {
  if (!fs.existsSync(file)) throw new Error(`未找到 project_data.json: ${file}`);
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ProjectRecord;
  } catch {
    // reported below with the path
  }
  throw new Error(`project_data.json 无法解析，无法重新渲染：${file}。请重新生成该项目。`);
}

function timelineShots(timeline: TimelineV2) {
  return timeline.pages.map((page) => ({
    text: Array.isArray(page.segments) ? page.segments.map((s) => (s && typeof s.text === 'string' ? s.text : '')).join('') : '',
    duration: positive(page.duration) ? page.duration : 0,
  }));
}

/** The re-render's own choices, refused before anything is read when one is not a known value. */
function checkOptions(options: unknown): RerenderOptions {
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object' || Array.isArray(options)) throw new Error('重新渲染的选项无效：应为一个对象');
  const { themeId, subtitles } = options as Record<string, unknown>;
  if (themeId !== undefined && !isThemeId(themeId)) throw new Error(`未知的主题：${String(themeId)}，请从主题列表中选择`);
  if (subtitles !== undefined && (subtitles === null || typeof subtitles !== 'object' || Array.isArray(subtitles)))
    throw new Error('重新渲染的字幕选项无效：应为一个对象');
  // each part is checked here, so a bad value is refused before the old video is touched
  if (subtitles !== undefined) readSubtitleLook(subtitles);
  const look = subtitles as { style?: unknown; size?: unknown; position?: unknown } | undefined;
  return {
    ...(themeId !== undefined ? { themeId: themeId as string } : {}),
    ...(look ? { subtitles: Object.fromEntries(['style', 'size', 'position'].filter((k) => typeof look[k as 'style'] === 'string').map((k) => [k, look[k as 'style']])) } : {}),
  };
}

/**
 * The subtitle look a re-render keeps when it chooses none: the size and position of the last
 * render, and its style unless the theme changes (a style suited to one theme's pages may not
 * suit another's, so a new theme takes its own).
 */
function keptSubtitles(record: ProjectRecord, newTheme: boolean): RerenderOptions['subtitles'] | undefined {
  const last = (record as { finish?: { subtitles?: Record<string, unknown> } }).finish?.subtitles;
  if (!last || typeof last !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const k of newTheme ? ['size', 'position'] : ['style', 'size', 'position']) if (typeof last[k] === 'string') out[k] = last[k] as string;
  return out;
}

/**
 * A render request rebuilt from a project folder: its deck, narration on disk and stored
 * timing, with the choices of the re-render (such as another theme) over the project's own. The
 * project is always the folder that was read, so a copied folder whose record still names the
 * original never renders into the original.
 */
export function loadRerenderRequest(folder: string, mode: string, deps: RerenderDeps, options?: unknown): RenderRequest {
  const chosen = checkOptions(options);
  const record = readRecord(path.join(folder, 'project_data.json'));
  const deckPath = path.join(folder, 'presentation.html');
  if (!fs.existsSync(deckPath)) throw new Error(`未找到 presentation.html: ${deckPath}`);
  const globalHtml = fs.readFileSync(deckPath, 'utf8');
  const c = countSectionOpenings(globalHtml);
  if (c === 0) throw new Error('presentation.html 中未找到任何 <section> 幻灯片');
  const audioPath = path.join(folder, 'audio.wav');
  if (!fs.existsSync(audioPath)) throw new Error('项目缺少 audio.wav，无法重新渲染（音频不可再生的项目只能整体重新生成）');

  const metadata = record.metadata && typeof record.metadata === 'object' ? record.metadata : {};
  const request: RenderRequest = {
    projectId: path.basename(path.resolve(folder)),
    globalHtml,
    themeId: chosen.themeId || metadata.themeId || record.themeId || 'minimal-white',
    audioUrl: null,
    videoTitle: metadata.title || '重新渲染',
    metadata,
    renderMode: mode === 'pro' ? 'pro' : 'fast',
  };
  const oldTheme = metadata.themeId || record.themeId || 'minimal-white';
  const subtitles = chosen.subtitles ?? keptSubtitles(record, request.themeId !== oldTheme);
  if (subtitles) request.subtitles = subtitles;
  const stored = record.timeline;
  if (isUsableTimeline(stored)) {
    request.timeline = stored;
    request.shots = timelineShots(stored);
    return request;
  }
  const storedShots = stored && typeof stored === 'object' ? (stored as TimelineV2).shots : undefined;
  if (Array.isArray(storedShots) && storedShots.length === c && storedShots.every((s) => positive((s as { duration?: unknown })?.duration))) {
    request.shots = storedShots.map((s) => {
      const shot = s as { text?: unknown; duration: number };
      return { text: typeof shot.text === 'string' ? shot.text : '', duration: shot.duration };
    });
    return request;
  }
  let total: number | null = null;
  try {
    const d = deps.probeDuration(audioPath);
    if (positive(d)) total = d;
  } catch {
    // falls back to the stored length below
  }
  if (total === null && positive(record.video?.duration)) total = record.video.duration as number;
  if (total === null) total = c * 3;
  const each = Math.max(1.2, total / c);
  request.shots = Array.from({ length: c }, () => ({ text: '', duration: each }));
  return request;
}
