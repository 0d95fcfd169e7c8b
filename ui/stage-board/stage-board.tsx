import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { projectMediaPath, type ProgressEvent } from '../../common/index.ts';
import { hasWordTimes, renderShare } from '../one-click/rerun.ts';
import { voiceDisplayName } from '../one-click/voice-names.ts';
import { call, hasBackend, subscribe } from '../bridge/index.ts';
import { userMessage, useText } from '../i18n/index.ts';
import { openInspector } from '../inspector/index.ts';
import { useUI } from '../messages/index.ts';
import type { ViewMarks } from '../one-click/project-view.ts';
import type { LocalView } from '../one-click/screen-storage.ts';
import type { ScreenState } from '../one-click/screen-store.ts';
import { MetaCard, NarrationCard, StoryboardCard, SubtitleCard } from './media-cards.tsx';
import { PublishCard } from './publish-card.tsx';
import { RenderCard } from './render-card.tsx';
import { initialRerenderValues, rerenderArguments, rerenderChoices, type RerenderProjectState, type RerenderValues } from './rerender-choices.ts';
import { RerenderDialog } from './rerender-dialog.tsx';
import type { GroupedOption } from '../controls/grouped-options.ts';

export interface StageBoardProps {
  store: StoreApi<ScreenState>;
  view: LocalView;
  marks: ViewMarks;
  activeProjectId: string | null;
  anyTaskRunning: boolean;
  themeLabel: string;
  themeName(id: string): string;
  /** The theme selector's options (the re-render offers those of the catalogue). */
  themeOptions: readonly GroupedOption[];
  onRenderNow(): void;
  refreshBili(): Promise<void>;
  openBiliLogin(): Promise<boolean>;
}

