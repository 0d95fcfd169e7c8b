import { THEME_IDS, isThemeId, type CanvasId, type VideoMetadata } from '../../common/index.ts';
import { layoutLimitsFor, type LayoutName } from '../slides/index.ts';
import type { PlannedPage } from './design-layout.ts';
import { chatJson, LlmError, type ChatOptions, type LlmSettings } from './llm-client.ts';
import { DESCRIPTION_MAX, TAGS_MAX, TAGS_MIN, TITLE_MAX, TITLE_WIDTH, titleWidth } from './metadata.ts';
import { checkContent, COUNTER_VALUE, withCanvasLimits, type PageContent } from './page-content.ts';
import type { PageRole } from './paging.ts';

/** What a model may use per page role; code listings only come from a script that has them. */
const LAYOUTS_FOR: Record<PageRole, LayoutName[]> = {
  title: ['title'],
  body: ['bullets', 'number', 'quote', 'columns', 'compare', 'steps', 'figures'],
  summary: ['summary'],
};

const SCENARIOS = ['technical', 'business', 'education', 'news', 'lifestyle', 'general'];

/** A model answer that does not meet the rules; the message says which one. */
class Invalid extends LlmError {}

const isStr = (x: unknown, max = 400): x is string => typeof x === 'string' && x.trim().length > 0 && x.length <= max && !/[\u0000-\u0008\u000b-\u001f]/.test(x);

// asked for plain text; markup or an address in the answer means the model did not follow the rules
const MARKUP = /<\/?[a-z!][^>]*>|https?:\/\/|javascript:/i;

function str(x: unknown, what: string, max = 400): string {
  if (!isStr(x, max)) throw new Invalid(`${what} 不是有效文本`);
  if (MARKUP.test(x)) throw new Invalid(`${what} 含有标记或网址`);
  return x.trim();
}

function optStr(x: unknown, what: string, max = 400): string | undefined {
  return x === undefined || x === null || x === '' ? undefined : str(x, what, max);
}

function strList(x: unknown, what: string, min: number, max: number, maxLen = 400): string[] {
  if (!Array.isArray(x) || x.length < min || x.length > max) throw new Invalid(`${what} 应为 ${min}–${max} 条文本`);
  return x.map((v, k) => str(v, `${what}[${k}]`, maxLen));
}

