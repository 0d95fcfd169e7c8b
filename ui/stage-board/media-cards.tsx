import { ExternalLink } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { canvasSize, type SrtSegment } from '../../common/index.ts';
import { useMediaPort } from '../app/index.ts';
import { call } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';
import type { ViewMarks } from '../one-click/project-view.ts';
import type { LocalView } from '../one-click/screen-storage.ts';
import type { ScreenState } from '../one-click/screen-store.ts';
import { downloadUrl, mediaUrl, parseSrtSegments, utf8OfFile } from '../../task/index.ts';
import { activeCueIndex, centredScrollTop, formatCueClock, projectIdOfSrtUrl } from './cues.ts';
import { namedDownload } from '../components/download-name.ts';
import { MediaPlaceholder, StageCard } from './stage-card.tsx';

interface CardProps {
  view: LocalView;
  marks: ViewMarks;
  open: boolean;
  onToggle(): void;
}

export function MetaCard({ view, marks, open, onToggle, themeLabel, themeName }: CardProps & { themeLabel: string; themeName(id: string): string }) {
  const { t } = useText();
  const meta = view.liveAssets.metadata;
  const status = marks.hasMeta
    ? t('oneClick.metaReady', { title: meta?.title || t('oneClick.noTitle') })
    : marks.running
      ? t('oneClick.metaAnalyzing')
      : t('oneClick.pendingGen');
  return (
    <StageCard n={1} id="meta" title={t('oneClick.stageMeta')} status={status} ready={marks.hasMeta} open={open} onToggle={onToggle}>
      {marks.hasMeta && meta ? (
        <dl className="meta-list">
          <dt>{t('oneClick.videoTitle')}</dt>
          <dd className="strong">{meta.title || t('oneClick.untitled')}</dd>
          <dt>{t('oneClick.descLabel')}</dt>
          <dd>{meta.description || t('oneClick.none')}</dd>
          <dt>{t('oneClick.recommendedPalette')}</dt>
          <dd>{meta.themeId ? `${themeName(meta.themeId)} ${t('oneClick.aiRecommendedSuffix')}` : themeLabel}</dd>
          <dt>{t('oneClick.seoTags')}</dt>
          <dd className="tags">
            {(Array.isArray(meta.tags) ? meta.tags : []).map((tag) => (
              <span key={tag} className="tag">
                #{tag}
              </span>
            ))}
          </dd>
        </dl>
      ) : (
        <p className="muted">{t('oneClick.metaEmpty')}</p>
      )}
    </StageCard>
  );
}

/** A download link of a project file, saved under the project's title and id. */
function savedAs(view: LocalView, path: string | null | undefined, fallback: string, own: string): { href: string; download: string } {
  const d = namedDownload(path, view.liveAssets.metadata?.title, view.liveAssets.projectId);
  return { href: d.href ?? downloadUrl(path) ?? fallback, download: d.name ?? own };
}

export interface NarrationProps extends CardProps {
  /** The voice by its catalogue name. */
  voice: string;
  audioRef: React.RefObject<HTMLAudioElement | null>;
  onTime(t: number): void;
}

export function NarrationCard({ view, marks, open, onToggle, voice, audioRef, onTime }: NarrationProps) {
  const { t } = useText();
  const port = useMediaPort();
  const src = mediaUrl(view.liveAssets.audioUrl, port);
  const status = marks.hasNarration ? t('oneClick.ttsReady') : marks.running ? t('oneClick.ttsSynthesizing') : t('oneClick.pendingGen');
  const sync = (e: React.SyntheticEvent<HTMLAudioElement>) => onTime(e.currentTarget.currentTime);
  return (
    <StageCard n={2} id="tts" title={t('oneClick.stageTts')} status={status} ready={marks.hasNarration} open={open} onToggle={onToggle}>
      {marks.hasNarration ? (
        <div className="stack">
          {src ? (
            <audio ref={audioRef} controls src={src} onTimeUpdate={sync} onSeeked={sync} onPlay={sync} className="audio-player" data-testid="narration-player" />
          ) : (
            <MediaPlaceholder />
          )}
          <div className="row-between">
            <span className="muted">{t('oneClick.synthVoice', { voice })}</span>
            {src ? (
              <a className="btn btn-ghost btn-sm" {...savedAs(view, view.liveAssets.audioUrl, src, 'audio.wav')} data-testid="download-audio">
                {t('oneClick.downloadWav')}
              </a>
            ) : null}
          </div>
          <p className="hint">{t('oneClick.ttsHint')}</p>
        </div>
      ) : (
        <p className="muted">{t('oneClick.ttsEmpty')}</p>
      )}
    </StageCard>
  );
}

export interface SubtitleProps extends CardProps {
  store: StoreApi<ScreenState>;
  playTime: number;
  onSeek(seconds: number): void;
}

