import { composePage, type DeckContext } from './compose-page.ts';
import { keyTerms } from './key-terms.ts';
import { fitContent, type PageContent } from './page-content.ts';
import type { PageRole } from './paging.ts';
import { analyseUnits } from './script-structure.ts';
import { detectLang, type Lang } from './text-tools.ts';

/** What a page that is written again from its sentences keeps of itself. */
export interface RebuildInput {
  sentences: readonly string[];
  role: PageRole;
  /** The page's heading as the user left it; it names the page again. */
  heading?: string;
  /** The deck's title, for a title page. */
  title?: string;
  /** The headings of the deck's body pages, in order: what a recap sums up. */
  recaps?: readonly string[];
  lang?: Lang;
}

function contextOf(text: string, input: RebuildInput, lang: Lang): DeckContext {
  const found = keyTerms(text, lang, { max: 8 });
  return {
    lang,
    title: input.title ?? '',
    recaps: [...(input.recaps ?? [])],
    terms: found.map((k) => k.term),
    recurring: found.filter((k) => k.count >= 2).map((k) => k.term),
  };
}

/**
 * A page written again by the rules from the sentences it now covers (after a break moved, its
 * old text would show words that are said over another page). A heading the page had stays its
 * heading; a recap page sums up `recaps`.
 */
export function rebuildPageContent(input: RebuildInput): { content: PageContent; emphasis: string[] } {
  const sentences = input.sentences.filter((s) => s.trim());
  const text = sentences.join('');
  const lang = input.lang ?? detectLang(text);
  const ctx = contextOf(text, input, lang);
  if (input.role === 'title' && !ctx.title) ctx.title = input.heading || sentences[0]?.trim() || '…';
  const per = 3;
  const { units } = analyseUnits((sentences.length ? sentences : ['…']).map((s, k) => ({ text: s, start: k * per, end: (k + 1) * per })));
  const page = composePage(units, input.role, ctx);
  let content = page.content;
  if (input.heading && 'heading' in content && content.heading !== input.heading) {
    // the rules may have made a clause of these sentences the heading and left it out of the points;
    // under the page's own heading that clause goes back among the points
    const own = content.heading;
    content = { ...content, heading: input.heading } as PageContent;
    if (content.layout === 'bullets' && own && text.includes(own) && !content.bullets.some((b) => b.includes(own))) content = { ...content, bullets: [own, ...content.bullets] };
  }
  return { content: fitContent(content, lang), emphasis: page.emphasis };
}
