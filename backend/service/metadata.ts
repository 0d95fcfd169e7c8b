import type { VideoMetadata } from '../../common/index.ts';
import { keyTerms } from './key-terms.ts';
import { detectScenario, themeForScenario } from './scenario.ts';
import { cleanLine, detectLang, fitText, hasWords, stripEnd, type Lang } from './text-tools.ts';

export const TITLE_MAX = 30;
export const DESCRIPTION_MAX = 200;
export const TAGS_MIN = 3;
export const TAGS_MAX = 8;
const TAG_MAX_LENGTH = 20;

const FALLBACK_TAGS: Record<Lang, string[]> = {
  zh: ['知识分享', '科普', '干货', '讲解'],
  en: ['explainer', 'knowledge', 'tutorial', 'learning'],
};
const UNTITLED: Record<Lang, string> = { zh: '未命名视频', en: 'Untitled video' };

/** Lines of the script that carry words, each cleaned. */
function contentLines(script: string): string[] {
  return script
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => hasWords(l));
}

/** First sentence of a text (up to a sentence mark). */
export function firstSentence(text: string): string {
  const m = /^[\s\S]*?([。！？!?；;]|\.(\s|$)|\n|$)/.exec(text.trim());
  return (m?.[0] ?? text).trim();
}

/** Whether `n` units of text fit into `max`, counted in UTF-16 units. */
const within = (max: number) => (t: string) => t.length <= max;

/**
 * The title: the script's own heading when its first line is one (short, no closing mark),
 * otherwise its first sentence, cleaned and shortened at a clause or word boundary.
 */
export function titleOf(script: string, max = TITLE_MAX): string {
  const lang = detectLang(script);
  const lines = contentLines(script);
  if (lines.length === 0) return UNTITLED[lang];
  const first = lines[0];
  const isHeading = /^#{1,6}\s/.test(first) || (cleanLine(first).length <= max && !/[。！？.!?；;，,]$/.test(first));
  const source = isHeading ? first : firstSentence(first);
  const t = fitText(cleanLine(source), within(max), lang);
  return t && hasWords(t) ? t : UNTITLED[lang];
}

/** The description: the script's opening sentences after the title, whole sentences up to the limit. */
export function descriptionOf(script: string, title: string, max = DESCRIPTION_MAX): string {
  const lang = detectLang(script);
  const lines = contentLines(script);
  const body = (cleanLine(lines[0] ?? '') === title ? lines.slice(1) : lines).join(lang === 'zh' ? '' : ' ');
  const flat = body.replace(/\s+/g, ' ').replace(/^#+\s*/, '').trim();
  if (!flat) return title;
  const sentences = flat.match(/[^。！？!?；;]+[。！？!?；;]*|[^.]+\.(\s|$)/g) ?? [flat];
  let out = '';
  for (const s of sentences) {
    if ((out + s).trim().length > max) break;
    out += s;
  }
  out = out.trim();
  if (!out) out = fitText(flat, within(max), lang);
  return out.length <= max ? out : stripEnd(out.slice(0, max - 1)) + '…';
}

function cleanTag(t: string): string {
  return t.replace(/[#,，、;；]+/g, '').replace(/\s+/g, ' ').trim().slice(0, TAG_MAX_LENGTH);
}

/** 3 to 8 tags from the script's key terms, topped up with general ones for scripts with few words. */
export function tagsOf(script: string, title: string): string[] {
  const l = detectLang(script);
  const tags: string[] = [];
  const terms = keyTerms(script, l, { max: 2 * TAGS_MAX, lead: title });
  // recurring terms first; terms said once only fill up to the minimum
  const ordered = [...terms.filter((k) => k.count >= 2), ...terms.filter((k) => k.count < 2)];
  for (const k of ordered) {
    const t = cleanTag(k.term);
    if (tags.length >= TAGS_MAX || (k.count < 2 && tags.length >= TAGS_MIN + 1)) break;
    if (t && !tags.some((x) => x.toLowerCase() === t.toLowerCase())) tags.push(t);
  }
  for (const t of FALLBACK_TAGS[l]) {
    if (tags.length >= TAGS_MIN) break;
    if (!tags.includes(t)) tags.push(t);
  }
  return tags.slice(0, TAGS_MAX);
}

/** The metadata the deterministic designer writes for a script. */
export function designMetadata(script: string): VideoMetadata & { scenario: string } {
  const title = titleOf(script);
  const scenario = detectScenario(script);
  return {
    title,
    description: descriptionOf(script, title),
    tags: tagsOf(script, title),
    themeId: themeForScenario(scenario, title),
    scenario,
  };
}
