import { Bug, Download, FolderOpen, Loader2, RefreshCcw } from 'lucide-react';
import { useState } from 'react';
import { useMediaPort } from '../app/index.ts';
import { call } from '../bridge/index.ts';
import { useText } from '../i18n/index.ts';
import type { ViewMarks } from '../one-click/project-view.ts';
import type { LocalView } from '../one-click/screen-storage.ts';
import { projectMediaPath } from '../../common/index.ts';
import { mediaUrl } from '../../task/index.ts';
import { namedDownload } from '../components/download-name.ts';
import { MediaPlaceholder, StageCard } from './stage-card.tsx';

export interface RenderCardProps {
  view: LocalView;
  marks: ViewMarks;
  open: boolean;
  onToggle(): void;
  projectId: string | null;
  stamp: number | null;
  /** A re-render runs: its progress is the view's (one figure, the strip shows the same). */
  rerendering: boolean;
  anyTaskRunning: boolean;
  devInspector: boolean;
  onRerender(): void;
  onRenderNow(): void;
  onInspect(): void;
}

/** The finished video and its cover, with export, re-render and the folder. */
export function RenderCard(props: RenderCardProps) {
  const { view, marks, open, onToggle, projectId, stamp, rerendering } = props;
  const { t } = useText();
  const port = useMediaPort();
  const [coverFailed, setCoverFailed] = useState<string | null>(null);
  const id = view.result?.projectId || projectId;
  const suffix = stamp ? `?r=${stamp}` : '';
  const videoPath = view.result?.files?.video || (id ? projectMediaPath(id, 'final_video.mp4') : null);
  const coverPath = view.liveAssets.coverUrl || view.result?.files?.cover || (id ? projectMediaPath(id, 'cover.jpg') : null);
  const video = mediaUrl(videoPath, port);
  const cover = mediaUrl(coverPath, port);
  const portrait = view.liveAssets.canvas === 'portrait';
  // the 3:4 cover of a portrait project, beside cover.jpg (Xiaohongshu takes it)
  const feedCover = portrait && id ? mediaUrl(projectMediaPath(id, 'cover_3x4.jpg'), port) : null;
  const title = view.liveAssets.metadata?.title;
  const videoDownload = namedDownload(videoPath, title, id);
  const coverDownload = namedDownload(coverPath, title, id);
  const status = marks.done ? t('oneClick.renderReady') : marks.running ? t('oneClick.renderRendering') : t('oneClick.pendingRender');
  return (
    <StageCard n={5} id="render" title={t('oneClick.stageRender')} status={status} ready={marks.done} open={open} onToggle={onToggle}>
      {marks.done ? (
        <div className={portrait ? 'render-grid is-portrait' : 'render-grid'} data-canvas={portrait ? 'portrait' : 'landscape'}>
          <div className="stack">
            <span className="card-label">{t('oneClick.finalPlayer')}</span>
            {video ? (
              <video key={stamp ?? 0} className="video-player" controls src={video + suffix} data-testid="final-video" />
            ) : (
              <MediaPlaceholder tall />
            )}
            <div className="button-row">
              {video ? (
                <a className="btn btn-primary btn-sm" href={videoDownload.href ?? video + suffix} download={videoDownload.name ?? 'final_video.mp4'} data-testid="download-video">
                  <Download size={13} />
                  {t('oneClick.exportMp4')}
                </a>
              ) : null}
              <button type="button" className="btn btn-ghost btn-sm" onClick={() => id && void call('revealProjectFolder', id)}>
                <FolderOpen size={13} />
                {t('oneClick.openSaveFolder')}
              </button>
              <button type="button" className="btn btn-ghost btn-sm" disabled={rerendering} onClick={props.onRerender} data-testid="rerender">
                {rerendering ? <Loader2 size={13} className="spin" /> : <RefreshCcw size={13} />}
                {rerendering ? t('oneClick.renderingPercent', { percent: Math.round(Math.max(0, view.progress?.percent ?? 0)) }) : t('oneClick.rerender')}
              </button>
              {props.devInspector ? (
                <button type="button" className="btn btn-ghost btn-sm" onClick={props.onInspect}>
                  <Bug size={13} />
                  {t('oneClick.debugTree')}
                </button>
              ) : null}
            </div>
          </div>
          <div className="stack">
            <div>
              <span className="card-label">{t('oneClick.videoCover')}</span>
              <div className="muted small">{t('oneClick.coverBound')}</div>
            </div>
            <div className="cover-pair">
            {cover ? (
              coverFailed === cover + suffix ? null : (
                <img
                  key={stamp ?? 0}
                  className="cover-img"
                  src={cover + suffix}
                  alt={t('oneClick.coverAlt')}
                  onError={() => setCoverFailed(cover + suffix)}
                  data-testid="cover"
                />
              )
            ) : (
              <MediaPlaceholder />
            )}
            {feedCover && coverFailed !== feedCover + suffix ? (
              <img key={`f${stamp ?? 0}`} className="cover-img is-feed" src={feedCover + suffix} alt={t('oneClick.coverAlt')} onError={() => setCoverFailed(feedCover + suffix)} data-testid="cover-3x4" />
            ) : null}
            </div>
            <div className="muted small">{t(portrait ? 'oneClick.coverSpecsPortrait' : 'oneClick.coverSpecs')}</div>
            {cover ? (
              <div className="button-row">
                <a className="btn btn-ghost btn-sm" href={coverDownload.href ?? cover + suffix} download={coverDownload.name ?? 'cover.jpg'} data-testid="download-cover">
                  <Download size={13} />
                  {t('oneClick.downloadCover')}
                </a>
                <a className="btn btn-ghost btn-sm" href={cover + suffix} target="_blank" rel="noreferrer">
                  {t('oneClick.viewFull')}
                </a>
              </div>
            ) : null}
          </div>
        </div>
      ) : (
        <div className="stack">
          <p className="muted">{t('oneClick.renderEmpty')}</p>
          {marks.draft && !props.anyTaskRunning ? (
            <div>
              <button type="button" className="btn btn-primary btn-sm" onClick={props.onRenderNow}>
                {t('oneClick.renderNow')}
              </button>
            </div>
          ) : null}
        </div>
      )}
    </StageCard>
  );
}
