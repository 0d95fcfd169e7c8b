/**
 * Still captures show every slide in its final state: no entrance animation, no transition,
 * everything opaque and in place, exactly one 1920 × 1080 canvas.
 */

const DATA_ANIM = /\s+data-anim(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?(?=[\s/>])/gi;
const SLIDE_CLASS = /class="slide"/g;

/** Slide markup without `data-anim`, its bare `class="slide"` shown as the active slide, opaque and untransformed. */
export function prepareSlideMarkup(html: string): string {
  return html
    .replace(DATA_ANIM, '')
    .replace(SLIDE_CLASS, 'class="slide active-slide" style="opacity:1 !important;transform:none !important"');
}

export const CAPTURE_STYLE = [
  'html,body{margin:0!important;padding:0!important;width:1920px!important;height:1080px!important;overflow:hidden!important}',
  '.deck,.slide{width:1920px!important;height:1080px!important}',
  '.slide{padding:72px 96px!important;box-sizing:border-box!important}',
  '*,*::before,*::after{animation:none!important;transition:none!important;opacity:1!important;transform:none!important;visibility:visible!important}',
  '::-webkit-scrollbar{display:none!important}',
].join('\n');

/** The document with the capture style block right before its first "</head>". */
export function injectCaptureStyle(documentHtml: string): string {
  const at = documentHtml.indexOf('</head>');
  const block = `<style id="plinkar-capture">\n${CAPTURE_STYLE}\n</style>\n`;
  return at < 0 ? block + documentHtml : documentHtml.slice(0, at) + block + documentHtml.slice(at);
}
