import { AUTO_THEME_ID, isThemeId, THEMES } from '../../common/themes.ts';
import type { GroupedOption } from '../controls/grouped-options.ts';

/** Looks a text up by key, with the text to use when the catalogue has none. */
export type Lookup = (key: string, defaultText: string) => string;

/** The name shown for a theme id; an id outside the catalogue (one the service chose) is shown as is. */
export function themeDisplayName(id: string | null | undefined, lookup: Lookup): string {
  if (!id) return '';
  if (id === AUTO_THEME_ID) return lookup('themes.auto.name', lookup('oneClick.themeAuto', 'auto'));
  if (isThemeId(id)) return lookup(`themes.${id}.name`, THEMES.find((t) => t.id === id)!.name);
  return id;
}

export function themeOptionLabel(id: string, lookup: Lookup): string {
  return id === AUTO_THEME_ID ? themeDisplayName(id, lookup) : `${themeDisplayName(id, lookup)} (${id})`;
}

/** The one-click screen's list: "auto" first, then the catalogue in its order. */
export function themeOptions(lookup: Lookup): GroupedOption[] {
  return [
    { label: lookup('oneClick.themeAuto', 'auto'), value: AUTO_THEME_ID },
    ...THEMES.map((t) => ({ label: themeOptionLabel(t.id, lookup), value: t.id })),
  ];
}
