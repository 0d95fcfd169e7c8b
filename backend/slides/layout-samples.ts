import { escapeText } from './html-text.ts';
import { figureValueMarkup } from './figure-value.ts';
import type { CanvasId } from '../../common/index.ts';
import { estimateLines, LAYOUT_NAMES, layoutLimitsFor } from './layouts.ts';
import type { LayoutName, TextLimit } from './layouts.ts';

/**
 * Slides of every layout filled to its documented limits (every element present, as many items
 * as allowed, each as long as its lines allow), in Chinese or in Latin text: what the overflow
 * test renders in every theme, and an example of each layout's markup.
 */

export type SampleLanguage = 'zh' | 'latin';

const ZH =
  '脚本粘贴进来以后系统会先朗读全文再把每一句话和配音逐字对齐生成与脚本完全一致的字幕然后按照句子的节奏排版每一页幻灯片最后渲染成带转场和封面的高清视频整个过程只需要按下一个按钮创作者可以专注于内容本身而不必再为剪辑和排版花费大量时间';
const LATIN =
  'Paste a script and press one button: Plinkar speaks it, times every sentence against the narration, writes subtitles that match the script character for character, lays out each page against the timing and renders a video with transitions, burned-in subtitles and a cover, ready to publish to every platform you use.';
const CODE_LATIN = 'const video = await plinkar.make({ script, theme, voice, model: "pro" });';

/** The longest text from the pool that still fits the element's lines. */
export function textAtLimit(limit: TextLimit, lang: SampleLanguage, offset = 0): string {
  if (lang === 'zh' && limit.zhPerLine > 0) {
    const n = limit.maxLines * limit.zhPerLine;
    const pool = ZH.repeat(Math.ceil((n + offset) / ZH.length) + 1);
    const text = pool.slice(offset % ZH.length, (offset % ZH.length) + n);
    if (!limit.selector.includes('pre')) return text;
    return Array.from({ length: limit.maxLines }, (_, i) => text.slice(i * limit.zhPerLine, (i + 1) * limit.zhPerLine)).join('\n');
  }
  if (limit.selector.includes('pre')) {
    const line = CODE_LATIN.repeat(2).slice(offset % CODE_LATIN.length).slice(0, limit.latinPerLine);
    return Array.from({ length: limit.maxLines }, () => line).join('\n');
  }
  if (limit.latinPerLine <= 6) return '9'.repeat(limit.latinPerLine);
  const words = LATIN.split(' ');
  let text = '';
  for (let i = offset; ; i++) {
    const next = (text ? text + ' ' : '') + words[i % words.length];
    if (estimateLines(next, limit) > limit.maxLines) break;
    text = next;
  }
  if (!text) throw new Error(`Sample text: no word fits ${limit.selector} (${limit.latinPerLine} characters per line).`);
  return text;
}

function limitOf(layout: LayoutName, selector: string, canvas: CanvasId): TextLimit {
  const limit = layoutLimitsFor(canvas)[layout].elements.find((e) => e.selector === selector);
  if (!limit) throw new Error(`Sample text: ${layout} has no element ${selector}.`);
  return limit;
}

