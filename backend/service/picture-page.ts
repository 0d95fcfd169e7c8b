import { resolveCanvas, type CanvasId } from '../../common/index.ts';
import { scriptPictures } from '../../common/script-pictures.ts';
import { fitsTextLimit, PICTURE_LAYOUT_LIMITS, PICTURE_SRC, PICTURES_PER_LAYOUT, renderPictureContent, type PagePicture, type PictureContent, type PictureLayoutName } from '../slides/index.ts';
import type { PageContent } from './page-content.ts';
import type { PageRange } from './paging.ts';
import type { Unit } from './script-structure.ts';
import { escapeHtml, fitText, type Lang } from './text-tools.ts';

/**
 * Pictures on the designer's pages: which page shows which of the creator's pictures, and the
 * picture layout a page takes, keeping the heading, points and figures the rules wrote for it.
 */

/** A picture of a layout request: taken into the project already, named by its address there. */
export interface DesignPicture extends PagePicture {
  /** As the script's image mark names it. */
  ref?: string;
  /** 1-based page of the video it was meant for (a numbered file of a pictures folder). */
  page?: number;
  /** Place among the pictures that name no page. */
  order?: number;
}


export class PictureRequestError extends Error {}

/** The `pictures` of a layout request, each checked; an address outside the store is refused. */
export function readDesignPictures(value: unknown): DesignPicture[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new PictureRequestError('排版请求的 pictures 必须是列表。');
  return value.map((v, k) => {
    const r = (v ?? {}) as Record<string, unknown>;
    if (typeof r.src !== 'string' || !PICTURE_SRC.test(r.src)) throw new PictureRequestError(`排版请求的 pictures[${k}] 地址无效：只能是项目图片库里的图片（pictures/…）。`);
    const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? Math.round(x) : undefined);
    const width = n(r.width);
    const height = n(r.height);
    if (!width || !height) throw new PictureRequestError(`排版请求的 pictures[${k}] 缺少宽高。`);
    return {
      src: r.src,
      width,
      height,
      fit: r.fit === 'cover' ? 'cover' : 'contain',
      ...(typeof r.caption === 'string' && r.caption.trim() ? { caption: r.caption.trim() } : {}),
      ...(typeof r.ref === 'string' ? { ref: r.ref } : {}),
      ...(n(r.page) ? { page: n(r.page) } : {}),
      ...(typeof r.order === 'number' && r.order >= 0 ? { order: Math.floor(r.order) } : {}),
    };
  });
}

const MOST_PER_PAGE = PICTURES_PER_LAYOUT['picture-grid'].max;

/**
 * The pictures of each page: a script's image goes with the page that speaks the block it stands
 * in or before, a numbered picture with its page, the others with the body pages that have none,
 * in order. A page holds at most four; what does not fit is left out and said in `left`.
 */
export function picturesByPage(
  pictures: readonly DesignPicture[],
  script: string | undefined,
  units: readonly Unit[],
  ranges: readonly PageRange[],
): { pages: Map<number, DesignPicture[]>; left: DesignPicture[] } {
  const pages = new Map<number, DesignPicture[]>();
  const left: DesignPicture[] = [];
  const put = (k: number, p: DesignPicture) => {
    const list = pages.get(k) ?? [];
    if (list.length >= MOST_PER_PAGE) return left.push(p);
    list.push(p);
    pages.set(k, list);
  };
  const pageOfBlock = (block: number) => {
    const k = ranges.findIndex((r) => units.slice(r.first, r.last + 1).some((u) => u.blockIndex >= block));
    return k < 0 ? ranges.length - 1 : k;
  };
  const marks = script ? scriptPictures(script) : [];
  const unplaced: DesignPicture[] = [];
  for (const p of pictures) {
    const mark = p.ref !== undefined && p.page === undefined && p.order === undefined ? marks.find((m) => m.ref === p.ref) : undefined;
    if (mark) put(pageOfBlock(mark.block), p);
    else if (p.page !== undefined) put(Math.min(p.page, ranges.length) - 1, p);
    else unplaced.push(p);
  }
  const body = ranges.map((r, k) => ({ r, k })).filter(({ r }) => r.role === 'body').map(({ k }) => k);
  const free = (body.length ? body : ranges.map((_, k) => k)).filter((k) => !pages.has(k));
  unplaced.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  unplaced.forEach((p, j) => put(free[j] ?? body[body.length - 1] ?? ranges.length - 1, p));
  return { pages, left };
}

/** The heading and the points of a page as the rules wrote it, whatever its layout. */
function textsOf(c: PageContent): { heading?: string; points: string[]; caption?: string } {
  switch (c.layout) {
    case 'title':
      return { heading: c.title, points: [], caption: c.subtitle };
    case 'bullets':
      return { heading: c.heading, points: c.bullets };
    case 'number':
      return { heading: c.heading, points: [[`${c.counter}${c.unit ?? ''}`, c.caption].filter(Boolean).join(' ')] };
    case 'quote':
      return { points: [c.quote + (c.source ? ` —— ${c.source}` : '')] };
    case 'columns':
      return { heading: c.heading, points: c.columns.map((col) => `${col.head}：${col.text}`) };
    case 'compare':
      return { heading: c.heading, points: c.sides.map((s) => `${s.head}：${s.items.join('，')}`) };
    case 'steps':
      return { heading: c.heading, points: c.steps.map((s) => (s.detail ? `${s.name}：${s.detail}` : s.name)) };
    case 'summary':
      return { heading: c.heading, points: c.points, caption: c.takeaway };
    case 'code':
      return { heading: c.heading, points: c.caption ? [c.caption] : [] };
    case 'table':
      return { heading: c.heading, points: c.rows.map((row) => row.join(' · ')), caption: c.caption };
    case 'figures':
      return { heading: c.heading, points: c.figures.map((f) => `${f.value} ${f.label}`) };
  }
}

