import { AlertCircle, Calendar, Check, Clock, Columns3, FolderOpen, Image as ImageIcon, Loader2, Search, Send, Tag, Trash2, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ProjectSummary } from '../../common/index.ts';
import { useMediaPort } from '../app/index.ts';
import { backendClient, hasBackend, subscribe } from '../bridge/index.ts';
import { GroupedSelect, type GroupedOption } from '../controls/index.ts';
import { tr, useText, type T } from '../i18n/index.ts';
import { useUI } from '../messages/index.ts';
import { GalleryDetail } from './gallery-detail.tsx';
import { markPortrait } from './portrait-cover.ts';
import { COLUMN_CHOICES, filterProjects, isDone, isFinished, localDate, projectMedia, tagChoices, type PublishFilter, type TimeRange } from './gallery-model.ts';
import { createGalleryStore, type GalleryState } from './gallery-store.ts';
import { activeFilters, clearedFilter, type FilterKey } from './active-filters.ts';

function timeOptions(t: T): GroupedOption[] {
  return [
    { value: 'all', label: t('gallery.timeAll') },
    { value: 'today', label: t('gallery.today') },
    { value: 'week', label: t('gallery.last7Days') },
    { value: 'month', label: t('gallery.last30Days') },
  ];
}

function publishOptions(t: T): GroupedOption[] {
  return [
    { value: 'all', label: t('gallery.publishAll') },
    { value: 'bilibili', label: t('gallery.publishedBilibili') },
    { value: 'xiaohongshu', label: t('gallery.publishedXiaohongshu') },
    { value: 'douyin', label: t('gallery.publishedDouyin') },
    { value: 'kuaishou', label: t('gallery.publishedKuaishou') },
  ];
}

/** The screen of finished videos: a filtered grid, batch delete, and the detail view of one. */
export function GalleryScreen() {
  const ui = useUI();
  const [store] = useState(() =>
    createGalleryStore({ backend: backendClient(), hasBackend, toast: ui.toast, confirm: ui.confirm, t: tr }),
  );
  const loading = useStore(store, (s) => s.loading);
  const error = useStore(store, (s) => s.error);
  const openId = useStore(store, (s) => s.openId);
  const items = useStore(store, (s) => s.items);
  const { t } = useText();

  useEffect(() => {
    void store.getState().load();
    // a video finished or deleted elsewhere shows up without a manual reload
    return subscribe('projectsChanged', () => void store.getState().load({ quiet: true }));
  }, [store]);

  if (loading)
    return (
      <div className="gallery gallery-center" data-testid="gallery">
        <Loader2 size={40} className="spin tone-accent" />
      </div>
    );
  if (error)
    return (
      <div className="gallery gallery-center" data-testid="gallery">
        <AlertCircle size={40} className="tone-danger" />
        <p data-testid="gallery-error">{error}</p>
        <button type="button" className="btn btn-primary" onClick={() => void store.getState().load()}>
          {t('gallery.retry')}
        </button>
      </div>
    );
  const open = openId ? items.find((p) => p.projectId === openId) : undefined;
  return (
    <div className="gallery" data-testid="gallery">
      {open ? <GalleryDetail store={store} project={open} /> : <GalleryList store={store} />}
    </div>
  );
}

