import { Cpu, Eraser, Mic, Palette, Play, RectangleHorizontal, RectangleVertical, Square, Volume2, Wand2, XCircle, Zap } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { voiceOptionsOf, type ProjectRecord, type ProviderId, type TaskState } from '../../common/index.ts';
import { useServices } from '../app/index.ts';
import { call, subscribe } from '../bridge/index.ts';
import { CloneReferencePicker, type CloneReferenceAnswer } from '../components/index.ts';
import { GroupedSelect, type GroupedOption } from '../controls/index.ts';
import { trDynamic, userMessage, useText, type T } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { StageBoard, useBilibiliLogin } from '../stage-board/index.ts';
import { ReviewStep } from '../page-editor/index.ts';
import { useTask } from '../task-context/index.ts';
import { utf8OfFile } from '../../task/index.ts';
import { themeDisplayName, themeOptionLabel, themeOptions, type Lookup } from '../themes/index.ts';
import { DoneSummary } from './done-summary.tsx';
import { finishParams, FinishChoicesRow, readFinishChoices } from './finish-choices.tsx';
import { HeaderBar } from './header-bar.tsx';
import { marksOf, shownView, viewOfRecord, viewOfTask } from './project-view.ts';
import { ProgressStrip } from './progress-strip.tsx';
import { PublishChips } from './publish-chips.tsx';
import { KEYS, writeChoices, writeView } from './screen-storage.ts';
import { createScreenStore } from './screen-store.ts';
import { renderRunning, renderShare } from './rerun.ts';
import { hasPreview, previewAudioUrl } from './voice-preview.ts';
import { OwnRecordingPicker, type OwnRecording } from './own-recording-picker.tsx';

export interface OneClickScreenProps {
  activeProjectId: string | null;
  onSelectProjectId(id: string): void;
  onNewTask(): void;
  onProfileRefresh(): void;
}

const lookup: Lookup = (key, defaultText) => trDynamic(key, defaultText);

/** The providers offered; the clone voice asks for its reference recording below the selector. */
const PROVIDER_LABELS: Partial<Record<ProviderId, Parameters<T>[0]>> = {
  'edge-tts': 'oneClick.edgeTtsOption',
  sherpa: 'oneClick.sherpaOption',
  zipvoice: 'oneClick.zipvoiceOption',
  espeak: 'oneClick.espeakOption',
};

function providerOptions(t: T): GroupedOption[] {
  return Object.entries(PROVIDER_LABELS).map(([value, key]) => ({ value, label: t(key!) }));
}

function taskOwns(task: TaskState | null, projectId: string): boolean {
  return !!task && task.projectId === projectId;
}

function hasLiveAsset(a: TaskState['liveAssets']): boolean {
  return !!(a.audioUrl || a.srtUrl || a.presentationUrl || a.coverUrl || a.globalHtml || a.metadata || (a.segments && a.segments.length));
}

