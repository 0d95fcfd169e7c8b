import { LAYOUT_NAMES, type LayoutName } from '../slides/index.ts';
import { composePage, type DeckContext } from './compose-page.ts';
import { BadRequest, type PlannedPage } from './design-layout.ts';
import { keyTerms } from './key-terms.ts';
import { checkContent, fitContent, renderContent, type PageContent } from './page-content.ts';
import type { PageRole } from './paging.ts';
import { analyseUnits } from './script-structure.ts';
import { detectLang, round3 } from './text-tools.ts';

export interface RefillInput {
  slideIndex: number;
  keyPoint?: string;
  layout?: LayoutName;
  duration: number;
  narration: string;
}

export function readRefillInput(body: unknown): RefillInput {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.narration !== 'string' || !b.narration.trim()) throw new BadRequest('重填页面缺少旁白 narration。');
  if (!Number.isInteger(b.slideIndex) || (b.slideIndex as number) < 0) throw new BadRequest(`重填页面的页号无效：${String(b.slideIndex)}`);
  const duration = typeof b.duration === 'number' && b.duration > 0 ? b.duration : 0;
  const layout = typeof b.layout === 'string' && (LAYOUT_NAMES as readonly string[]).includes(b.layout) ? (b.layout as LayoutName) : undefined;
  return {
    slideIndex: b.slideIndex as number,
    narration: b.narration,
    duration,
    ...(typeof b.keyPoint === 'string' && b.keyPoint.trim() ? { keyPoint: b.keyPoint.trim() } : {}),
    ...(layout ? { layout } : {}),
  };
}

/** Cuts a narration into its sentences (marks stay with them). */
function sentencesOf(text: string): string[] {
  return text.match(/[^。！？!?；;\n]+[。！？!?；;\n]*|[\n]+/g)?.filter((s) => s.trim()) ?? [text];
}

function roleOf(input: RefillInput): PageRole {
  if (input.layout === 'title') return 'title';
  if (input.layout === 'summary') return 'summary';
  return input.slideIndex === 0 ? 'title' : 'body';
}

/** The page to refill, planned like a page of a deck: its sentences, role and the rules' text. */
export function planRefill(input: RefillInput): PlannedPage {
  const sentences = sentencesOf(input.narration);
  const per = (input.duration || sentences.length * 3) / sentences.length;
  const { units } = analyseUnits(sentences.map((text, k) => ({ text, start: k * per, end: (k + 1) * per })));
  const lang = detectLang(input.narration);
  const role = roleOf(input);
  const found = keyTerms(input.narration, lang, { max: 8 });
  const ctx: DeckContext = {
    lang,
    title: input.keyPoint ?? '',
    recaps: [],
    terms: found.map((k) => k.term),
    recurring: found.filter((k) => k.count >= 2).map((k) => k.term),
  };
  if (role === 'title' && !ctx.title) ctx.title = sentences[0].trim();
  const page = composePage(units, role, ctx);
  let draft: PageContent = page.content;
  // the page's own key point, when it has one, names it
  if (input.keyPoint && 'heading' in draft && draft.layout !== 'summary') draft = { ...draft, heading: input.keyPoint } as PageContent;
  return { index: input.slideIndex, role, sentences, duration: round3(input.duration), draft, keyPoint: input.keyPoint ?? page.keyPoint, emphasis: page.emphasis };
}

/** The markup of one page, from its narration; `written` replaces the rules' text when given. */
export function refillPage(input: RefillInput, written?: PageContent): { html: string; layout: string; keyPoint: string; degraded: boolean } {
  const plan = planRefill(input);
  const lang = detectLang(input.narration);
  let degraded = false;
  let content = fitContent(written ?? plan.draft, lang);
  if (checkContent(content).length > 0) {
    content = fitContent(plan.draft, lang);
    degraded = true;
  }
  const problems = checkContent(content);
  if (problems.length > 0) throw new Error(`重填页面无法排入 1920×1080 画面：${problems.join('；')}`);
  return { html: renderContent(content, round3(input.duration), plan.emphasis), layout: content.layout, keyPoint: plan.keyPoint, degraded };
}
