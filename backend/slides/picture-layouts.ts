import type { CanvasId } from '../../common/index.ts';
import { escapeAttr, escapeText } from './html-text.ts';
import { fitsTextLimit, type TextLimit } from './layouts.ts';

/**
 * The picture layouts: a full picture with its caption, a picture beside two or three points, two
 * pictures compared, a grid of three or four. Their texts have bounds like every layout's; the
 * picture boxes take what the texts leave.
 */
export type PictureLayoutName = 'picture' | 'picture-points' | 'picture-pair' | 'picture-grid';
const PICTURE_LAYOUT_NAME_LIST: readonly PictureLayoutName[] = ['picture', 'picture-points', 'picture-pair', 'picture-grid'];
export const PICTURE_LAYOUT_NAMES = PICTURE_LAYOUT_NAME_LIST;

/** The only address a page may give a picture: one of the project's own stored pictures. */
export const PICTURE_SRC = /^pictures\/[0-9a-f]{16}\.(?:jpg|png|svg|webp|avif|gif)$/;

/** Every class the picture layouts use. */
export const PICTURE_PAGE_CLASSES: readonly string[] = [
  ...PICTURE_LAYOUT_NAME_LIST.map((n) => `layout-${n}`),
  'heading', 'caption', 'bullets', 'picture', 'cover', 'contain', 'small', 'picture-points', 'pictures', 'picture-cell', 'label',
];

/** Pictures each layout holds. */
export const PICTURES_PER_LAYOUT: Record<PictureLayoutName, { min: number; max: number }> = {
  picture: { min: 1, max: 1 },
  'picture-points': { min: 1, max: 1 },
  'picture-pair': { min: 2, max: 2 },
  'picture-grid': { min: 3, max: 4 },
};

const el = (selector: string, required: boolean, maxItems: number, maxLines: number, zhPerLine: number, latinPerLine: number): TextLimit => ({
  selector,
  required,
  maxItems,
  maxLines,
  zhPerLine,
  latinPerLine,
});

export const PICTURE_LAYOUT_LIMITS: Record<CanvasId, Record<PictureLayoutName, TextLimit[]>> = {
  landscape: {
    picture: [el('.heading', false, 1, 1, 18, 30), el('.caption', false, 1, 1, 34, 60)],
    'picture-points': [el('.heading', true, 1, 1, 18, 30), el('.bullets > li', true, 3, 3, 13, 24)],
    'picture-pair': [el('.heading', true, 1, 1, 18, 30), el('.picture-cell > .label', false, 2, 1, 18, 32)],
    'picture-grid': [el('.heading', true, 1, 1, 18, 30), el('.picture-cell > .label', false, 4, 1, 12, 22)],
  },
  portrait: {
    picture: [el('.heading', false, 1, 2, 10, 17), el('.caption', false, 1, 2, 16, 28)],
    'picture-points': [el('.heading', true, 1, 2, 10, 17), el('.bullets > li', true, 3, 2, 14, 24)],
    'picture-pair': [el('.heading', true, 1, 2, 10, 17), el('.picture-cell > .label', false, 2, 1, 16, 28)],
    'picture-grid': [el('.heading', true, 1, 2, 10, 17), el('.picture-cell > .label', false, 4, 1, 9, 16)],
  },
};

/** One picture as a page shows it: its address in the project, its size and how it fills its box. */
export interface PagePicture {
  /** `pictures/{digest}.{ext}`, relative to the project folder. */
  src: string;
  width: number;
  height: number;
  fit: 'cover' | 'contain';
  caption?: string;
}

export type PictureContent =
  | { layout: 'picture'; heading?: string; picture: PagePicture; caption?: string }
  | { layout: 'picture-points'; heading: string; picture: PagePicture; points: string[] }
  | { layout: 'picture-pair' | 'picture-grid'; heading: string; pictures: PagePicture[] };

/** A picture with both sides below this keeps its own size rather than being blown up to its box. */
const SMALL_SIDE = 480;

function pictureMarkup(p: PagePicture, alt: string, tag: 'figure' | 'div' = 'figure'): string {
  const small = p.width < SMALL_SIDE && p.height < SMALL_SIDE;
  const cls = ['picture', p.fit, ...(small ? ['small'] : [])].join(' ');
  return `<${tag} class="${cls}"><img src="${escapeAttr(p.src)}" alt="${escapeAttr(alt)}" width="${p.width}" height="${p.height}" decoding="sync" /></${tag}>`;
}

