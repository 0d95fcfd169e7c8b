import path from 'node:path';
import { isInside } from '../../runtime/index.ts';

const LINK = /<link\b[^>]*>/gi;
const SCRIPT = /<script\b([^>]*)>\s*<\/script>/gi;

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

/** A script as a data: address, so that it stays in the one document. */
export function dataScript(source: string): string {
  return `<script src="data:text/javascript;base64,${Buffer.from(source, 'utf8').toString('base64')}"></script>`;
}

/**
 * The composition as one self-contained document for the composition renderer: each style sheet
 * and script it loads is put inside it, then `extraScripts` run after the page's own.
 *
 * The renderer refuses scripts reached through a link out of the project folder (the `assets`
 * link), and on Windows even style sheets when the application sits under AppData, so nothing
 * may stay outside. Scripts become data: addresses rather than inline code: the renderer sends
 * any page with requestAnimationFrame in an inline script (gsap, the deck's counters) through a
 * screenshot capture about half as fast.
 *
 * `load` answers the text behind an address, or null to leave that element as it is (reported
 * in `missing`).
 */
export function buildRenderDocument(
  html: string,
  load: (href: string) => string | null,
  extraScripts: readonly string[] = [],
): { html: string; missing: string[] } {
  const missing: string[] = [];
  let out = html.replace(LINK, (tag) => {
    const rel = (attr(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(tag, 'href');
    if (!rel.includes('stylesheet') || !href) return tag;
    const css = load(href);
    if (css === null) {
      missing.push(href);
      return tag;
    }
    const id = attr(tag, 'id');
    return `<style${id ? ` id="${id}"` : ''}>\n${css.replace(/<\/style/gi, '<\\/style')}\n</style>`;
  });
  out = out.replace(SCRIPT, (tag, attrs: string) => {
    const src = attr(`<script ${attrs}>`, 'src');
    if (!src || src.startsWith('data:')) return tag;
    const js = load(src);
    if (js === null) {
      missing.push(src);
      return tag;
    }
    return dataScript(js);
  });
  if (extraScripts.length > 0) {
    const tail = extraScripts.map(dataScript).join('\n') + '\n';
    const at = out.toLowerCase().lastIndexOf('</body>');
    out = at < 0 ? out + tail : out.slice(0, at) + tail + out.slice(at);
  }
  return { html: out, missing };
}

/**
 * The file behind an asset address of a slide document ("./assets/x", "../assets/x",
 * "/assets/x"), inside `assetsDir`; null for any other address.
 */
export function assetFile(href: string, assetsDir: string): string | null {
  const m = /^(?:\.{1,2}\/|\/)*assets\/([^?#]+)$/.exec(href.trim());
  if (!m) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  const file = path.resolve(assetsDir, rel);
  return isInside(assetsDir, file, false) ? file : null;
}
