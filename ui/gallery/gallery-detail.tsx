import { ArrowLeft, Check, Clock, Download, FolderOpen, Image as ImageIcon, Loader2, Trash2, X } from 'lucide-react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { projectMediaPath, type ProjectSummary } from '../../common/index.ts';
import { useMediaPort } from '../app/index.ts';
import { recordLine } from '../components/index.ts';
import { useText } from '../i18n/index.ts';
import { platformText } from '../publish/index.ts';
import { isDone, localDate, projectMedia, tagsOf } from './gallery-model.ts';
import { namedDownload } from '../components/download-name.ts';
import { markPortrait } from './portrait-cover.ts';
import type { GalleryState } from './gallery-store.ts';

const KNOWN_PLATFORMS = new Set(['bilibili', 'douyin', 'kuaishou', 'xhs']);

/** One finished project: its video, cover, narration and subtitles, with delete and the folder. */
export function GalleryDetail({ store, project: p }: { store: StoreApi<GalleryState>; project: ProjectSummary }) {
  const { t, language } = useText();
  const port = useMediaPort();
  const srt = useStore(store, (s) => s.srt);
  useStore(store, (s) => s.published);
  const s = store.getState();
  const media = projectMedia(p, port);
  const done = isDone(p);
  const title = p.metadata?.title || t('gallery.untitled');
  const description = typeof p.metadata?.description === 'string' ? p.metadata.description : '';
  const published = Object.entries(s.publishedOf(p));
  const states = s.publishStatesOf(p);
  const ownTitle = typeof p.metadata?.title === 'string' ? p.metadata.title : '';
  const saved = (url: string | null | undefined) => namedDownload(url, ownTitle, p.projectId);
  const videoDownload = saved(media.video);
  const srtDownload = saved(projectMediaPath(p.projectId, 'subtitle.srt'));
  const coverDownload = saved(media.cover);
  const spinner = (
    <div className="gallery-media-wait">
      <Loader2 size={22} className="spin" />
    </div>
  );

  return (
    <div className="gallery-detail" data-testid="gallery-detail" data-project-id={p.projectId}>
      <div className="gallery-detail-head">
        <button type="button" className="btn btn-ghost btn-sm" onClick={s.closeProject} data-testid="gallery-back">
          <ArrowLeft size={14} />
          {t('gallery.backToGallery')}
        </button>
        <h2 className="gallery-title">
          <ImageIcon size={18} className="tone-accent" />
          <span>{title}</span>
        </h2>
        <button type="button" className="btn btn-danger btn-sm" onClick={() => void s.deleteOpenProject()} data-testid="gallery-delete">
          <Trash2 size={13} />
          {t('gallery.deleteProject')}
        </button>
      </div>

      <div className="gallery-detail-top">
        <div className="gallery-player">
          {!port ? (
            spinner
          ) : p.files?.video || done ? (
            <>
              <video controls src={media.video ?? undefined} poster={media.cover ?? undefined} data-testid="gallery-video" />
              {videoDownload.href ? (
                <a className="btn btn-primary btn-sm gallery-download-video" href={videoDownload.href} download={videoDownload.name} data-testid="gallery-download-video">
                  <Download size={12} />
                  {t('gallery.downloadVideo')}
                </a>
              ) : null}
            </>
          ) : (
            <div className="gallery-preview-missing">{t('gallery.videoNotGenerated')}</div>
          )}
        </div>
        <div className="stack">
          <div className="card gallery-meta">
            <div className="card-label">{t('gallery.metadata')}</div>
            <div className="small">
              <span className="muted">ID: </span>
              <span className="mono">{p.projectId}</span>
            </div>
            <div className="small">
              <span className="muted">{t('gallery.createdAt')} </span>
              {localDate(p.createdAt, true, language)}
            </div>
            <div className="small">
              <span className="muted">{t('gallery.description')} </span>
              {description || t('gallery.none')}
            </div>
            <div className="tags">
              {tagsOf(p).map((tag) => (
                <span key={tag} className="tag">
                  #{tag}
                </span>
              ))}
            </div>
            <div className="card-label">{t('gallery.publishStatus')}</div>
            <div className="tags" data-testid="gallery-published">
              {published.length === 0 ? (
                <span className="muted small">{t('gallery.notPublished')}</span>
              ) : (
                published.map(([key, on]) => {
                  // a doubtful outcome (drafts, not found, awaiting the platform) is no failure either
                  const state = states[key];
                  const doubtful = !on && !!state && state !== 'failed';
                  return (
                    <span
                      key={key}
                      className={`gallery-published-chip ${on ? 'is-yes' : doubtful ? 'is-wait' : 'is-no'}`}
                      data-status={state}
                      title={state ? recordLine({ status: state }, t, (ms) => new Date(ms).toLocaleString()).text : key}
                    >
                      {KNOWN_PLATFORMS.has(key) ? platformText(key, 'short') : key}
                      {on ? <Check size={11} /> : doubtful ? <Clock size={11} /> : <X size={11} />}
                    </span>
                  );
                })
              )}
            </div>
          </div>
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => void s.revealFolder(p.projectId)}>
            <FolderOpen size={13} />
            {t('gallery.openInExplorer')}
          </button>
        </div>
      </div>

      <div className="gallery-detail-files">
        <div className="card gallery-file">
          <div className="card-label-line">
            <span className="card-label">{t('gallery.cover')}</span>
            {port && media.cover ? (
              <a className="btn btn-ghost btn-sm" href={coverDownload.href ?? media.cover} download={coverDownload.name ?? 'cover.jpg'} data-testid="gallery-download-cover">
                <Download size={12} />
                {t('gallery.download')}
              </a>
            ) : null}
          </div>
          {!port ? spinner : media.cover ? <img className="gallery-cover" src={media.cover} alt={t('gallery.coverAlt')} onLoad={markPortrait} /> : <p className="muted small">{t('gallery.coverNotGenerated')}</p>}
        </div>
        <div className="card gallery-file">
          <span className="card-label">{t('gallery.originalAudio')}</span>
          {!port ? spinner : done && media.audio ? <audio controls src={media.audio} className="audio-player" /> : <p className="muted small">{t('gallery.audioNotFound')}</p>}
        </div>
        <div className="card gallery-file">
          <div className="card-label-line">
            <span className="card-label">{t('gallery.srt')}</span>
            {srt.trim() && srtDownload.href ? (
              <a className="btn btn-ghost btn-sm" href={srtDownload.href} download={srtDownload.name} data-testid="gallery-download-srt">
                <Download size={12} />
                {t('gallery.download')}
              </a>
            ) : null}
          </div>
          {srt.trim() ? (
            // it scrolls: focusable so the keyboard can scroll it too
            <pre className="gallery-srt mono" tabIndex={0} role="region" aria-label={t('gallery.srt')} data-testid="gallery-srt">
              {srt}
            </pre>
          ) : (
            <p className="muted small">{t('gallery.srtNotFound')}</p>
          )}
        </div>
      </div>
    </div>
  );
}