/** The section of a picture page. Texts are plain (escaped here); `emphasise` may mark terms in points. */
export function renderPictureContent(c: PictureContent, duration: number, emphasise: (t: string) => string = escapeText): string {
  const e = escapeText;
  const lines = [`<section class="slide" data-duration="${duration}" data-anim="fade-up">`, `  <div class="layout-${c.layout}">`];
  const push = (s: string | false | undefined) => {
    if (s) lines.push('    ' + s);
  };
  switch (c.layout) {
    case 'picture':
      push(c.heading && `<h2 class="heading">${e(c.heading)}</h2>`);
      push(pictureMarkup(c.picture, c.caption ?? c.picture.caption ?? c.heading ?? ''));
      push(c.caption && `<p class="caption">${e(c.caption)}</p>`);
      break;
    case 'picture-points':
      push(`<h2 class="heading">${e(c.heading)}</h2>`);
      push(`<div class="picture-points">${pictureMarkup(c.picture, c.picture.caption ?? c.heading)}<ul class="bullets">${c.points.map((p) => `<li>${emphasise(p)}</li>`).join('')}</ul></div>`);
      break;
    default:
      push(`<h2 class="heading">${e(c.heading)}</h2>`);
      push(
        `<div class="pictures">${c.pictures
          .map((p) => `<figure class="picture-cell">${pictureMarkup(p, p.caption ?? '', 'div')}${p.caption ? `<figcaption class="label">${e(p.caption)}</figcaption>` : ''}</figure>`)
          .join('')}</div>`,
      );
      break;
  }
  lines.push('  </div>', '</section>');
  return lines.join('\n');
}

const decode = (s: string) =>
  s
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();

/** What a page says, whatever its layout: its heading, its points, its caption line. */
export function pageTextsOf(html: string): { heading?: string; points: string[]; caption?: string; duration?: string } {
  const first = (re: RegExp) => {
    const m = re.exec(html);
    return m ? decode(m[1]) || undefined : undefined;
  };
  return {
    heading: first(/<h2 class="heading">([\s\S]*?)<\/h2>/) ?? first(/<h1 class="title">([\s\S]*?)<\/h1>/),
    points: [...html.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => decode(m[1])).filter(Boolean),
    caption: first(/<p class="(?:caption|subtitle|takeaway)">([\s\S]*?)<\/p>/) ?? first(/<blockquote class="quote">([\s\S]*?)<\/blockquote>/),
    duration: /data-duration="([\d.]+)"/.exec(html)?.[1],
  };
}

/**
 * A page with its picture put in, replaced or taken out, keeping its heading and its points: with
 * a picture, the picture beside the points that fit (or alone with its caption when none does);
 * without, the points as a points page (or the heading as a title page when there are none).
 */
export function pageWithPicture(html: string, picture: PagePicture | null, canvas: CanvasId, fallbackHeading: string): string {
  const t = pageTextsOf(html);
  const duration = Number(t.duration ?? 0) || 0;
  const e = escapeText;
  if (!picture) {
    if (t.points.length === 0)
      return `<section class="slide" data-duration="${duration}" data-anim="fade-up">\n  <div class="layout-title">\n    <h1 class="title">${e(t.heading ?? fallbackHeading)}</h1>\n${t.caption ? `    <p class="subtitle">${e(t.caption)}</p>\n` : ''}  </div>\n</section>`;
    return `<section class="slide" data-duration="${duration}" data-anim="stagger">\n  <div class="layout-bullets">\n    <h2 class="heading">${e(t.heading ?? fallbackHeading)}</h2>\n    <ul class="bullets">${t.points.slice(0, 4).map((p) => `<li>${e(p)}</li>`).join('')}</ul>\n  </div>\n</section>`;
  }
  const limits = PICTURE_LAYOUT_LIMITS[canvas];
  const fits = (layout: PictureLayoutName, selector: string, text: string | undefined) =>
    text !== undefined && fitsTextLimit(text, limits[layout].find((l) => l.selector === selector)!);
  const points = t.points.filter((p) => fits('picture-points', '.bullets > li', p)).slice(0, 3);
  const heading = t.heading ?? picture.caption ?? fallbackHeading;
  if (points.length > 0 && fits('picture-points', '.heading', heading)) return renderPictureContent({ layout: 'picture-points', heading, picture, points }, duration);
  const caption = picture.caption ?? t.caption;
  return renderPictureContent(
    {
      layout: 'picture',
      ...(fits('picture', '.heading', t.heading) ? { heading: t.heading } : {}),
      picture,
      ...(fits('picture', '.caption', caption) ? { caption } : {}),
    },
    duration,
  );
}