function GalleryList({ store }: { store: StoreApi<GalleryState> }) {
  const { t } = useText();
  const items = useStore(store, (s) => s.items);
  const filters = useStore(store, (s) => s.filters);
  const cols = useStore(store, (s) => s.cols);
  const batch = useStore(store, (s) => s.batch);
  const selected = useStore(store, (s) => s.selected);
  useStore(store, (s) => s.published);
  const s = store.getState();
  const [now] = useState(() => Date.now());
  const cards = filterProjects(items, filters, now, s.publishedOf);
  const tags = useMemo(() => tagChoices(items), [items]);
  const tagOptions: GroupedOption[] = [{ value: 'all', label: t('gallery.allTags') }, ...tags.map((tag) => ({ value: tag, label: `#${tag}` }))];
  const colOptions: GroupedOption[] = COLUMN_CHOICES.map((n) => ({ value: n, label: t('gallery.cols', { count: n }) }));
  const finished = items.filter(isFinished).length;
  const active = activeFilters(filters);
  // each narrowing filter by its control's name and its value, with a way to clear it
  const filterText: Record<FilterKey, () => string> = {
    search: () => `${t('gallery.searchLabel')}: ${filters.search.trim()}`,
    time: () => `${t('gallery.timeFilter')}: ${timeOptions(t).find((o) => o.value === filters.time)?.label ?? filters.time}`,
    publish: () => `${t('gallery.publishFilter')}: ${publishOptions(t).find((o) => o.value === filters.publish)?.label ?? filters.publish}`,
    tag: () => `${t('gallery.tagFilter')}: #${filters.tag}`,
  };

  return (
    <>
      <div className="gallery-head">
        <div>
          <h2 className="gallery-title">
            <FolderOpen size={20} className="tone-accent" />
            {t('gallery.title')}
          </h2>
          <div className="muted small" data-testid="gallery-summary">
            {t('gallery.finishedSummary', { total: finished, count: cards.length })}
            {finished < items.length ? <span data-testid="gallery-drafts"> {t('gallery.draftsElsewhere', { count: items.length - finished })}</span> : null}
          </div>
        </div>
        <div className="gallery-controls">
          <label className="gallery-search">
            <Search size={14} />
            <input
              value={filters.search}
              placeholder={t('gallery.searchPlaceholder')}
              onChange={(e) => s.setFilters({ search: e.target.value })}
              data-testid="gallery-search"
            />
          </label>
          {batch ? (
            <>
              <button type="button" className="btn btn-danger btn-sm" onClick={() => void s.batchDelete()} data-testid="batch-delete">
                <Trash2 size={13} />
                {t('gallery.confirmDelete', { count: selected.length })}
              </button>
              <button type="button" className="btn btn-ghost btn-sm" onClick={s.cancelBatch} data-testid="batch-cancel">
                {t('gallery.cancel')}
              </button>
            </>
          ) : (
            <button type="button" className="btn btn-ghost btn-sm" onClick={s.startBatch} data-testid="batch-manage">
              {t('gallery.batchManage')}
            </button>
          )}
          <GroupedSelect name="gallery-time" label={t('gallery.timeFilter')} icon={<Clock size={13} />} value={filters.time} options={timeOptions(t)} onChange={(v) => s.setFilters({ time: v as TimeRange })} />
          <GroupedSelect
            name="gallery-publish"
            label={t('gallery.publishFilter')}
            icon={<Send size={13} />}
            value={filters.publish}
            options={publishOptions(t)}
            onChange={(v) => s.setFilters({ publish: v as PublishFilter })}
          />
          <GroupedSelect name="gallery-tag" label={t('gallery.tagFilter')} icon={<Tag size={13} />} value={filters.tag} options={tagOptions} onChange={(v) => s.setFilters({ tag: String(v) })} />
          <GroupedSelect name="gallery-cols" label={t('gallery.columns')} icon={<Columns3 size={13} />} value={cols} options={colOptions} onChange={(v) => s.setCols(Number(v))} />
        </div>
      </div>
      {active.length > 0 ? (
        <div className="gallery-active" data-testid="gallery-active-filters">
          <span className="muted small">{t('gallery.activeFilters')}</span>
          {active.map((k) => (
            <button key={k} type="button" className="chip" onClick={() => s.setFilters(clearedFilter(k))} aria-label={t('gallery.clearFilter', { name: filterText[k]() })} data-filter={k}>
              {filterText[k]()}
              <X size={12} />
            </button>
          ))}
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => s.setFilters(clearedFilter())} data-testid="gallery-clear-filters">
            {t('gallery.clearAllFilters')}
          </button>
        </div>
      ) : null}
      {cards.length === 0 ? (
        <div className="gallery-empty">
          <ImageIcon size={56} />
          <p>{t('gallery.emptyFiltered')}</p>
        </div>
      ) : (
        <div className="gallery-grid" style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }} data-testid="gallery-grid">
          {cards.map((p) => (
            <GalleryCard key={p.projectId} store={store} project={p} batch={batch} selected={selected.includes(p.projectId)} />
          ))}
        </div>
      )}
    </>
  );
}

function GalleryCard({ store, project: p, batch, selected }: { store: StoreApi<GalleryState>; project: ProjectSummary; batch: boolean; selected: boolean }) {
  const { t, language } = useText();
  const port = useMediaPort();
  const media = projectMedia(p, port);
  const done = isDone(p);
  const title = p.metadata?.title || t('gallery.untitled');
  const description = typeof p.metadata?.description === 'string' ? p.metadata.description : '';
  const s = store.getState();
  const activate = () => (batch ? s.toggleSelected(p.projectId) : void s.openProject(p.projectId));
  return (
    // a card holds its own folder button, so it is a focusable group that Enter opens, not a button
    <div
      className={`gallery-card ${batch ? (selected ? 'is-selected' : 'is-unselected') : ''}`}
      data-testid="gallery-card"
      data-project-id={p.projectId}
      role="group"
      aria-label={title}
      tabIndex={0}
      onClick={activate}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        activate();
      }}
    >
      <div className="gallery-preview">
        {done && port ? (
          media.cover ? (
            <img src={media.cover} alt={t('gallery.coverAlt')} onLoad={markPortrait} />
          ) : media.video ? (
            <video src={media.video} preload="metadata" muted tabIndex={-1} />
          ) : null
        ) : (
          <div className="gallery-preview-missing">
            <ImageIcon size={26} />
            <span>{t('gallery.renderIncomplete')}</span>
          </div>
        )}
        <span className={`badge gallery-badge ${done ? 'badge-green' : 'badge-amber'}`}>{done ? t('gallery.badgeDone') : t('gallery.badgeGenerating')}</span>
        {batch ? (
          <span className="gallery-check">
            <Check size={13} />
          </span>
        ) : null}
      </div>
      <div className="gallery-card-body">
        <div className="gallery-card-title" title={title}>
          {title}
        </div>
        <div className="gallery-card-desc muted small">{description || t('gallery.noDescription')}</div>
        <div className="gallery-card-foot muted small">
          <span className="row-inline">
            <Calendar size={12} />
            {localDate(p.createdAt, false, language)}
          </span>
          <button
            type="button"
            className="btn btn-ghost btn-sm"
            onClick={(e) => {
              e.stopPropagation();
              void s.revealFolder(p.projectId);
            }}
          >
            <FolderOpen size={12} />
            {t('gallery.openFolder')}
          </button>
        </div>
      </div>
    </div>
  );
}