export function SubtitleCard({ view, marks, open, onToggle, store, playTime, onSeek }: SubtitleProps) {
  const { t } = useText();
  const port = useMediaPort();
  const [srtText, setSrtText] = useState('');
  const [failed, setFailed] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const srtUrl = view.liveAssets.srtUrl ?? null;
  const projectId = view.liveAssets.projectId || projectIdOfSrtUrl(srtUrl);
  const segments = view.liveAssets.segments as SrtSegment[] | null | undefined;
  const hasSegments = Array.isArray(segments) && segments.length > 0;

  useEffect(() => {
    let live = true;
    setFailed(false);
    if (!srtUrl || !projectId) {
      setSrtText('');
      return;
    }
    void (async () => {
      const a = await call<{ success?: boolean; buf?: unknown }>('readProjectFile', projectId, 'subtitle.srt');
      if (!live) return;
      if (!a?.success) {
        setFailed(true);
        return;
      }
      try {
        const text = utf8OfFile(a.buf);
        setSrtText(text);
        const parsed = parseSrtSegments(text);
        const cur = store.getState().view.liveAssets.segments;
        if (!(Array.isArray(cur) && cur.length > 0) && parsed.length > 0)
          store.getState().setView((v) => ({ liveAssets: { ...v.liveAssets, segments: parsed } }));
      } catch {
        setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [srtUrl, projectId, store]);

  const active = hasSegments ? activeCueIndex(segments!, playTime) : -1;
  useEffect(() => {
    const box = list.current;
    const line = box?.querySelector<HTMLElement>(`[data-cue="${active}"]`);
    if (!box || !line) return;
    const top = line.getBoundingClientRect().top - box.getBoundingClientRect().top;
    box.scrollTo({ top: centredScrollTop(box.scrollTop, top, box.clientHeight, line.offsetHeight), behavior: 'smooth' });
  }, [active, playTime]);

  const count = hasSegments ? String(segments!.length) : t('oneClick.many');
  const status = marks.hasSubtitles ? t('oneClick.srtReady', { count }) : marks.running ? t('oneClick.srtAligning') : t('oneClick.pendingAlign');
  const srtHref = mediaUrl(srtUrl, port);
  return (
    <StageCard n={3} id="srt" title={t('oneClick.stageSrt')} status={status} ready={marks.hasSubtitles} open={open} onToggle={onToggle}>
      {marks.hasSubtitles ? (
        <div className="stack">
          <div className="row-between">
            <span className="muted">{t('oneClick.srtLiveHint')}</span>
            {srtHref ? (
              <a className="btn btn-ghost btn-sm" {...savedAs(view, srtUrl, srtHref, 'subtitle.srt')} data-testid="download-srt">
                {t('oneClick.downloadSrt')}
              </a>
            ) : null}
          </div>
          {failed ? <p className="tone-danger">{t('oneClick.srtPreviewFailed')}</p> : null}
          {hasSegments ? (
            <div className="cue-list" ref={list} data-testid="cue-list">
              {segments!.map((s, i) => (
                <button
                  key={i}
                  type="button"
                  data-cue={i}
                  className={`cue ${i === active ? 'is-active' : ''}`}
                  onClick={() => onSeek(typeof s.audioStart === 'number' ? s.audioStart : 0)}
                >
                  <span className="cue-time mono">[{formatCueClock(s.audioStart)}]</span>
                  <span className="cue-text">{s.text}</span>
                </button>
              ))}
            </div>
          ) : (
            <pre className="srt-raw">{srtText || t('oneClick.srtLoading')}</pre>
          )}
        </div>
      ) : (
        <p className="muted">{t('oneClick.srtEmpty')}</p>
      )}
    </StageCard>
  );
}

/** The slide deck in a page of its canvas (1920 × 1080, or 1080 × 1920 in portrait) scaled into the card; the arrows turn its pages. */
export function StoryboardCard({ view, marks, open, onToggle }: CardProps) {
  const { t } = useText();
  const port = useMediaPort();
  const frame = useRef<HTMLDivElement>(null);
  const iframe = useRef<HTMLIFrameElement>(null);
  const [scale, setScale] = useState(0.3);
  const src = mediaUrl(view.liveAssets.presentationUrl, port);
  const size = canvasSize(view.liveAssets.canvas);
  const portrait = size.height > size.width;
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setScale(el.clientWidth / size.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, [open, src, size.width]);
  const press = (key: 'ArrowLeft' | 'ArrowRight') => iframe.current?.contentWindow?.postMessage({ type: 'remote-keypress', key }, '*');
  const status = marks.hasLayout ? t('oneClick.storyboardReady') : marks.running ? t('oneClick.storyboardWorking') : t('oneClick.pendingLayout');
  const body = useMemo(() => !!(marks.hasLayout && view.liveAssets.presentationUrl), [marks.hasLayout, view.liveAssets.presentationUrl]);
  return (
    <StageCard n={4} id="storyboard" title={t('oneClick.stageStoryboard')} status={status} ready={marks.hasLayout} open={open} onToggle={onToggle}>
      {body ? (
        <div className="stack">
          <div className="row-between">
            <span className="muted">{t('oneClick.storyboardHint')}</span>
            {src ? (
              <a className="btn btn-ghost btn-sm" href={src} target="_blank" rel="noreferrer">
                <ExternalLink size={13} />
                {t('oneClick.openFullscreen')}
              </a>
            ) : null}
          </div>
          {src ? (
            <div className={portrait ? 'slide-frame is-portrait' : 'slide-frame'} ref={frame} data-canvas={portrait ? 'portrait' : 'landscape'}>
              <iframe
                id="preview-iframe"
                ref={iframe}
                src={src}
                title="presentation"
                style={{ width: size.width, height: size.height, transform: `scale(${scale})`, transformOrigin: '0 0' }}
              />
              <button type="button" className="slide-nav is-left" onClick={() => press('ArrowLeft')} aria-label={t('oneClick.previousPage')}>
                ❮
              </button>
              <button type="button" className="slide-nav is-right" onClick={() => press('ArrowRight')} aria-label={t('oneClick.nextPage')}>
                ❯
              </button>
            </div>
          ) : (
            <MediaPlaceholder tall />
          )}
        </div>
      ) : (
        <p className="muted">{t('oneClick.storyboardEmpty')}</p>
      )}
    </StageCard>
  );
}