/** The six stages of a task, each with what it has produced so far. */
export function StageBoard(props: StageBoardProps) {
  const { store, view, marks, activeProjectId, anyTaskRunning } = props;
  const { t, language } = useText();
  const ui = useUI();
  const cards = useStore(store, (s) => s.cards);
  const voiceId = useStore(store, (s) => s.voice);
  const provider = useStore(store, (s) => s.provider);
  const voice = voiceDisplayName(provider, voiceId, t);
  const devInspector = useStore(store, (s) => s.devInspector);
  const bili = useStore(store, (s) => s.bili);
  const toggle = store.getState().toggleCard;
  const audioRef = useRef<HTMLAudioElement>(null);
  const [playTime, setPlayTime] = useState(0);
  const [rerenderFor, setRerenderFor] = useState<string | null>(null);
  const [rerenderFrom, setRerenderFrom] = useState<RerenderProjectState>({});
  const rerendering = !!view.rerender;
  const [stamp, setStamp] = useState<number | null>(null);
  const viewId = view.liveAssets.projectId;
  const projectId = activeProjectId || view.result?.projectId || viewId || null;
  const publishProjectId = activeProjectId || viewId || view.result?.projectId || null;

  function askRerender() {
    if (rerendering || anyTaskRunning) return;
    const id = activeProjectId || view.result?.projectId || viewId;
    if (!id || !hasBackend()) {
      ui.toast(t('oneClick.rerenderDesktopOnly'), 'warning');
      return;
    }
    // the dialog opens on the project's own theme and last subtitle look
    const fallback: RerenderProjectState = { themeId: view.liveAssets.metadata?.themeId };
    void Promise.all([call('loadProject', id), hasWordTimes(id)])
      .then(([a, wordTimes]) => {
        const record = (a?.data ?? null) as { metadata?: { themeId?: string }; finish?: { subtitles?: RerenderProjectState['subtitles'] } } | null;
        setRerenderFrom(record ? { themeId: record.metadata?.themeId ?? fallback.themeId, subtitles: record.finish?.subtitles, wordTimes } : fallback);
      })
      .catch(() => setRerenderFrom(fallback))
      .finally(() => setRerenderFor(id));
  }

  async function startRerender(values: RerenderValues) {
    const id = rerenderFor;
    setRerenderFor(null);
    if (!id) return;
    const { mode, options } = rerenderArguments(values);
    // a re-render is a run of its own: its state, its share of progress, its time
    const before = store.getState().view;
    const kept = { progress: before.progress, timerStart: before.timerStart, timerEnd: before.timerEnd };
    store.getState().setView({ rerender: { projectId: id }, progress: { percent: 0, message: t('oneClick.preparing') }, timerStart: Date.now(), timerEnd: null });
    const off = subscribe('renderProgress', (p) => {
      const e = (p ?? {}) as Partial<ProgressEvent>;
      store.getState().setView((v) => (v.rerender ? { progress: { percent: renderShare(e.percent), message: String(e.message ?? '') } } : {}));
    });
    let ended: Partial<LocalView> = kept;
    try {
      const a = await call('rerenderProject', id, mode, options);
      if (a?.success) {
        setStamp(Date.now());
        ended = {};
        store.getState().setView((v) => ({
          rerender: null,
          timerEnd: Date.now(),
          // the record now names the theme the video was rendered in
          liveAssets: options.themeId ? { ...v.liveAssets, metadata: { ...(v.liveAssets.metadata ?? {}), themeId: options.themeId } as typeof v.liveAssets.metadata } : v.liveAssets,
          result: { stage: 'done', files: { video: projectMediaPath(id, 'final_video.mp4'), cover: projectMediaPath(id, 'cover.jpg') }, projectId: id, degradations: [] },
          progress: { percent: 100, message: t('oneClick.rerendered') },
        }));
      } else if (a?.cancelled) {
        ui.toast(t('oneClick.renderCancelled'), 'info');
      } else {
        ui.toast(userMessage(a?.error, t) || t('oneClick.rerenderFailed'), 'error');
      }
    } catch (err) {
      ui.toast(t('oneClick.rerenderFailedPrefix') + userMessage(err instanceof Error ? err : String(err), t), 'error');
    } finally {
      off();
      // a failed or cancelled re-render leaves the finished video as it was
      if (store.getState().view.rerender) store.getState().setView({ ...ended, rerender: null });
    }
  }

  return (
    <div className="stage-board" data-testid="stage-board">
      <div className="board-head">
        <h3>{t('oneClick.boardTitle')}</h3>
        <span className="muted small">{t('oneClick.boardHint')}</span>
      </div>
      <MetaCard view={view} marks={marks} open={cards.meta} onToggle={() => toggle('meta')} themeLabel={props.themeLabel} themeName={props.themeName} />
      <NarrationCard view={view} marks={marks} open={cards.tts} onToggle={() => toggle('tts')} voice={voice} audioRef={audioRef} onTime={setPlayTime} />
      <SubtitleCard
        view={view}
        marks={marks}
        open={cards.srt}
        onToggle={() => toggle('srt')}
        store={store}
        playTime={playTime}
        onSeek={(s) => {
          const a = audioRef.current;
          if (!a) return;
          a.currentTime = s;
          setPlayTime(s);
          void a.play().catch(() => undefined);
        }}
      />
      <StoryboardCard view={view} marks={marks} open={cards.storyboard} onToggle={() => toggle('storyboard')} />
      <RenderCard
        view={view}
        marks={marks}
        open={cards.render}
        onToggle={() => toggle('render')}
        projectId={projectId}
        stamp={stamp}
        rerendering={rerendering}
        anyTaskRunning={anyTaskRunning}
        devInspector={devInspector}
        onRerender={askRerender}
        onRenderNow={props.onRenderNow}
        onInspect={() => projectId && openInspector(projectId)}
      />
      <PublishCard
        store={store}
        view={view}
        marks={marks}
        open={cards.publish}
        onToggle={() => toggle('publish')}
        projectId={publishProjectId}
        bili={bili}
        refreshBili={props.refreshBili}
        openBiliLogin={props.openBiliLogin}
      />
      {rerenderFor ? (
        <RerenderDialog
          choices={rerenderChoices(props.themeOptions, language, t('rerender.subtitleThemeStyle'), rerenderFrom.wordTimes)}
          initial={initialRerenderValues(rerenderFrom)}
          onCancel={() => setRerenderFor(null)}
          onStart={(values) => void startRerender(values)}
        />
      ) : null}
    </div>
  );
}