/**
 * The picture page for a page's content and its pictures: one picture beside the page's points
 * (up to three), or alone with its caption when the page has none (a title or a quotation-less
 * statement); two pictures compared; three or four in a grid. Every text is fitted to its bounds.
 */
export function pictureContentOf(c: PageContent, pics: readonly DesignPicture[], lang: Lang, canvas: CanvasId): PictureContent {
  const limits = PICTURE_LAYOUT_LIMITS[canvas];
  const fit = (layout: PictureLayoutName, selector: string, text: string | undefined) => {
    if (!text) return undefined;
    const limit = limits[layout].find((l) => l.selector === selector)!;
    return fitText(text, (t) => fitsTextLimit(t, limit), lang) || undefined;
  };
  const t = textsOf(c);
  const fallbackHeading = pics[0].caption ?? (lang === 'zh' ? '图片' : 'Pictures');
  const picture = ({ ref: _r, page: _p, order: _o, ...p }: DesignPicture): PagePicture => p;
  if (pics.length >= 2) {
    const layout = pics.length === 2 ? 'picture-pair' : 'picture-grid';
    return {
      layout,
      heading: fit(layout, '.heading', t.heading ?? fallbackHeading) ?? fallbackHeading,
      pictures: pics.slice(0, MOST_PER_PAGE).map((p) => {
        const caption = fit(layout, '.picture-cell > .label', p.caption);
        const { caption: _c, ...rest } = picture(p);
        return { ...rest, ...(caption ? { caption } : {}) };
      }),
    };
  }
  const points = t.points.map((p) => fit('picture-points', '.bullets > li', p)).filter((p): p is string => !!p).slice(0, 3);
  if (points.length > 0 && c.layout !== 'title') {
    return { layout: 'picture-points', heading: fit('picture-points', '.heading', t.heading ?? fallbackHeading) ?? fallbackHeading, picture: picture(pics[0]), points };
  }
  const heading = fit('picture', '.heading', t.heading);
  const caption = fit('picture', '.caption', pics[0].caption ?? t.caption);
  return { layout: 'picture', ...(heading ? { heading } : {}), picture: picture(pics[0]), ...(caption ? { caption } : {}) };
}

/** Ways a picture page breaks its bounds; empty when it fits. */
export function checkPictureContent(c: PictureContent, canvas: CanvasId): string[] {
  const limits = PICTURE_LAYOUT_LIMITS[canvas][c.layout];
  const texts: [string, string | undefined][] =
    c.layout === 'picture'
      ? [['.heading', c.heading], ['.caption', c.caption]]
      : c.layout === 'picture-points'
        ? [['.heading', c.heading], ...c.points.map((p): [string, string] => ['.bullets > li', p])]
        : [['.heading', c.heading], ...c.pictures.map((p): [string, string | undefined] => ['.picture-cell > .label', p.caption])];
  const problems: string[] = [];
  for (const l of limits) {
    const mine = texts.filter(([s, x]) => s === l.selector && x !== undefined) as [string, string][];
    if (l.required && mine.length === 0) problems.push(`${l.selector} is required`);
    if (mine.length > l.maxItems) problems.push(`${l.selector}: ${mine.length} items, at most ${l.maxItems}`);
    for (const [, x] of mine) if (!fitsTextLimit(x, l)) problems.push(`${l.selector} too long: "${x}"`);
  }
  const n = c.layout === 'picture' || c.layout === 'picture-points' ? 1 : c.pictures.length;
  const { min, max } = PICTURES_PER_LAYOUT[c.layout];
  if (n < min || n > max) problems.push(`${c.layout} holds ${min} to ${max} pictures, has ${n}`);
  return problems;
}

/** What the designer asks of the pictures for one deck: the picture page of page k, or null. */
export type PicturePages = (k: number, content: PageContent, duration: number) => { html: string; layout: PictureLayoutName; pictures: number } | null;

/**
 * The pictures of a layout request laid on the deck's pages. A page with pictures becomes a
 * picture page; one whose texts cannot be fitted keeps its text page, said in `warnings`.
 */
export function picturePages(
  input: { pictures?: readonly DesignPicture[]; script?: string; canvas?: CanvasId },
  units: readonly Unit[],
  ranges: readonly PageRange[],
  lang: Lang,
  warnings: string[],
): PicturePages {
  if (!input.pictures?.length) return () => null;
  const canvas = input.canvas ?? 'landscape';
  const { pages, left } = picturesByPage(input.pictures, input.script, units, ranges);
  if (left.length) warnings.push(`有 ${left.length} 张图片没有放上页面（每页最多 ${MOST_PER_PAGE} 张）`);
  return (k, content, duration) => {
    const pics = pages.get(k);
    if (!pics) return null;
    const c = pictureContentOf(content, pics, lang, canvas);
    const problems = checkPictureContent(c, canvas);
    if (problems.length) {
      warnings.push(`第 ${k + 1} 页的图片版式放不下（${problems[0]}），该页只排文字`);
      return null;
    }
    return { html: renderPictureContent(c, duration, escapeHtml), layout: c.layout, pictures: pics.length };
  };
}

/** The canvas a request names; anything else is landscape. */
export const canvasOfRequest = (body: unknown): CanvasId => resolveCanvas(body && typeof body === 'object' ? (body as { canvas?: unknown }).canvas : undefined);