/** Metadata as the model wrote it, checked field by field against the same bounds as the rules. */
export function validateMetadata(x: unknown): VideoMetadata & { scenario?: string } {
  if (!x || typeof x !== 'object') throw new Invalid('元数据回答不是对象');
  const r = x as Record<string, unknown>;
  const title = str(r.title, 'title');
  if (titleWidth(title) > TITLE_WIDTH) throw new Invalid(`title 超过 ${TITLE_MAX} 字`);
  const description = str(r.description, 'description');
  if (description.length > DESCRIPTION_MAX) throw new Invalid(`description 超过 ${DESCRIPTION_MAX} 字`);
  const tags = [...new Set(strList(r.tags, 'tags', TAGS_MIN, TAGS_MAX, 20).map((t) => t.replace(/^#+/, '').trim()))].filter(Boolean);
  if (tags.length < TAGS_MIN) throw new Invalid('tags 去重后不足 3 个');
  if (!isThemeId(r.themeId)) throw new Invalid(`themeId 不在主题目录中：${String(r.themeId).slice(0, 40)}`);
  const scenario = typeof r.scenario === 'string' && SCENARIOS.includes(r.scenario) ? r.scenario : undefined;
  return { title, description, tags, themeId: r.themeId, ...(scenario ? { scenario } : {}) };
}

export async function writeMetadata(settings: LlmSettings, script: string, opts: ChatOptions = {}) {
  const answer = await chatJson(
    settings,
    [
      {
        role: 'system',
        content:
          '你为讲解类短视频写发布元数据。只回答一个 JSON 对象，不要其他文字。字段：' +
          `title（不超过 ${TITLE_MAX} 字，来自文稿本身）、description（不超过 ${DESCRIPTION_MAX} 字）、` +
          `tags（${TAGS_MIN} 到 ${TAGS_MAX} 个关键词，每个不超过 20 字，不带 #）、` +
          `themeId（从以下主题中选一个最适合的：${THEME_IDS.join(', ')}）、scenario（${SCENARIOS.join(' / ')} 之一）。` +
          '与文稿同一语言。',
      },
      { role: 'user', content: script.slice(0, 12_000) },
    ],
    { timeoutMs: 45_000, ...opts },
  );
  return validateMetadata(answer);
}

/** The fields of one page, in the shape of `PageContent`, strictly typed. */
function readContent(x: Record<string, unknown>, layout: LayoutName, where: string): PageContent {
  const w = (f: string) => `${where}.${f}`;
  switch (layout) {
    case 'title':
      return { layout, kicker: optStr(x.kicker, w('kicker')), title: str(x.title, w('title')), subtitle: optStr(x.subtitle, w('subtitle')) };
    case 'bullets':
      return { layout, heading: str(x.heading, w('heading')), bullets: strList(x.bullets, w('bullets'), 1, 5) };
    case 'number':
      return {
        layout,
        heading: optStr(x.heading, w('heading')),
        counter: str(String(x.counter ?? ''), w('counter'), 12),
        unit: optStr(x.unit, w('unit'), 8),
        caption: optStr(x.caption, w('caption')),
      };
    case 'quote':
      return { layout, quote: str(x.quote, w('quote')), source: optStr(x.source, w('source')) };
    case 'columns': {
      if (!Array.isArray(x.columns) || x.columns.length !== 2) throw new Invalid(`${w('columns')} 应恰好两栏`);
      const columns = x.columns.map((c, k) => {
        const col = (c ?? {}) as Record<string, unknown>;
        return { head: str(col.head, w(`columns[${k}].head`)), text: str(col.text, w(`columns[${k}].text`)) };
      });
      return { layout, heading: str(x.heading, w('heading')), columns };
    }
    case 'compare': {
      if (!Array.isArray(x.sides) || x.sides.length !== 2) throw new Invalid(`${w('sides')} 应恰好两边`);
      const sides = x.sides.map((s, k) => {
        const side = (s ?? {}) as Record<string, unknown>;
        return { head: str(side.head, w(`sides[${k}].head`)), items: strList(side.items, w(`sides[${k}].items`), 1, 4) };
      });
      return { layout, heading: str(x.heading, w('heading')), sides, versus: optStr(x.versus, w('versus'), 4) };
    }
    case 'steps': {
      if (!Array.isArray(x.steps) || x.steps.length < 2 || x.steps.length > 4) throw new Invalid(`${w('steps')} 应为 2–4 步`);
      const steps = x.steps.map((s, k) => {
        const step = (s ?? {}) as Record<string, unknown>;
        return { name: str(step.name, w(`steps[${k}].name`)), detail: optStr(step.detail, w(`steps[${k}].detail`)) };
      });
      return { layout, heading: str(x.heading, w('heading')), steps };
    }
    case 'summary':
      return { layout, heading: str(x.heading, w('heading')), points: strList(x.points, w('points'), 1, 4), takeaway: optStr(x.takeaway, w('takeaway')) };
    case 'code':
      return { layout, heading: optStr(x.heading, w('heading')), code: str(x.code, w('code'), 2000), caption: optStr(x.caption, w('caption')) };
    case 'figures': {
      if (!Array.isArray(x.figures) || x.figures.length < 2 || x.figures.length > 4) throw new Invalid(`${w('figures')} 应为 2–4 个数字`);
      const figures = x.figures.map((f, k) => {
        const fig = (f ?? {}) as Record<string, unknown>;
        return { value: str(fig.value, w(`figures[${k}].value`), 16), label: str(fig.label, w(`figures[${k}].label`)) };
      });
      return { layout, heading: str(x.heading, w('heading')), figures };
    }
    case 'table':
      // tables are shown cell for cell as the script has them: no writer rewrites them
      throw new Invalid(`${where}.layout 不可用：table`);
  }
}

const digits = (s: string) => s.replace(/[,\s]/g, '');

/**
 * One page as the model wrote it: a layout allowed for the page's role, every field typed, every
 * text within its element's bounds as written (nothing is cut to make it fit), and a key figure
 * only when the narration says that figure.
 */
export function validatePage(x: unknown, page: Pick<PlannedPage, 'index' | 'role' | 'sentences'>): PageContent {
  const where = `pages[${page.index}]`;
  if (!x || typeof x !== 'object') throw new Invalid(`${where} 不是对象`);
  const r = x as Record<string, unknown>;
  const layout = r.layout as LayoutName;
  if (typeof layout !== 'string' || !LAYOUTS_FOR[page.role].includes(layout)) throw new Invalid(`${where}.layout 不可用：${String(r.layout).slice(0, 20)}`);
  const content = readContent(r, layout, where);
  if (content.layout === 'number') {
    if (!COUNTER_VALUE.test(content.counter)) throw new Invalid(`${where}.counter 不是数字`);
    if (!digits(page.sentences.join('')).includes(digits(content.counter))) throw new Invalid(`${where}.counter 不是旁白里的数字`);
  }
  // every figure of a figures page is one the narration says, with its digits as said
  if (content.layout === 'figures')
    content.figures.forEach((f, k) => {
      const numbers = f.value.match(/\d[\d,]*(?:\.\d+)?/g) ?? [];
      if (numbers.length === 0 || numbers.some((n) => !digits(page.sentences.join('')).includes(digits(n)))) throw new Invalid(`${where}.figures[${k}].value 不是旁白里的数字`);
    });
  const problems = checkContent(content);
  if (problems.length > 0) throw new Invalid(`${where} 超出版式：${problems[0]}`);
  return content;
}

function vocabulary(canvas: CanvasId): string {
  const table = layoutLimitsFor(canvas);
  const lines: string[] = [];
  for (const name of Object.keys(table) as LayoutName[]) {
    if (name === 'code' || name === 'table') continue;
    const spec = table[name];
    const els = spec.elements.map((e) => `${e.selector}${e.required ? '' : '(可选)'} ≤${e.maxItems}项×${e.maxLines}行×${e.zhPerLine}汉字/行`).join('; ');
    lines.push(`- ${name}: ${spec.use}. ${els}`);
  }
  return lines.join('\n');
}

const SHAPES =
  'title: {layout, title, subtitle?, kicker?}; bullets: {layout, heading, bullets: [..]}; number: {layout, heading?, counter, unit?, caption?}; ' +
  'quote: {layout, quote, source?}; columns: {layout, heading, columns: [{head, text}, {head, text}]}; ' +
  'compare: {layout, heading, sides: [{head, items: [..]}, {head, items: [..]}], versus?}; steps: {layout, heading, steps: [{name, detail?}]}; ' +
  'summary: {layout, heading, points: [..], takeaway?}; figures: {layout, heading, figures: [{value, label}, ..]}（value 如 "¥199"、"45–90 度"，label 说它量的是什么）';

export interface WrittenPages {
  pages: Map<number, PageContent>;
  /** Pages whose text the model got wrong (the rules' text stays there). */
  rejected: string[];
}

/** The frame the page texts are written for, as the prompt states it. */
const FRAME: Record<CanvasId, string> = {
  landscape: '1920×1080',
  portrait: '1080×1920 竖屏，手机竖握观看：每页更少的要点、更短的标题',
};

/**
 * Page texts written by the model for pages already cut, within the bounds of the deck's canvas
 * (a portrait deck holds fewer and shorter lines); a page it gets wrong keeps the rules' text.
 */
export async function writePages(
  settings: LlmSettings,
  pages: readonly PlannedPage[],
  opts: ChatOptions & { canvas?: CanvasId } = {},
): Promise<WrittenPages> {
  const { canvas = 'landscape', ...chat } = opts;
  const plan = pages.map((p) => ({ index: p.index, role: p.role, allowed: LAYOUTS_FOR[p.role], seconds: p.duration, narration: p.sentences.join('') }));
  const answer = await chatJson(
    settings,
    [
      {
        role: 'system',
        content:
          `你为讲解视频的每一页幻灯片写文字（${FRAME[canvas]}，纯文本，不要 HTML、Markdown 或网址）。页面已按旁白切好，不能增删或合并页。` +
          '每页从 allowed 中选一个版式，文字凝练自该页旁白，与旁白同一语言，严格遵守字数与行数上限。' +
          '只回答一个 JSON 对象：{"pages": [{"index": 0, "layout": "...", ...字段}]}。\n版式：\n' +
          vocabulary(canvas) +
          '\n字段形状：' +
          SHAPES,
      },
      { role: 'user', content: JSON.stringify({ pages: plan }) },
    ],
    { timeoutMs: 120_000, ...chat },
  );
  // checked against the same table the prompt gave (the check after the answer is synchronous)
  return withCanvasLimits(canvas, () => readPages(answer, pages));
}

function readPages(answer: unknown, pages: readonly PlannedPage[]): WrittenPages {
  const list = (answer as { pages?: unknown })?.pages;
  if (!Array.isArray(list)) throw new Invalid('回答缺少 pages 列表');
  const out = new Map<number, PageContent>();
  const rejected: string[] = [];
  for (const item of list) {
    const index = (item as { index?: unknown })?.index;
    const page = typeof index === 'number' ? pages[index] : undefined;
    if (!page || out.has(page.index)) {
      rejected.push(`页号无效或重复：${String(index).slice(0, 10)}`);
      continue;
    }
    try {
      out.set(page.index, validatePage(item, page));
    } catch (err) {
      rejected.push((err as Error).message);
    }
  }
  if (out.size === 0) throw new Invalid(`没有一页可用（${rejected[0] ?? '空回答'}）`);
  for (const p of pages) if (!out.has(p.index) && !rejected.some((r) => r.startsWith(`pages[${p.index}]`))) rejected.push(`pages[${p.index}] 缺失`);
  return { pages: out, rejected };
}