/** The inner markup of one layout element at its limits (with at most `items` points, steps or list items when given). */
function layoutInner(layout: LayoutName, lang: SampleLanguage, canvas: CanvasId, items?: number): string {
  let offset = 0;
  const t = (selector: string) => {
    const text = textAtLimit(limitOf(layout, selector, canvas), lang, offset);
    offset += 7;
    return escapeText(text);
  };
  const n = (selector: string) => Math.min(limitOf(layout, selector, canvas).maxItems, items ?? Infinity);
  const repeat = (count: number, f: () => string) => Array.from({ length: count }, f).join('');
  const unit = lang === 'zh' ? '万元' : 'MB/s';
  switch (layout) {
    case 'title':
      return `<p class="kicker">${t('.kicker')}</p><h1 class="title">${t('.title')}</h1><p class="subtitle">${t('.subtitle')}</p>`;
    case 'bullets':
      return `<h2 class="heading">${t('.heading')}</h2><ul class="bullets">${repeat(n('.bullets > li'), () => `<li>${t('.bullets > li')}</li>`)}</ul>`;
    case 'number': {
      const digits = '9'.repeat(limitOf(layout, '.figure .counter', canvas).latinPerLine);
      return `<h2 class="heading">${t('.heading')}</h2><div class="figure"><span class="counter" data-to="${digits}">${digits}</span><span class="unit">${unit}</span></div><p class="caption">${t('.caption')}</p>`;
    }
    case 'quote':
      return `<blockquote class="quote">${t('.quote')}</blockquote><p class="source">${t('.source')}</p>`;
    case 'columns':
      return `<h2 class="heading">${t('.heading')}</h2><div class="columns">${repeat(2, () => `<div class="column"><h3>${t('.column > h3')}</h3><p>${t('.column > p')}</p></div>`)}</div>`;
    case 'compare': {
      const side = (cls: string) => `<div class="side ${cls}"><h3>${t('.side > h3')}</h3><ul>${repeat(n('.side li'), () => `<li>${t('.side li')}</li>`)}</ul></div>`;
      return `<h2 class="heading">${t('.heading')}</h2><div class="compare">${side('before')}<div class="versus">${t('.versus')}</div>${side('after')}</div>`;
    }
    case 'steps':
      return `<h2 class="heading">${t('.heading')}</h2><ol class="steps">${repeat(n('.steps > li > strong'), () => `<li><strong>${t('.steps > li > strong')}</strong><span>${t('.steps > li > span')}</span></li>`)}</ol>`;
    case 'summary':
      return `<h2 class="heading">${t('.heading')}</h2><ul class="points">${repeat(n('.points > li'), () => `<li>${t('.points > li')}</li>`)}</ul><p class="takeaway">${t('.takeaway')}</p>`;
    case 'code':
      return `<h2 class="heading">${t('.heading')}</h2><pre class="code"><code>${t('pre.code')}</code></pre><p class="caption">${t('.caption')}</p>`;
    case 'table': {
      const cols = n('.table th');
      const row = (cell: string) => `<tr>${repeat(cols, () => `<${cell}>${t(`.table ${cell}`)}</${cell}>`)}</tr>`;
      return `<h2 class="heading">${t('.heading')}</h2><table class="table"><thead>${row('th')}</thead><tbody>${repeat(n('.table tbody tr'), () => row('td'))}</tbody></table>`;
    }
    case 'figures': {
      // the widest values: all digits, and digits with a unit of words at its limit
      const v = limitOf(layout, '.figures .stat .value', canvas);
      const values = ['9'.repeat(v.latinPerLine), '9'.repeat(v.latinPerLine - 2) + unit, `${'9'.repeat(v.latinPerLine - 4)}${lang === 'zh' ? '万' : 'ms'}${'9'.repeat(2)}${lang === 'zh' ? '元' : 'ms'}`, textAtLimit(v, lang)];
      const stat = (k: number) => `<div class="stat"><p class="value">${figureValueMarkup(values[k % values.length])}</p><p class="label">${t('.figures .stat .label')}</p></div>`;
      return `<h2 class="heading">${t('.heading')}</h2><div class="figures">${Array.from({ length: n('.figures .stat .value') }, (_, k) => stat(k)).join('')}</div>`;
    }
  }
}

/**
 * One slide of the layout at its limits on the canvas (landscape when not named); `items` keeps
 * fewer points, steps or list items than the layout allows, each still at its longest (the
 * portrait arrangements give fewer items larger type and taller rows).
 */
export function layoutSampleSlide(layout: LayoutName, lang: SampleLanguage, anim = 'fade-up', canvas: CanvasId = 'landscape', items?: number): string {
  return `<section class="slide" data-anim="${anim}"><div class="${layoutLimitsFor(canvas)[layout].className}">${layoutInner(layout, lang, canvas, items)}</div></section>`;
}

/** A code page with a listing at the limits of its dense setting (a long listing set smaller). */
export function denseCodeSampleSlide(lang: SampleLanguage, canvas: CanvasId = 'landscape'): string {
  const spec = layoutLimitsFor(canvas).code;
  const t = (selector: string) => escapeText(textAtLimit(limitOf('code', selector, canvas), lang));
  return `<section class="slide" data-anim="fade-up"><div class="${spec.className}"><h2 class="heading">${t('.heading')}</h2><pre class="code dense"><code>${t('pre.code.dense')}</code></pre><p class="caption">${t('.caption')}</p></div></section>`;
}

/** Every layout at its limits, in layout order. */
export function layoutSampleSlides(lang: SampleLanguage, canvas: CanvasId = 'landscape'): string[] {
  return LAYOUT_NAMES.map((name) => layoutSampleSlide(name, lang, 'fade-up', canvas));
}
