import { NO_FILTERS, type GalleryFilters } from './gallery-model.ts';

export type FilterKey = keyof GalleryFilters;

/** The filters that narrow the list now, in the order the controls stand. */
export function activeFilters(f: GalleryFilters): FilterKey[] {
  const keys: FilterKey[] = ['search', 'time', 'publish', 'tag'];
  return keys.filter((k) => (k === 'search' ? f.search.trim() !== '' : f[k] !== NO_FILTERS[k]));
}

/** What clears one filter (or, without a key, all of them). */
export function clearedFilter(key?: FilterKey): Partial<GalleryFilters> {
  return key ? { [key]: NO_FILTERS[key] } : { ...NO_FILTERS };
}
