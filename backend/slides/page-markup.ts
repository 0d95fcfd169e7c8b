import sanitizeHtml from 'sanitize-html';
import { LAYOUT_LIMITS, PORTRAIT_LAYOUT_LIMITS } from './layouts.ts';
import { PICTURE_PAGE_CLASSES, PICTURE_SRC } from './picture-layouts.ts';

/**
 * What a stored page may contain: the markup the layouts produce, and nothing else.
 *
 * Page markup comes from the designer, a model, a remote layout service, an edit, an undo or any
 * caller of the bridge, and the capture browser renders it into a video that gets published. So
 * every page is reduced, where it enters, to the elements, classes and attributes below; anything
 * else (scripts, event handlers, frames, objects, forms, links, pictures, addresses) is dropped.
 * An inline `style` keeps only the declarations that can reach nothing outside the page (no
 * `url()` or other address, no escapes that could spell one).
 *
 * To extend it:
 * - a new layout: its row in `LAYOUT_LIMITS` brings its class and every class its selectors name
 *   (`.layout-table`, `.table`...); a class that no selector names goes into `EXTRA_PAGE_CLASSES`;
 * - a new element: one row in `PAGE_ELEMENTS`, with the attributes it keeps;
 * - an attribute's values: one pattern in `ATTRIBUTE_VALUES` (an attribute without one is dropped);
 * - pictures: `img` keeps a `src` only when it is one of the project's own stored pictures
 *   (`pictures/{digest}.{ext}`: no scheme, no "..", no other folder); an `img` without one is
 *   dropped whole. The picture layouts' classes come from `PICTURE_PAGE_CLASSES`.
 */

/**
 * Element → the attributes it keeps, besides `class` (the classes that are ours) and `style` (its
 * declarations that reach nothing), which every element keeps.
 */
export const PAGE_ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  section: ['data-duration', 'data-anim'],
  div: [],
  p: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  ul: [],
  // a list of steps that continues an earlier page starts at its number
  ol: ['start'],
  li: [],
  blockquote: [],
  span: ['data-to', 'data-from'],
  strong: [],
  em: [],
  b: [],
  i: [],
  br: [],
  // where a heading may wrap between words (Chromium would otherwise break CJK anywhere)
  wbr: [],
  pre: [],
  code: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
  figure: [],
  figcaption: [],
  img: ['src', 'alt', 'width', 'height', 'decoding'],
};

/** Each kept attribute's values; a value that does not match drops the attribute. */
export const ATTRIBUTE_VALUES: Readonly<Record<string, RegExp>> = {
  'data-duration': /^\d{1,6}(?:\.\d{1,6})?$/,
  'data-anim': /^[a-z][a-z0-9-]{0,31}$/,
  // a counter's values: digits, one decimal point, a leading sign, thousands commas
  'data-to': /^[-+]?[\d,]{0,24}(?:\.\d{0,12})?$/,
  'data-from': /^[-+]?[\d,]{0,24}(?:\.\d{0,12})?$/,
  start: /^\d{1,4}$/,
  colspan: /^\d{1,2}$/,
  rowspan: /^\d{1,2}$/,
  src: PICTURE_SRC,
  // an alternative text: the picture's caption (markup in it is escaped when written)
  alt: /^[^\n]{0,200}$/,
  width: /^\d{1,5}$/,
  height: /^\d{1,5}$/,
  decoding: /^(?:sync|async|auto)$/,
};

/** Classes the layouts use that none of their limits' selectors names. */
export const EXTRA_PAGE_CLASSES: readonly string[] = ['slide', 'columns', 'compare', 'before', 'after', 'muted'];

/** The classes of every layout: its own class and the classes its selectors name, on both canvases. */
function layoutClasses(): string[] {
  const out = new Set<string>();
  for (const table of [LAYOUT_LIMITS, PORTRAIT_LAYOUT_LIMITS]) {
    for (const spec of Object.values(table)) {
      out.add(spec.className);
      for (const e of spec.elements) for (const m of e.selector.matchAll(/\.([A-Za-z][\w-]*)/g)) out.add(m[1]);
    }
  }
  return [...out];
}

/** Every class a page may carry, in a stable order. */
export const PAGE_CLASSES: readonly string[] = [...new Set([...EXTRA_PAGE_CLASSES, ...layoutClasses(), ...PICTURE_PAGE_CLASSES])].sort();

