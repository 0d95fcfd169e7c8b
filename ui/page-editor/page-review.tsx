import { ArrowLeftToLine, ArrowRightToLine, Check, ImageOff, ImagePlus, Pencil, Plus, Redo2, Trash2, Undo2, X } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { projectMediaPath, type CanvasId, type TimelinePage, type TimelineSentence } from '../../common/index.ts';
import { useMediaPort } from '../app/index.ts';
import { trDynamic, useText } from '../i18n/index.ts';
import { layoutName, pageLabel, pageLayout, pageSentenceIndexes } from '../inspector/inspector-model.ts';
import { formatClock, mediaUrl } from '../../task/index.ts';
import { formFields, getPath, issuesAt, LAYOUT_ORDER, type PageIssue } from './page-fields.ts';
import type { PageEditorState } from './page-editor-store.ts';

const THUMB_WIDTH = 224;

/** A picked or dropped file as the backend takes it: its name and its bytes in Base64. */
export function pictureUpload(file: File): Promise<{ fileName: string; dataBase64: string }> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve({ fileName: file.name, dataBase64: String(reader.result).replace(/^data:[^,]*,/, '') });
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export const PICTURE_TYPES = 'image/jpeg,image/png,image/gif,image/webp,image/avif,image/svg+xml';

/** The picture button of a page: a button that opens the file chooser of a hidden file field. */
function PictureButton({ disabled, onPicked }: { disabled: boolean; onPicked(picture: { fileName: string; dataBase64: string }): void }) {
  const { t } = useText();
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="icon-btn"
        tabIndex={-1}
        disabled={disabled}
        title={t('pageEdit.pictureHint')}
        aria-label={t('pageEdit.picture')}
        onClick={(e) => (e.stopPropagation(), input.current?.click())}
        data-testid="page-picture"
      >
        <ImagePlus size={13} />
      </button>
      <input
        ref={input}
        type="file"
        accept={PICTURE_TYPES}
        hidden
        tabIndex={-1}
        aria-hidden="true"
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          e.currentTarget.value = '';
          if (file) void pictureUpload(file).then(onPicked);
        }}
        data-testid="page-picture-file"
      />
    </>
  );
}

/** One page as the theme renders it: the project's own deck shown at that page, scaled down. */
/** One page of the deck in a frame of the project's shape (a portrait page in a portrait frame). */
function SlidePreview({ projectId, index, version, canvas }: { projectId: string; index: number; version: number; canvas: CanvasId }) {
  const port = useMediaPort();
  const deck = mediaUrl(projectMediaPath(projectId, 'presentation.html'), port);
  const [w, h] = canvas === 'portrait' ? [1080, 1920] : [1920, 1080];
  const width = canvas === 'portrait' ? THUMB_WIDTH / 2 : THUMB_WIDTH;
  const scale = width / w;
  return (
    <div className="pr-thumb" style={{ width, height: Math.round(h * scale) }} data-canvas={canvas}>
      {deck ? (
        <iframe
          key={version}
          title={`slide-${index}`}
          src={`${deck}?v=${version}#capture=${index}`}
          tabIndex={-1}
          aria-hidden="true"
          style={{ width: w, height: h, transform: `scale(${scale})`, transformOrigin: '0 0' }}
        />
      ) : null}
    </div>
  );
}

function IssueText({ issue }: { issue: PageIssue }) {
  const { t } = useText();
  switch (issue.kind) {
    case 'tooLong':
      return (
        <>
          {Number.isFinite(issue.lines)
            ? t('pageEdit.tooLong', { lines: issue.lines ?? 0, max: issue.maxLines ?? 0 })
            : t('pageEdit.tooWide', { max: issue.maxLines ?? 0 })}{' '}
          {t('pageEdit.limit', { max: issue.maxLines ?? 0, zh: issue.zhPerLine ?? 0, latin: issue.latinPerLine ?? 0 })}
        </>
      );
    case 'required':
      return <>{t('pageEdit.required')}</>;
    case 'tooMany':
      return <>{t('pageEdit.tooMany', { max: issue.max ?? 0 })}</>;
    case 'count':
      return <>{t('pageEdit.count', { min: issue.min ?? 0, max: issue.max ?? 0 })}</>;
    case 'notNumber':
      return <>{t('pageEdit.notNumber')}</>;
  }
}

