import type { TextKey } from '../i18n/catalogue-en.ts';

/**
 * The page editor's form: which inputs a layout's content has, named by their path in the content
 * ("sides.1.items.0"), as the backend's checks name them. The content itself is plain data; the
 * backend reads it from the page's markup, checks it and writes it back.
 */

/** A page's content as the backend answers it: `layout` and that layout's texts and lists. */
export type PageContent = { layout: string } & Record<string, unknown>;

/** Why a field does not fit, as `checkPageContent` answers it. */
export interface PageIssue {
  path: string;
  kind: 'tooLong' | 'required' | 'tooMany' | 'count' | 'notNumber';
  lines?: number;
  maxLines?: number;
  zhPerLine?: number;
  latinPerLine?: number;
  max?: number;
  min?: number;
}

export interface PageCheck {
  content: PageContent;
  issues: PageIssue[];
  /** Layout name → the same texts in that layout (the current one included). */
  alternatives: Record<string, PageContent>;
  emphasis?: string[];
}

export interface FormField {
  path: string;
  label: TextKey;
  params?: Record<string, number>;
  multiline?: boolean;
  mono?: boolean;
  /** The list this field is an item of, when it can be removed. */
  list?: string;
}

export interface FormList {
  path: string;
  /** What a new item is. */
  blank: unknown;
  label: TextKey;
}

export const LAYOUT_ORDER = ['title', 'bullets', 'number', 'quote', 'columns', 'compare', 'steps', 'summary', 'code', 'figures'] as const;

const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The inputs of the content's layout, optional ones included (left empty they are left out). */
export function formFields(c: PageContent): { fields: FormField[]; lists: FormList[] } {
  const fields: FormField[] = [];
  const lists: FormList[] = [];
  const f = (path: string, label: TextKey, more: Partial<FormField> = {}) => fields.push({ path, label, ...more });
  switch (c.layout) {
    case 'title':
      f('kicker', 'pageEdit.field.kicker');
      f('title', 'pageEdit.field.title');
      f('subtitle', 'pageEdit.field.subtitle');
      break;
    case 'bullets':
      f('heading', 'pageEdit.field.heading');
      arr(c.bullets).forEach((_, k) => f(`bullets.${k}`, 'pageEdit.field.point', { params: { n: k + 1 }, list: 'bullets' }));
      lists.push({ path: 'bullets', blank: '', label: 'pageEdit.addPoint' });
      break;
    case 'number':
      f('heading', 'pageEdit.field.heading');
      f('counter', 'pageEdit.field.counter');
      f('unit', 'pageEdit.field.unit');
      f('caption', 'pageEdit.field.caption');
      break;
    case 'quote':
      f('quote', 'pageEdit.field.quote', { multiline: true });
      f('source', 'pageEdit.field.source');
      break;
    case 'columns':
      f('heading', 'pageEdit.field.heading');
      arr(c.columns).forEach((_, g) => {
        f(`columns.${g}.head`, 'pageEdit.field.columnHead', { params: { n: g + 1 } });
        f(`columns.${g}.text`, 'pageEdit.field.columnText', { params: { n: g + 1 }, multiline: true });
      });
      break;
    case 'compare':
      f('heading', 'pageEdit.field.heading');
      arr(c.sides).forEach((side, g) => {
        f(`sides.${g}.head`, 'pageEdit.field.sideHead', { params: { n: g + 1 } });
        arr((side as { items?: unknown })?.items).forEach((_, k) =>
          f(`sides.${g}.items.${k}`, 'pageEdit.field.sideItem', { params: { n: g + 1, m: k + 1 }, list: `sides.${g}.items` }),
        );
        lists.push({ path: `sides.${g}.items`, blank: '', label: 'pageEdit.addPoint' });
      });
      f('versus', 'pageEdit.field.versus');
      break;
    case 'steps':
      f('heading', 'pageEdit.field.heading');
      arr(c.steps).forEach((_, k) => {
        f(`steps.${k}.name`, 'pageEdit.field.stepName', { params: { n: k + 1 }, list: 'steps' });
        f(`steps.${k}.detail`, 'pageEdit.field.stepDetail', { params: { n: k + 1 } });
      });
      lists.push({ path: 'steps', blank: { name: '' }, label: 'pageEdit.addStep' });
      break;
    case 'summary':
      f('heading', 'pageEdit.field.heading');
      arr(c.points).forEach((_, k) => f(`points.${k}`, 'pageEdit.field.point', { params: { n: k + 1 }, list: 'points' }));
      lists.push({ path: 'points', blank: '', label: 'pageEdit.addPoint' });
      f('takeaway', 'pageEdit.field.takeaway');
      break;
    case 'code':
      f('heading', 'pageEdit.field.heading');
      f('code', 'pageEdit.field.code', { multiline: true, mono: true });
      f('caption', 'pageEdit.field.caption');
      break;
    case 'figures':
      f('heading', 'pageEdit.field.heading');
      arr(c.figures).forEach((_, k) => {
        f(`figures.${k}.value`, 'pageEdit.field.figureValue', { params: { n: k + 1 }, list: 'figures' });
        f(`figures.${k}.label`, 'pageEdit.field.figureLabel', { params: { n: k + 1 } });
      });
      lists.push({ path: 'figures', blank: { value: '', label: '' }, label: 'pageEdit.addFigure' });
      break;
  }
  return { fields, lists };
}

const keyOf = (part: string): string | number => (/^\d+$/.test(part) ? Number(part) : part);

/** The value at a path ("sides.0.items.1"); empty text when there is none. */
export function getPath(c: unknown, path: string): string {
  let v: unknown = c;
  for (const part of path.split('.')) v = v && typeof v === 'object' ? (v as Record<string | number, unknown>)[keyOf(part)] : undefined;
  return typeof v === 'string' ? v : '';
}

/** A copy of the content with the value at a path replaced (objects and lists along it copied). */
export function setPath<T>(c: T, path: string, value: unknown): T {
  const [head, ...rest] = path.split('.');
  const key = keyOf(head);
  const base: any = Array.isArray(c) ? [...c] : { ...(c as object) };
  base[key] = rest.length === 0 ? value : setPath(base[key] ?? (typeof keyOf(rest[0]) === 'number' ? [] : {}), rest.join('.'), value);
  return base;
}

/** A copy with one list item removed (`path` names the item) or one item added at the end of a list. */
export function removeItem<T>(c: T, itemPath: string): T {
  const parts = itemPath.split('.');
  const index = Number(parts.pop());
  const listPath = parts.join('.');
  const list = listAt(c, listPath);
  return setPath(c, listPath, list.filter((_, k) => k !== index));
}

export function addItem<T>(c: T, listPath: string, blank: unknown): T {
  return setPath(c, listPath, [...listAt(c, listPath), blank]);
}

function listAt(c: unknown, path: string): unknown[] {
  let v: unknown = c;
  for (const part of path.split('.')) v = v && typeof v === 'object' ? (v as Record<string | number, unknown>)[keyOf(part)] : undefined;
  return Array.isArray(v) ? v : [];
}

/** The issues of one field, and those of the list it belongs to shown on its first item. */
export function issuesAt(issues: readonly PageIssue[], path: string): PageIssue[] {
  return issues.filter((i) => i.path === path);
}
