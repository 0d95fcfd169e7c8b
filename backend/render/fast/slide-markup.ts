import { canvasSize, slidePaddingCss, type CanvasId } from '../../../common/index.ts';

/**
 * Still captures show every slide in its final state: no entrance animation, no transition,
 * everything opaque and in place, exactly one canvas (1920 × 1080, or 1080 × 1920 in portrait).
 */

const DATA_ANIM = /\s+data-anim(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?(?=[\s/>])/gi;
const SLIDE_CLASS = /class="slide"/g;

// Pictures are addressed relative to the project folder; capture documents sit in its `temp` folder.
const PICTURE_SRC = /(<img\b[^>]*?\ssrc=")(pictures\/)/g;

/**
 * Slide markup without `data-anim`, its bare `class="slide"` shown as the active slide, opaque and
 * untransformed, its pictures addressed from the `temp` folder the capture document is written to.
 */
export function prepareSlideMarkup(html: string): string {
  return html
    .replace(DATA_ANIM, '')
    .replace(PICTURE_SRC, '$1../$2')
    .replace(SLIDE_CLASS, 'class="slide active-slide" style="opacity:1 !important;transform:none !important"');
}

/** The capture rules for a canvas; the slide padding is the one the composition forces too. */
export function captureStyle(canvas: CanvasId | null = null): string {
  const { width: w, height: h } = canvasSize(canvas);
  const padding = slidePaddingCss(canvas);
  return [
    `html,body{margin:0!important;padding:0!important;width:${w}px!important;height:${h}px!important;overflow:hidden!important}`,
    `.deck,.slide{width:${w}px!important;height:${h}px!important}`,
    `.slide{padding:${padding}!important;box-sizing:border-box!important}`,
    '*,*::before,*::after{animation:none!important;transition:none!important;opacity:1!important;transform:none!important;visibility:visible!important}',
    '::-webkit-scrollbar{display:none!important}',
  ].join('\n');
}

export const CAPTURE_STYLE = captureStyle();

/** The document with the capture style block (for a canvas of this size) right before its first "</head>". */
export function injectCaptureStyle(documentHtml: string, canvas: CanvasId | null = null): string {
  const at = documentHtml.indexOf('</head>');
  const block = `<style id="plinkar-capture">\n${captureStyle(canvas)}\n</style>\n`;
  return at < 0 ? block + documentHtml : documentHtml.slice(0, at) + block + documentHtml.slice(at);
}