function Issues({ issues, testId }: { issues: PageIssue[]; testId?: string }) {
  if (issues.length === 0) return null;
  return (
    <div className="pr-issue tone-danger small" role="alert" data-testid={testId}>
      {issues.map((i, k) => (
        <div key={k}>
          <IssueText issue={i} />
        </div>
      ))}
    </div>
  );
}

/** The fields of the page being edited, each checked as it is typed, and its layout. */
function PageForm({ store }: { store: StoreApi<PageEditorState> }) {
  const { t } = useText();
  const editing = useStore(store, (s) => s.editing)!;
  const busy = useStore(store, (s) => s.busy);
  const s = store.getState();
  const first = useRef<HTMLElement | null>(null);
  const { fields, lists } = formFields(editing.content);
  const listIssues = editing.issues.filter((i) => !fields.some((f) => f.path === i.path));
  useEffect(() => first.current?.focus(), [editing.slideIndex]);
  const layouts = LAYOUT_ORDER.filter((l) => l in editing.alternatives);

  function onKeyDown(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      s.leave();
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void s.apply();
    }
  }

  return (
    <div className="pr-form" onKeyDown={onKeyDown} data-testid="page-form" data-layout={editing.content.layout} role="group" aria-label={t('pageEdit.editing', { n: editing.slideIndex + 1 })}>
      <div className="pr-form-head">
        <strong>{t('pageEdit.editing', { n: editing.slideIndex + 1 })}</strong>
        <label className="pr-layout">
          <span className="muted small">{t('pageEdit.layout')}</span>
          <select value={editing.content.layout} onChange={(e) => s.switchLayout(e.target.value)} data-testid="page-layout">
            {layouts.map((l) => (
              <option key={l} value={l}>
                {t(`pageEdit.layout.${l}` as never)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {fields.map((f, k) => {
        const issues = issuesAt(editing.issues, f.path);
        const value = getPath(editing.content, f.path);
        const common = {
          id: `pf-${f.path}`,
          value,
          'aria-invalid': issues.length > 0,
          'data-path': f.path,
          className: `input ${f.mono ? 'mono' : ''} ${issues.length > 0 ? 'is-invalid' : ''}`,
          onChange: (e: { target: { value: string } }) => s.setField(f.path, e.target.value),
          ref: k === 0 ? (el: HTMLElement | null) => void (first.current = el) : undefined,
        };
        return (
          <div key={f.path} className="pr-field">
            <label htmlFor={common.id} className="small">
              {t(f.label, f.params)}
            </label>
            <div className="pr-field-row">
              {f.multiline ? <textarea rows={f.mono ? 6 : 3} {...common} /> : <input type="text" {...common} />}
              {f.list ? (
                <button type="button" className="icon-btn" onClick={() => s.removeItem(f.path.replace(/\.name$/, ''))} aria-label={t('pageEdit.removeItem')} title={t('pageEdit.removeItem')}>
                  <Trash2 size={14} />
                </button>
              ) : null}
            </div>
            <Issues issues={issues} testId={`issue-${f.path}`} />
          </div>
        );
      })}
      <Issues issues={listIssues} testId="issue-lists" />
      <div className="button-row">
        {lists.map((l) => (
          <button key={l.path} type="button" className="btn btn-ghost btn-sm" onClick={() => s.addItem(l.path, l.blank)}>
            <Plus size={13} />
            {t(l.label)}
          </button>
        ))}
      </div>
      <div className="dialog-actions">
        <button type="button" className="btn btn-ghost" onClick={() => s.leave()} data-testid="page-cancel">
          <X size={14} />
          {t('pageEdit.cancel')}
        </button>
        <button type="button" className="btn btn-primary" disabled={busy || editing.issues.length > 0} onClick={() => void s.apply()} data-testid="page-apply">
          <Check size={14} />
          {t('pageEdit.apply')}
        </button>
      </div>
    </div>
  );
}

export interface PageReviewProps {
  projectId: string;
  store: StoreApi<PageEditorState>;
  /** Buttons beside undo and redo (the review step's render and cancel). */
  actions?: ReactNode;
  title?: ReactNode;
  /** Something else writes the project now (a render, a re-run): the pages can be looked at, not changed. */
  readOnly?: boolean;
}

function sentencesOf(page: TimelinePage, sentences: TimelineSentence[]): string {
  return pageSentenceIndexes(page, sentences)
    .map((i) => sentences[i]?.text ?? '')
    .join(' ');
}

/**
 * The pages of a project as a strip of slide previews, each with its time span and the sentences
 * spoken over it: pick one with the arrows, Enter edits it, Escape leaves the edit, Ctrl+Z and
 * Ctrl+Shift+Z undo and redo.
 */
export function PageReview({ projectId, store, actions, title, readOnly = false }: PageReviewProps) {
  const { t } = useText();
  const pages = useStore(store, (s) => s.pages);
  const sentences = useStore(store, (s) => s.sentences);
  const canvas = useStore(store, (s) => s.canvas);
  const selected = useStore(store, (s) => s.selected);
  const version = useStore(store, (s) => s.version);
  const editing = useStore(store, (s) => s.editing);
  const notEditable = useStore(store, (s) => s.notEditable);
  const busy = useStore(store, (s) => s.busy) || readOnly;
  const undoCount = useStore(store, (s) => s.undoStack.length);
  const redoCount = useStore(store, (s) => s.redoStack.length);
  const s = store.getState();
  const strip = useRef<HTMLDivElement>(null);
  const hintId = useId();

  useEffect(() => {
    void store.getState().load();
  }, [store]);
  useEffect(() => {
    strip.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected]);
  // leaving an edit hands the keyboard back to the strip, on the page that was edited
  const wasEditing = useRef(false);
  useEffect(() => {
    if (wasEditing.current && !editing) strip.current?.focus();
    wasEditing.current = !!editing;
  }, [editing]);

  /**
   * Undo and redo answer anywhere in the strip's frame (its own buttons too), but not while a
   * page is edited: there they belong to the text fields.
   */
  function onUndoKeys(e: KeyboardEvent) {
    if (editing) return;
    const key = e.key.toLowerCase();
    if (!(e.ctrlKey || e.metaKey) || (key !== 'z' && key !== 'y')) return;
    e.preventDefault();
    if (!busy) void (key === 'y' || e.shiftKey ? s.redo() : s.undo());
  }

  /** A clicked Undo or Redo may turn disabled and drop the focus: it goes back to the strip. */
  function clicked(run: () => Promise<void>) {
    strip.current?.focus();
    void run();
  }

  function onKeyDown(e: KeyboardEvent) {
    if (editing || e.target !== e.currentTarget) return;
    if (e.key === 'ArrowRight' || e.key === 'ArrowDown') {
      e.preventDefault();
      s.select(selected + 1);
    } else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') {
      e.preventDefault();
      s.select(selected - 1);
    } else if (e.key === 'Home') {
      e.preventDefault();
      s.select(0);
    } else if (e.key === 'End') {
      e.preventDefault();
      s.select(pages.length - 1);
    } else if (e.key === 'Enter' && !busy) {
      e.preventDefault();
      void s.edit(selected);
    }
  }

  return (
    <div className="page-review" data-testid="page-review" data-undo={undoCount} data-redo={redoCount} data-busy={busy} onKeyDown={onUndoKeys}>
      <div className="pr-head">
        <span className="pr-title">{title ?? t('pageEdit.title')}</span>
        <span className="muted small pr-hint" id={hintId}>{t('pageEdit.keysHint')}</span>
        <span className="pr-head-actions">
          <button type="button" className="btn btn-ghost btn-sm" disabled={busy || !!editing || undoCount === 0} onClick={() => clicked(s.undo)} data-testid="page-undo">
            <Undo2 size={13} />
            {t('pageEdit.undo')}
          </button>
          <button type="button" className="btn btn-ghost btn-sm" disabled={busy || !!editing || redoCount === 0} onClick={() => clicked(s.redo)} data-testid="page-redo">
            <Redo2 size={13} />
            {t('pageEdit.redo')}
          </button>
          {actions}
        </span>
      </div>
      <div
        className="pr-strip"
        ref={strip}
        // a group of pages, each a group with its own buttons (a listbox may hold nothing but
        // options, and an option no buttons); the arrows move the page marked current
        role="group"
        tabIndex={0}
        aria-label={t('pageEdit.title')}
        aria-describedby={hintId}
        aria-activedescendant={pages.length > 0 ? `pr-page-${selected}` : undefined}
        onKeyDown={onKeyDown}
        data-testid="page-strip"
      >
        {pages.map((page, k) => {
          const end = (page.start ?? 0) + (page.duration ?? 0);
          return (
            <div
              key={k}
              id={`pr-page-${k}`}
              role="group"
              aria-label={t('pageEdit.pageName', { n: k + 1, label: pageLabel(page) })}
              aria-current={k === selected ? 'true' : undefined}
              className={`pr-page ${k === selected ? 'is-selected' : ''} ${editing?.slideIndex === k ? 'is-editing' : ''}`}
              data-index={k}
              data-testid="review-page"
              onClick={() => s.select(k)}
              onDoubleClick={() => void s.edit(k)}
              // a picture dropped on a page goes on it
              onDragOver={(e) => {
                if (!busy && !editing && e.dataTransfer.types.includes('Files')) e.preventDefault();
              }}
              onDrop={(e) => {
                const file = e.dataTransfer.files[0];
                if (busy || editing || !file) return;
                e.preventDefault();
                void pictureUpload(file).then((picture) => s.setPicture(k, picture));
              }}
            >
              <SlidePreview projectId={projectId} index={k} version={version} canvas={canvas} />
              <div className="pr-meta small">
                <span className="strong">#{k + 1}</span>
                <span className="badge badge-accent">{layoutName(pageLayout(page), trDynamic)}</span>
                <span className="mono muted" data-testid="page-span">
                  {formatClock(page.start)} → {formatClock(end)}
                </span>
              </div>
              <div className="pr-label small" data-testid="page-label">
                {pageLabel(page)}
              </div>
              <div className="pr-sentences muted small" data-testid="page-sentences">
                {sentencesOf(page, sentences)}
              </div>
              <div className="pr-page-actions">
                <button type="button" className="btn btn-ghost btn-xs" tabIndex={-1} disabled={busy || !!editing} onClick={(e) => (e.stopPropagation(), void s.edit(k))} data-testid="page-edit">
                  <Pencil size={12} />
                  {t('pageEdit.edit')}
                </button>
                <PictureButton disabled={busy || !!editing} onPicked={(picture) => void s.setPicture(k, picture)} />
                {typeof page.html === 'string' && page.html.includes('<img') ? (
                  <button type="button" className="icon-btn" tabIndex={-1} disabled={busy || !!editing} title={t('pageEdit.pictureRemove')} aria-label={t('pageEdit.pictureRemove')} onClick={(e) => (e.stopPropagation(), void s.setPicture(k, null))} data-testid="page-picture-remove">
                    <ImageOff size={13} />
                  </button>
                ) : null}
                {k > 0 ? (
                  <>
                    <button type="button" className="icon-btn" tabIndex={-1} disabled={busy || !!editing} title={t('pageEdit.breakEarlier')} aria-label={t('pageEdit.breakEarlier')} onClick={(e) => (e.stopPropagation(), void s.moveBreak(k, -1))} data-testid="break-earlier">
                      <ArrowLeftToLine size={13} />
                    </button>
                    <button type="button" className="icon-btn" tabIndex={-1} disabled={busy || !!editing} title={t('pageEdit.breakLater')} aria-label={t('pageEdit.breakLater')} onClick={(e) => (e.stopPropagation(), void s.moveBreak(k, 1))} data-testid="break-later">
                      <ArrowRightToLine size={13} />
                    </button>
                  </>
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
      {notEditable !== null ? <p className="muted small">{t('pageEdit.notEditable')}</p> : null}
      {editing ? <PageForm store={store} /> : null}
    </div>
  );
}