// A declaration is kept when its property is a plain name and its value names nothing outside the
// page: no function that loads (url, image, image-set, cross-fade, element, paint, src), no old
// script hooks (expression, behavior, binding), no escape or comment that could hide one, no at-rule.
const STYLE_PROPERTY = /^-?[a-z][a-z-]{0,40}$/;
const UNSAFE_PROPERTY = /^(?:behavior|-moz-binding|-ms-behavior)$/;
const UNSAFE_VALUE = /url\s*\(|image\s*\(|image-set\s*\(|cross-fade\s*\(|element\s*\(|paint\s*\(|src\s*\(|expression|javascript:|binding|[\\@<>{}]|\/\*/i;

/** The declarations of an inline style that reach nothing, as written; null when none is left. */
export function safeStyle(style: string): string | null {
  const declarations = style.split(';').map((d) => d.trim()).filter(Boolean);
  const kept = declarations.filter((d) => {
    const at = d.indexOf(':');
    if (at <= 0) return false;
    const property = d.slice(0, at).trim().toLowerCase();
    const value = d.slice(at + 1).trim();
    return STYLE_PROPERTY.test(property) && !UNSAFE_PROPERTY.test(property) && value.length > 0 && !UNSAFE_VALUE.test(value);
  });
  if (kept.length === 0) return null;
  // unchanged when every declaration stays, so that clean markup comes back as it was
  return kept.length === declarations.length ? style.trim() : kept.join('; ');
}

/** Whose content goes with them, not only the tag (text inside them is never slide text). */
const DROPPED_WITH_CONTENT = ['script', 'style', 'textarea', 'option', 'iframe', 'frame', 'frameset', 'noscript', 'noembed', 'noframes', 'object', 'embed', 'template', 'title', 'head', 'svg', 'math', 'xmp', 'select', 'canvas', 'video', 'audio'];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: Object.keys(PAGE_ELEMENTS),
  allowedAttributes: Object.fromEntries(Object.entries(PAGE_ELEMENTS).map(([tag, attrs]) => [tag, ['class', 'style', ...attrs]])),
  allowedClasses: { '*': [...PAGE_CLASSES] },
  allowedSchemes: [],
  allowedSchemesAppliedToAttributes: [],
  allowProtocolRelative: false,
  // styles are checked declaration by declaration below (`safeStyle`), and kept as written
  parseStyleAttributes: false,
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_CONTENT,
  selfClosing: ['br', 'wbr', 'img'],
  // a picture is its address: one without an address of the project's own is no picture at all
  exclusiveFilter: (frame) => frame.tag === 'img' && !PICTURE_SRC.test(String(frame.attribs.src ?? '').trim()),
  transformTags: {
    '*': (tagName, attribs) => {
      const kept: Record<string, string> = {};
      for (const [name, value] of Object.entries(attribs)) {
        if (name === 'class') kept[name] = value;
        else if (name === 'style') {
          const style = safeStyle(value);
          if (style !== null) kept[name] = style;
        } else if (ATTRIBUTE_VALUES[name]?.test(value.trim())) kept[name] = value.trim();
      }
      return { tagName, attribs: kept };
    },
  },
};

/** One page's markup reduced to what the layouts produce. Markup that is already ours comes back as it was. */
export function sanitizePageMarkup(html: string): string {
  // the layouts write a word break as a bare <wbr>; the sanitiser closes void tags its own way
  return sanitizeHtml(typeof html === 'string' ? html : '', OPTIONS).replace(/<wbr \/>/g, '<wbr>');
}

/** A timeline with every page's markup sanitised (other fields as they were); anything that is not a timeline, unchanged. */
export function sanitizeTimelineMarkup<T>(timeline: T): T {
  if (!timeline || typeof timeline !== 'object' || !Array.isArray((timeline as { pages?: unknown }).pages)) return timeline;
  const pages = (timeline as unknown as { pages: unknown[] }).pages.map((p) =>
    p && typeof p === 'object' && typeof (p as { html?: unknown }).html === 'string' ? { ...p, html: sanitizePageMarkup((p as { html: string }).html) } : p,
  );
  return { ...timeline, pages };
}

/**
 * A record that carries pages (a render request, a partial project record) with its `globalHtml`
 * deck and its timeline's pages sanitised; its other fields as they were.
 */
export function sanitizeStoredMarkup<T>(value: T): T {
  if (!value || typeof value !== 'object') return value;
  const v = value as { globalHtml?: unknown; timeline?: unknown };
  return {
    ...value,
    ...(typeof v.globalHtml === 'string' ? { globalHtml: sanitizePageMarkup(v.globalHtml) } : {}),
    ...(v.timeline && typeof v.timeline === 'object' ? { timeline: sanitizeTimelineMarkup(v.timeline) } : {}),
  };
}
