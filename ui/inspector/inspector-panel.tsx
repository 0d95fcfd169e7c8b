import { ChevronRight, ListTree, Loader2, Play, RefreshCcw, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useDialogKeys } from '../controls/index.ts';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { TimelinePage, TimelineSentence } from '../../common/index.ts';
import { baseUrlFromSettings, createServiceClient } from '../../service/index.ts';
import { useMediaPort, useServices } from '../app/index.ts';
import { backendClient } from '../bridge/index.ts';
import { tr, trDynamic, useText } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { createPageEditorStore, PageReview } from '../page-editor/index.ts';
import { useTask } from '../task-context/index.ts';
import { formatClock, mediaUrl, TOKEN_KEY } from '../../task/index.ts';
import { barAt, barColour, jumpPosition, layoutName, pageLabel, pageLayout, pageSentenceIndexes, sentenceBars } from './inspector-model.ts';
import { createInspectorStore, inspectorHost, type InspectorAction, type InspectorState } from './inspector-store.ts';

/** Mounted once by the shell: shows the inspector while a project is open in it. */
export function InspectorHost() {
  const projectId = useStore(inspectorHost, (s) => s.projectId);
  // a new project builds a fresh panel
  return projectId ? <InspectorPanel key={projectId} projectId={projectId} onClose={() => inspectorHost.getState().close()} /> : null;
}

function Section(props: { title: ReactNode; actions?: ReactNode; initiallyOpen?: boolean; children: ReactNode; testId?: string }) {
  const [open, setOpen] = useState(props.initiallyOpen ?? true);
  return (
    <section className={`insp-section ${open ? 'is-open' : ''}`} data-testid={props.testId}>
      <div className="insp-section-head" onClick={() => setOpen((o) => !o)}>
        <ChevronRight size={14} className="insp-chevron" />
        <span className="insp-section-title">{props.title}</span>
        {/* buttons in the header act without folding the section */}
        <span className="insp-section-actions" onClick={(e) => e.stopPropagation()}>
          {props.actions}
        </span>
      </div>
      {open ? <div className="insp-section-body">{props.children}</div> : null}
    </section>
  );
}

function ActionButton(props: { kind: InspectorAction; label: string; busy: boolean; running: InspectorAction | null; onRun(): void; testId?: string }) {
  const mine = props.running === props.kind;
  return (
    <button type="button" className="btn btn-ghost btn-sm insp-action" disabled={props.busy} onClick={props.onRun} data-testid={props.testId}>
      {mine ? <Loader2 size={12} className="spin" /> : <RefreshCcw size={12} />}
      {props.label}
    </button>
  );
}

function InspectorPanel({ projectId, onClose }: { projectId: string; onClose(): void }) {
  const { t } = useText();
  const ui = useUI();
  const { kv } = useServices();
  const { runningTask } = useTask();
  const [store] = useState(() => {
    const backend = backendClient();
    const service = createServiceClient({ baseUrl: baseUrlFromSettings(backend), token: () => kv.getItem(TOKEN_KEY), backend });
    return createInspectorStore({ projectId, backend, service, toast: ui.toast, confirm: ui.confirm, t: tr });
  });
  const taskRunning = runningTask?.isRunning === true;
  useEffect(() => store.getState().setTaskRunning(taskRunning), [store, taskRunning]);
  useEffect(() => {
    void store.getState().load();
    return () => store.getState().close();
  }, [store]);
  const record = useStore(store, (s) => s.record);
  const loadError = useStore(store, (s) => s.loadError);
  const running = useStore(store, (s) => s.running);
  const panel = useRef<HTMLDivElement>(null);
  useDialogKeys(panel, onClose);

  return (
    <div className="backdrop" onClick={onClose}>
      <div className="insp-panel" role="dialog" aria-modal="true" aria-labelledby="inspector-title" ref={panel} onClick={(e) => e.stopPropagation()} data-testid="inspector">
        <div className="insp-head">
          <ListTree size={18} className="tone-accent" />
          <h3 id="inspector-title">{t('debugTree.title')}</h3>
          <span className="mono muted">{projectId}</span>
          {running || taskRunning ? (
            <span className="badge badge-amber" data-testid="inspector-busy">
              {running ? t('debugTree.working') : t('debugTree.taskRunning')}
            </span>
          ) : null}
          <button type="button" className="icon-btn insp-close" onClick={onClose} aria-label={t('app.close')}>
            <X size={16} />
          </button>
        </div>
        {loadError ? (
          <p className="tone-danger">
            {t('debugTree.loadFailed')}: {loadError}
          </p>
        ) : !record ? (
          <div className="insp-loading">
            <Loader2 size={18} className="spin" />
            {t('debugTree.loading')}
          </div>
        ) : (
          <InspectorBody store={store} busy={!!running || taskRunning} projectId={projectId} />
        )}
      </div>
    </div>
  );
}

