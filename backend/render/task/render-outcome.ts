import { resolveCanvas, type ProjectRecord, type RenderRequest, type SlideSpec, type SubtitleLook, type WordTimeSource } from '../../../common/index.ts';
import { round3 } from '../fast/index.ts';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The sum of the slide durations: the stored length of the video. */
export function slidesLength(slides: readonly SlideSpec[]): number {
  return round3(slides.reduce((sum, s) => sum + (finite(s.duration) ? s.duration : 0), 0));
}

/** What a successful render merges into the project record. */
export function renderOutcome(
  req: RenderRequest,
  slides: readonly SlideSpec[],
  finish: { subtitles?: SubtitleLook & { timedBy?: WordTimeSource }; sound?: Record<string, unknown> } = {},
): Partial<ProjectRecord> {
  const md = req.metadata && typeof req.metadata === 'object' ? req.metadata : {};
  const shots =
    Array.isArray(req.shots) && req.shots.length > 0
      ? req.shots.map((s) => ({ text: typeof s?.text === 'string' ? s.text : '', duration: finite(s?.duration) ? s.duration : 0 }))
      : slides.map((s) => ({ text: '', duration: s.duration }));
  const timeline = req.timeline && typeof req.timeline === 'object' && req.timeline.version === 2 ? req.timeline : {};
  const notes = Array.isArray(req.degradations) ? req.degradations : [];
  return {
    status: 'done',
    metadata: {
      title: md.title || req.videoTitle || '未命名项目',
      description: md.description ?? '',
      tags: Array.isArray(md.tags) ? md.tags : [],
      scenario: md.scenario || 'tech-sharing',
      themeId: req.themeId || md.themeId || 'minimal-white',
    },
    video: { rawPath: null, finalPath: 'final_video.mp4', coverPath: 'cover.jpg', duration: slidesLength(slides) } as unknown as ProjectRecord['video'],
    tts: { audioPath: 'audio.wav', srtPath: 'subtitle.srt' },
    timeline: { ...timeline, shots } as ProjectRecord['timeline'],
    quality: { degraded: notes.length > 0, notes },
    // how the video was finished, so a re-render looks and sounds the same
    ...(finish.subtitles || finish.sound ? { finish: { ...(finish.subtitles ? { subtitles: finish.subtitles } : {}), ...(finish.sound ? { sound: finish.sound } : {}) } } : {}),
    // a render told its canvas keeps it for the re-renders; one that was not leaves the record as it is
    ...(req.canvas !== undefined ? { canvas: resolveCanvas(req.canvas) } : {}),
  } as Partial<ProjectRecord>;
}