/** The main screen: a script in, one button, the task's stages below. */
export function OneClickScreen({ activeProjectId, onSelectProjectId, onNewTask, onProfileRefresh }: OneClickScreenProps) {
  const { t, language } = useText();
  const ui = useUI();
  const { kv, targets, shell } = useServices();
  const [store] = useState(() => createScreenStore(kv));
  const s = useStore(store);
  const { runningTask, startTask, cancelTask, continueAfterReview } = useTask();
  // remembered whatever the screen shows: it is how this user likes to work
  const [review, setReview] = useState(() => kv.getItem(KEYS.review) === '1');
  const [finish, setFinish] = useState(() => readFinishChoices(kv));
  // the creator's own recording for the next task (one script's; not remembered)
  const [ownRecording, setOwnRecording] = useState<OwnRecording | null>(null);
  const anyTaskRunning = !!runningTask?.isRunning;
  /**
   * A run that was on screen when the page was reloaded: its task died with the page, but the
   * backend may still be rendering it. The screen shows that project from its record and follows
   * the render's events until the record says how it ended.
   */
  const [recovered] = useState(() => {
    const v = store.getState().view;
    const pct = v.progress?.percent;
    const midRun = !activeProjectId && !runningTask && !v.result && typeof pct === 'number' && pct >= 0 && pct < 100;
    return midRun ? v.liveAssets.projectId : null;
  });
  /** A re-render this page started before it was reloaded: the screen opens its project and follows it. */
  const [recoveredRerun] = useState(() => (!activeProjectId && !recovered && s.view.rerender?.follow ? s.view.rerender.projectId : null));
  const [following, setFollowing] = useState(false);
  const [reloadCount, setReloadCount] = useState(0);
  const shown = useMemo(() => shownView(s.view, runningTask, activeProjectId), [s.view, runningTask, activeProjectId]);
  const { view, fromTask } = shown;
  const rerun = !fromTask && !!view.rerender && view.rerender.projectId === activeProjectId ? view.rerender : null;
  const running = shown.running || following || !!rerun;
  const marks = marksOf(view, running);
  const audio = useRef<HTMLAudioElement | null>(null);
  const screenRoot = useRef<HTMLDivElement | null>(null);
  /** The task that ended while its project was shown: its outcome stays on screen instead of a reload. */
  const endedHere = useRef<string | null>(null);
  const wasRunning = useRef<{ id: string | null; running: boolean }>({ id: null, running: false });

  const refreshBili = useCallback(async () => {
    store.getState().setBili({ loading: true });
    const a = await call('isBilibiliLoggedIn');
    store.getState().setBili(
      a?.success
        ? { isLoggedIn: a.isLoggedIn === true, uname: String(a.uname ?? ''), face: String(a.face ?? ''), expired: a.expired === true, loading: false }
        : { isLoggedIn: false, uname: '', face: '', expired: false, loading: false },
    );
  }, [store]);

  const biliLogin = useBilibiliLogin(() => void refreshBili());

  useEffect(() => {
    if (recovered) onSelectProjectId(recovered);
    else if (recoveredRerun) onSelectProjectId(recoveredRerun);
    // once, for the run found at start
  }, [recovered, recoveredRerun]);

  // The sidebar shows a render this page follows (no task of its own) as running, not interrupted.
  const backgroundId = !fromTask && (following || rerun) ? activeProjectId : null;
  const backgroundPercent = backgroundId ? (view.progress?.percent ?? null) : null;
  useEffect(() => {
    shell.getState().setBackgroundRun(backgroundId ? { projectId: backgroundId, percent: backgroundPercent } : null);
  }, [shell, backgroundId, backgroundPercent]);
  useEffect(() => () => shell.getState().setBackgroundRun(null), [shell]);

  // A re-render found again after a reload: followed while the backend still renders it; once it
  // ends (or when it ended while the page was away) the record is read again, with the new choices.
  const followRerun = rerun?.follow ? rerun.projectId : null;
  /** The project whose followed re-render just ended: its reload keeps the run's outcome and time. */
  const keepRunOf = useRef<string | null>(null);
  useEffect(() => {
    if (!followRerun) return;
    let live = true;
    const ended = () => {
      if (!live) return;
      keepRunOf.current = followRerun;
      store.getState().setView((v) => ({ rerender: null, progress: { percent: 100, message: tRef.current('oneClick.rerendered') }, timerEnd: v.timerStart !== null ? Date.now() : null }));
      setReloadCount((n) => n + 1);
    };
    void renderRunning(followRerun).then((startedAt) => {
      if (!live) return;
      if (startedAt === null) return ended();
      store.getState().setView((v) => ({
        progress: { percent: Math.max(0, v.progress && v.progress.percent < 100 ? v.progress.percent : 0), message: v.progress?.message && v.progress.percent < 100 ? v.progress.message : tRef.current('oneClick.rerenderRunning') },
        timerStart: startedAt,
        timerEnd: null,
      }));
    });
    const offProgress = subscribe('renderProgress', (p) => {
      const ev = (p ?? {}) as { percent?: unknown; message?: unknown };
      store.getState().setView((v) => (v.rerender ? { progress: { percent: renderShare(ev.percent), message: String(ev.message ?? '') } } : {}));
    });
    const offChanged = subscribe('projectsChanged', () => {
      void renderRunning(followRerun).then((startedAt) => startedAt === null && ended());
    });
    return () => {
      live = false;
      offProgress();
      offChanged();
    };
  }, [followRerun, store]);

  const followable = !!recovered && activeProjectId === recovered && !taskOwns(runningTask, recovered) && !marks.done;
  useEffect(() => {
    if (!followable) {
      setFollowing(false);
      return;
    }
    // the render may be under way already (it says so by its lock), or the task died before it
    let live = true;
    void renderRunning(recovered).then((startedAt) => {
      if (!live) return;
      if (startedAt !== null) setFollowing(true);
      else setReloadCount((n) => n + 1);
    });
    const offProgress = subscribe('renderProgress', (p) => {
      const ev = (p ?? {}) as { percent?: unknown; message?: unknown };
      setFollowing(true);
      store.getState().setView({ progress: { percent: Number(ev.percent) || 0, message: String(ev.message ?? '') }, result: null });
    });
    // the render announces its end by a change of the projects: the record then says how it went
    const offChanged = subscribe('projectsChanged', () => {
      setFollowing(false);
      setReloadCount((n) => n + 1);
    });
    return () => {
      live = false;
      offProgress();
      offChanged();
    };
  }, [followable, recovered, store]);

  // The cloud voice, the default, needs a network: when its service cannot be reached the screen
  // says so and offers the offline voice, instead of letting the first task fail on it.
  const [onlineDown, setOnlineDown] = useState<boolean | null>(null);
  const [onlineNoticeClosed, setOnlineNoticeClosed] = useState(false);
  const wantsOnline = s.provider === 'edge-tts';
  useEffect(() => {
    if (!wantsOnline) return;
    let live = true;
    setOnlineDown(null);
    void call<{ success?: boolean; reachable?: unknown }>('checkOnlineVoice').then((a) => {
      if (live && a?.success !== false && typeof a?.reachable === 'boolean') setOnlineDown(!a.reachable);
    });
    return () => {
      live = false;
    };
  }, [wantsOnline]);
  const showOnlineNotice = wantsOnline && onlineDown === true && !onlineNoticeClosed && !anyTaskRunning;

  useEffect(() => {
    void refreshBili();
    void call<{ settings?: { devInspector?: unknown } }>('getSettings').then((a) =>
      store.getState().setDevInspector(a?.settings?.devInspector === true),
    );
  }, [refreshBili, store]);

  // Showing a project: whenever the active project, or the running task's project or running mark, changes.
  const taskId = runningTask?.projectId ?? null;
  const taskRunning = !!runningTask?.isRunning;
  const taskRef = useRef(runningTask);
  taskRef.current = runningTask;
  const tRef = useRef(t);
  tRef.current = t;
  const prevActive = useRef(activeProjectId);
  useEffect(() => {
    const before = wasRunning.current;
    wasRunning.current = { id: taskId, running: taskRunning };
    const hadActive = prevActive.current;
    prevActive.current = activeProjectId;
    const task = taskRef.current;
    if (activeProjectId && activeProjectId === taskId) {
      if (taskRunning) return;
      if (before.running && before.id === taskId && task) {
        endedHere.current = taskId;
        store.getState().setView(viewOfTask(task));
        return;
      }
      if (endedHere.current === taskId && hadActive === activeProjectId) return;
    }
    endedHere.current = null;
    if (!activeProjectId) {
      // The view restored at start is the user's last run: only leaving a project clears it.
      if (hadActive) store.getState().clearView();
      return;
    }
    let live = true;
    void (async () => {
      const a = await call<{ success?: boolean; data?: ProjectRecord | null; error?: string }>('loadProject', activeProjectId);
      if (!live) return;
      if (!a?.success || !a.data) {
        console.warn('[oneClick] loading the project failed:', activeProjectId, a?.error);
        return;
      }
      const pv = viewOfRecord(a.data, activeProjectId, tRef.current);
      store.getState().takeInput(pv.input);
      // a re-render under way keeps its own progress and time over the record's finished state
      const keep = keepRunOf.current === activeProjectId;
      keepRunOf.current = null;
      store.getState().setView((v) =>
        v.rerender?.projectId === activeProjectId || keep ? { ...pv.view, progress: v.progress, timerStart: v.timerStart, timerEnd: v.timerEnd } : { ...pv.view, rerender: null },
      );
      store.getState().setCards(false);
      void refreshBili();
      if (pv.hasPresentation) {
        const f = await call<{ success?: boolean; buf?: unknown }>('readProjectFile', activeProjectId, 'presentation.html');
        if (live && f?.success) {
          try {
            const html = utf8OfFile(f.buf);
            store.getState().setView((v) => ({ liveAssets: { ...v.liveAssets, globalHtml: html } }));
          } catch (err) {
            console.warn('[oneClick] reading presentation.html failed', err);
          }
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [activeProjectId, taskId, taskRunning, store, refreshBili, reloadCount]);

  // An ended task may still report a late failure of a call that was under way when it was cancelled.
  useEffect(() => {
    if (runningTask && !runningTask.isRunning && endedHere.current && endedHere.current === runningTask.projectId && activeProjectId === runningTask.projectId)
      store.getState().setView(viewOfTask(runningTask));
  }, [runningTask, activeProjectId, store]);

  // The draft choices are remembered only while they are the user's own (no project shown, nothing running).
  useEffect(() => {
    if (activeProjectId || anyTaskRunning) return;
    writeChoices(kv, { script: s.script, provider: s.provider, voice: s.voice, themeId: s.themeId, canvas: s.canvas, model: s.model, renderMode: 'fast', zipRef: s.zipRef });
  }, [kv, s.script, s.provider, s.voice, s.themeId, s.canvas, s.model, s.zipRef, activeProjectId, anyTaskRunning]);

  // The shown run is remembered so that a reload finds it again.
  // A re-render is remembered while it runs and once more as it ends, so a reload finds it.
  const rerunSeen = useRef<string | null>(null);
  if (rerun) rerunSeen.current = rerun.projectId;
  const persistView = fromTask || !activeProjectId || endedHere.current === activeProjectId || rerunSeen.current === activeProjectId;
  // Progress events come many times a second: the copy is written at most twice a second, and the last one always.
  const lastWrite = useRef(0);
  const lastRerun = useRef<string | null>(null);
  useEffect(() => {
    if (!persistView) return;
    const script = fromTask ? runningTask?.script : undefined;
    const write = () => {
      lastWrite.current = Date.now();
      writeView(kv, view, script);
    };
    // a re-render's start and end are written at once: a reload right after must know of it
    const rerunNow = view.rerender?.projectId ?? null;
    const rerunChanged = rerunNow !== lastRerun.current;
    lastRerun.current = rerunNow;
    const wait = lastWrite.current + 500 - Date.now();
    if (wait <= 0 || rerunChanged) {
      write();
      return;
    }
    const id = setTimeout(write, wait);
    return () => clearTimeout(id);
  }, [kv, persistView, view, fromTask, runningTask?.script]);

  const themeName = useCallback((id: string) => themeDisplayName(id, lookup), []);
  // the labels come from the catalogue, so the list is rebuilt when the language changes
  const themeOpts = useMemo(() => (language ? themeOptions(lookup) : []), [language]);

  async function begin(targetProjectId?: string | null) {
    if (anyTaskRunning) return;
    if (!s.script.trim()) {
      ui.toast(t('oneClick.emptyScript'), 'warning');
      return;
    }
    const { kept, dropped } = await targets.getState().preflight();
    if (dropped.length) {
      targets.getState().write(kept);
      ui.toast(t('oneClick.publishExpired', { platforms: dropped.join(language.startsWith('zh') ? '、' : ', ') }), 'warning');
    }
    store.getState().setCards(true);
    const id = await startTask({
      script: s.script,
      voice: s.voice,
      provider: s.provider,
      zipRef: s.zipRef,
      ...(ownRecording ? { recording: ownRecording } : {}),
      model: s.model,
      themeId: s.themeId,
      canvas: s.canvas,
      renderMode: 'fast',
      autoPublishTargets: kept,
      onProfileRefresh,
      targetProjectId: targetProjectId ?? activeProjectId,
      review,
      ...finishParams(finish),
    });
    if (id) onSelectProjectId(id);
  }

  // A refused start (a script over the limit) leaves its reason in the task state: say it.
  const lastRefusal = useRef<number | null>(null);
  useEffect(() => {
    const r = runningTask;
    if (r && !r.isRunning && !r.projectId && r.error && r.timerStart !== lastRefusal.current) {
      lastRefusal.current = r.timerStart;
      ui.toast(r.error, 'error', 6000);
    }
  }, [runningTask, ui]);

  const resumeTarget = activeProjectId || view.liveAssets.projectId || null;

  async function cancel() {
    try {
      await cancelTask();
    } catch (err) {
      console.warn('[oneClick] cancel failed', err);
    }
    onProfileRefresh();
  }

  async function clearAll() {
    if (anyTaskRunning) await cancel();
    store.getState().setScript('');
    store.getState().clearView();
    onNewTask();
  }

  async function togglePreview() {
    if (s.previewPlaying) {
      audio.current?.pause();
      audio.current = null;
      store.getState().setPreviewPlaying(false);
      return;
    }
    store.getState().setPreviewPlaying(true);
    try {
      const url = await previewAudioUrl(s.provider, s.voice, t('oneClick.previewText'), (op, ...args) => call(op, ...args), t);
      const player = new Audio(url);
      audio.current = player;
      // inside the screen, so leaving the screen silences the preview with the screen's other players
      screenRoot.current?.appendChild(player);
      const done = () => {
        if (audio.current === player) audio.current = null;
        player.remove();
        store.getState().setPreviewPlaying(false);
      };
      player.onended = done;
      player.onerror = done;
      player.onpause = done;
      await player.play();
    } catch (err) {
      store.getState().setPreviewPlaying(false);
      ui.toast(t('oneClick.previewFailed') + userMessage(err, t), 'error');
    }
  }
  useEffect(() => () => audio.current?.pause(), []);

  const meta = view.liveAssets.metadata;
  const showHeader = !!(activeProjectId || view.liveAssets.projectId || marks.draft || view.result);
  const showEmpty = !view.progress && !view.result && !activeProjectId && !hasLiveAsset(view.liveAssets);
  const showBoard = marks.hasMeta || marks.hasNarration || marks.hasSubtitles || marks.hasLayout || marks.done || running;
  const canClear = !!(s.script.trim() || view.progress || view.result || hasLiveAsset(view.liveAssets));
  const canvasOptions: GroupedOption[] = [
    { value: 'landscape', label: t('oneClick.canvasLandscape') },
    { value: 'portrait', label: t('oneClick.canvasPortrait') },
  ];
  const modelOptions: GroupedOption[] = [
    { value: 'plinkar', label: t('oneClick.modelFlash') },
    { value: 'plinkar-pro', label: t('oneClick.modelPro') },
  ];

  return (
    <div className="one-click" data-testid="one-click" ref={screenRoot}>
      {showHeader ? (
        <HeaderBar
          title={meta?.title ?? ''}
          activeProjectId={activeProjectId}
          viewProjectId={view.liveAssets.projectId}
          marks={marks}
          progress={view.progress}
          rerendering={!!rerun}
        />
      ) : null}

      {marks.done ? (
        <DoneSummary
          projectId={view.liveAssets.projectId}
          script={s.script}
          segments={view.liveAssets.segments as { text?: string }[] | null}
          themeName={themeName(meta?.themeId || s.themeId)}
          voice={s.voice}
          provider={s.provider}
          model={s.model}
          onNewFromScript={(text) => {
            store.getState().clearView();
            onNewTask();
            // the new screen reads its script from storage: hand it this one
            kv.setItem(KEYS.script, text);
          }}
        />
      ) : (
        <div className="composer card" data-online-voice={!wantsOnline ? 'unused' : onlineDown === null ? 'checking' : onlineDown ? 'unreachable' : 'reachable'}>
          <textarea
            className="script-box"
            value={s.script}
            placeholder={t('oneClick.scriptPlaceholder')}
            onChange={(e) => store.getState().setScript(e.target.value)}
            disabled={anyTaskRunning && fromTask}
            data-testid="script"
          />
          <div className="composer-side">
            <div className="mode-card is-selected">
              <Zap size={16} className="tone-accent" />
              <div>
                <div className="mode-title">{t('oneClick.fastModeTitle')}</div>
                <div className="muted small">{t('oneClick.fastModeDesc')}</div>
              </div>
            </div>
            <label className="review-switch" title={t('review.switchHint')}>
              <input
                type="checkbox"
                checked={review}
                disabled={anyTaskRunning}
                onChange={(e) => {
                  setReview(e.target.checked);
                  kv.setItem(KEYS.review, e.target.checked ? '1' : '0');
                }}
                data-testid="review-switch"
              />
              <span>{t('review.switch')}</span>
            </label>
            <GroupedSelect name="theme" label={t('oneClick.visualTheme')} icon={<Palette size={14} />} value={s.themeId} options={themeOpts} onChange={(v) => store.getState().setTheme(String(v))} />
            <GroupedSelect
              name="canvas"
              icon={s.canvas === 'portrait' ? <RectangleVertical size={14} /> : <RectangleHorizontal size={14} />}
              value={s.canvas}
              options={canvasOptions}
              onChange={(v) => store.getState().setCanvas(String(v))}
              disabled={anyTaskRunning && fromTask}
            />
            <GroupedSelect
              name="provider"
              label={t('oneClick.providerLabel')}
              icon={<Volume2 size={14} />}
              value={s.provider}
              options={providerOptions(t)}
              onChange={(v) => {
                store.getState().setProvider(String(v));
                kv.setItem(KEYS.provider, store.getState().provider);
              }}
            />
            {showOnlineNotice ? (
              <div className="online-voice-notice" role="status" data-testid="online-voice-notice">
                <span>{t('oneClick.onlineVoiceUnreachable')}</span>
                <span className="button-row">
                  <button
                    type="button"
                    className="btn btn-primary btn-sm"
                    onClick={() => {
                      store.getState().setProvider('espeak');
                      kv.setItem(KEYS.provider, store.getState().provider);
                    }}
                    data-testid="use-offline-voice"
                  >
                    {t('oneClick.useOfflineVoice')}
                  </button>
                  <button type="button" className="btn btn-ghost btn-sm" onClick={() => setOnlineNoticeClosed(true)}>
                    {t('oneClick.keepOnlineVoice')}
                  </button>
                </span>
              </div>
            ) : null}
            <div className="voice-row">
              <GroupedSelect name="voice" label={t('oneClick.voiceTimbre')} icon={<Mic size={14} />} value={s.voice} options={voiceOptionsOf(s.provider)} onChange={(v) => store.getState().setVoice(String(v))} style={{ flex: 1, minWidth: 0 }} />
              {hasPreview(s.provider) ? (
                <button
                  type="button"
                  className="btn btn-ghost btn-sm"
                  title={s.previewPlaying ? t('oneClick.stopPreviewTitle') : t('oneClick.previewTitle')}
                  disabled={anyTaskRunning}
                  onClick={() => void togglePreview()}
                  data-testid="preview"
                >
                  {s.previewPlaying ? <Square size={13} /> : <Play size={13} />}
                  {s.previewPlaying ? t('oneClick.stop') : t('oneClick.preview')}
                </button>
              ) : null}
            </div>
            {s.provider === 'zipvoice' ? (
              <CloneReferencePicker
                value={s.zipRef}
                onChange={(zipRef) => {
                  store.setState({ zipRef });
                  // the reference is the user's own recording, kept whatever the screen shows
                  kv.setItem(KEYS.zipRef, JSON.stringify(zipRef));
                }}
                pick={(file) => call<CloneReferenceAnswer>('pickCloneReference', file)}
                preview={(refAudioPath) => call<CloneReferenceAnswer>('previewCloneReference', { refAudioPath })}
                onError={(message) => ui.toast(message, 'error')}
                disabled={anyTaskRunning}
              />
            ) : null}
            <OwnRecordingPicker value={ownRecording} onChange={setOwnRecording} onError={(message) => ui.toast(message, 'error')} disabled={anyTaskRunning} />
            <GroupedSelect name="model" label={t('oneClick.model')} icon={<Cpu size={14} />} value={s.model} options={modelOptions} onChange={(v) => store.getState().setModel(String(v))} />
            <FinishChoicesRow kv={kv} value={finish} onChange={setFinish} onError={(message) => ui.toast(message, 'error')} disabled={anyTaskRunning} />
          </div>
          <div className="publish-row">
            <span className="card-label">{t('oneClick.autoPublishTo')}</span>
            <PublishChips disabled={anyTaskRunning} loginBilibili={biliLogin.open} />
            <span className="muted small publish-note">{t('oneClick.autoPublishNote')}</span>
          </div>
          <div className="script-foot">
            <span className="muted small">{t('oneClick.charCount', { count: s.script.length })}</span>
            <div className="button-row">
              {anyTaskRunning ? (
                <button type="button" className="btn btn-danger" onClick={() => void cancel()} data-testid="cancel-task">
                  <XCircle size={16} />
                  {t('oneClick.cancelTask')}
                </button>
              ) : (
                <>
                  {canClear ? (
                    <button type="button" className="btn btn-ghost" onClick={() => void clearAll()} data-testid="clear-all">
                      <Eraser size={15} />
                      {t('oneClick.clearAll')}
                    </button>
                  ) : null}
                  {marks.draft ? (
                    <button type="button" className="btn btn-ghost" onClick={() => void begin(resumeTarget)} data-testid="resume">
                      {t('oneClick.resume')}
                    </button>
                  ) : null}
                  <button type="button" className="btn btn-primary btn-lg" disabled={!s.script.trim()} onClick={() => void begin()} data-testid="generate">
                    <Wand2 size={16} />
                    {t('oneClick.oneClickGenerate')}
                  </button>
                </>
              )}
            </div>
          </div>
        </div>
      )}

      <ProgressStrip view={view} running={running} activeProjectId={activeProjectId} />

      {fromTask && runningTask?.review ? (
        <ReviewStep key={runningTask.review.projectId} projectId={runningTask.review.projectId} onRender={continueAfterReview} onCancel={() => void cancel()} />
      ) : null}

      {showEmpty ? (
        <div className="empty-state" data-testid="empty-state">
          <div className="empty-emoji">🎬</div>
          <h3>{t('oneClick.emptyTitle')}</h3>
          <p className="muted">{t('oneClick.emptySteps')}</p>
        </div>
      ) : null}

      {showBoard ? (
        <StageBoard
          store={store}
          view={view}
          marks={marks}
          activeProjectId={activeProjectId}
          anyTaskRunning={anyTaskRunning}
          themeLabel={themeOptionLabel(s.themeId, lookup)}
          themeOptions={themeOpts}
          themeName={themeName}
          onRenderNow={() => void begin(resumeTarget)}
          refreshBili={refreshBili}
          openBiliLogin={biliLogin.open}
        />
      ) : null}
      {biliLogin.element}
    </div>
  );
}