function InspectorBody({ store, busy, projectId }: { store: StoreApi<InspectorState>; busy: boolean; projectId: string }) {
  const { t } = useText();
  const ui = useUI();
  // edits go through the backend; the inspector's record follows each stored change
  const [editor] = useState(() =>
    createPageEditorStore({ projectId, backend: backendClient(), toast: ui.toast, t: tr, onChanged: () => void store.getState().load() }),
  );
  const port = useMediaPort();
  const record = useStore(store, (s) => s.record)!;
  const running = useStore(store, (s) => s.running);
  const highlighted = useStore(store, (s) => s.highlighted);
  const s = store.getState();
  const audioRef = useRef<HTMLAudioElement>(null);
  const timeline = record.timeline ?? null;
  const sentences: TimelineSentence[] = Array.isArray(timeline?.sentences) ? timeline.sentences : [];
  const pages: TimelinePage[] = Array.isArray(timeline?.pages) ? timeline.pages : [];
  const audioDuration = timeline?.audio?.duration;
  const bars = useMemo(() => sentenceBars(sentences, audioDuration), [sentences, audioDuration]);
  const blocks = Array.isArray(record.ttsBlocks) ? record.ttsBlocks : [];
  const script = typeof record.input?.rawScript === 'string' ? record.input.rawScript : '';
  const files = record.files ?? {};
  const noData = <p className="muted small">{t('debugTree.noData')}</p>;

  function jump(start: unknown) {
    const a = audioRef.current;
    if (!a) return;
    a.currentTime = jumpPosition(start);
    void a.play().catch(() => undefined);
  }

  const action = (kind: InspectorAction, label: string, onRun: () => void, testId?: string) => (
    <ActionButton kind={kind} label={label} busy={busy} running={running} onRun={onRun} testId={testId} />
  );

  return (
    <div className="insp-body">
      <Section title={`📄 ${t('debugTree.rawScript')}`}>{script ? <pre className="insp-pre insp-script">{script}</pre> : noData}</Section>

      <Section
        title={
          <>
            {`🎙 ${t('debugTree.audio')}`}
            {typeof audioDuration === 'number' && audioDuration > 0 ? <span className="muted small"> {formatClock(audioDuration)}</span> : null}
          </>
        }
        actions={action('audio', t('debugTree.retryAudio'), () => void s.rerecordNarration(), 'inspector-retry-audio')}
      >
        {bars.length === 0 ? (
          noData
        ) : (
          <div className="stack">
            <div className="muted small">{t('debugTree.clickToPlay')}</div>
            <div className="insp-strip" data-testid="inspector-strip">
              {bars.map((b) => (
                <button
                  key={b.index}
                  type="button"
                  className={`insp-bar ${b.index === highlighted ? 'is-current' : ''}`}
                  style={{ left: `${b.pctStart}%`, width: `${b.pctWidth}%`, background: b.index === highlighted ? undefined : barColour(b.index) }}
                  title={`#${b.index + 1} [${formatClock(b.start)} → ${formatClock(b.end)}] ${b.text}`}
                  onClick={() => jump(b.start)}
                >
                  {b.text}
                </button>
              ))}
            </div>
          </div>
        )}
        <audio
          ref={audioRef}
          controls
          className="audio-player"
          src={mediaUrl(files.audio, port) ?? undefined}
          onTimeUpdate={(e) => s.setHighlighted(barAt(bars, e.currentTarget.currentTime))}
        />
      </Section>

      <Section
        title={`📋 ${t('debugTree.metadata')}`}
        initiallyOpen={false}
        actions={action('meta', t('debugTree.retryMeta'), () => void s.rerunMetadata(), 'inspector-retry-meta')}
      >
        <pre className="insp-pre">{JSON.stringify(record.metadata ?? {}, null, 2)}</pre>
      </Section>

      {blocks.length > 0 ? (
        <Section title={`💬 ${t('debugTree.subtitleBlocks', { count: blocks.length })}`} initiallyOpen={false}>
          <div className="insp-blocks">
            {blocks.map((b, i) => (
              <div key={i} className="insp-block small">
                <span className="mono muted">
                  [{formatClock(b.start)} → {formatClock(b.end)}]
                </span>{' '}
                {b.text}
                {Array.isArray(b.words) ? <span className="muted"> · {t('debugTree.wordCount', { count: b.words.length })}</span> : null}
              </div>
            ))}
          </div>
        </Section>
      ) : null}

      {pages.length > 0 ? (
        <Section title={`✏️ ${t('pageEdit.title')}`} testId="inspector-editor">
          <PageReview projectId={projectId} store={editor} readOnly={busy} />
        </Section>
      ) : null}

      <Section title={`🖼 ${t('debugTree.slides', { count: pages.length })}`} testId="inspector-pages">
        {pages.length === 0
          ? noData
          : pages.map((page, position) => {
              const index = typeof page.index === 'number' ? page.index : position;
              const covered = pageSentenceIndexes(page, sentences);
              return (
                <div key={position} className="insp-page" data-testid="inspector-page" data-index={index}>
                  <div className="insp-page-head">
                    <span className="strong">#{index + 1}</span>
                    <span className="badge badge-accent">{layoutName(pageLayout(page), trDynamic)}</span>
                    <span className="mono muted small">
                      [{formatClock(page.start)} → {formatClock(page.start + page.duration)}]
                    </span>
                    <span className="insp-keypoint" data-testid="inspector-page-label">
                      {pageLabel(page)}
                    </span>
                    {action(`page-${index}`, t('debugTree.retryPage'), () => void s.refillPage(page, position), 'inspector-retry-page')}
                  </div>
                  {covered.length > 0 ? (
                    <div className="insp-page-sentences small">
                      <span className="muted">{t('debugTree.pageSentences')}: </span>
                      {covered.map((i) => (
                        <button
                          key={i}
                          type="button"
                          className="insp-chip"
                          title={t('debugTree.jumpTo', { time: formatClock(sentences[i]?.start) })}
                          onClick={() => jump(sentences[i]?.start)}
                        >
                          <Play size={10} />#{i + 1}
                        </button>
                      ))}
                      <span className="muted"> {covered.map((i) => sentences[i]?.text ?? '').join(' / ')}</span>
                    </div>
                  ) : null}
                  {page.html ? (
                    <Section title={t('debugTree.htmlSource')} initiallyOpen={false}>
                      <pre className="insp-pre insp-html" data-testid="inspector-html">
                        {page.html}
                      </pre>
                    </Section>
                  ) : null}
                </div>
              );
            })}
      </Section>

      <Section
        title={`🎬 ${t('debugTree.video')}`}
        actions={files.video ? action('render', t('debugTree.retryRender'), () => void s.rerender(), 'inspector-retry-render') : null}
      >
        <div className="muted small" data-testid="inspector-canvas">
          {t(record.canvas === 'portrait' ? 'oneClick.canvasPortrait' : 'oneClick.canvasLandscape')}
        </div>
        {files.video ? <video className="insp-video" controls src={mediaUrl(files.video, port) ?? undefined} /> : noData}
        {files.cover ? <img className="insp-cover" src={mediaUrl(files.cover, port) ?? undefined} alt="cover" /> : null}
      </Section>
    </div>
  );
}
