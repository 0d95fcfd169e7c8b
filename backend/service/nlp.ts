/**
 * Word segmentation and keywords for the designer: jieba (with its part-of-speech tags and TF-IDF
 * keywords) for Chinese, compromise for English. Loaded on first use: the dictionary takes a few
 * hundred milliseconds, once per process.
 */
import { createRequire } from 'node:module';
import type { Jieba, TfIdf } from '@node-rs/jieba';
import type compromise from 'compromise';
// the process's one jieba, shared with the subtitle burner (its file alone, not the whole runtime)
import { chineseSegmenter, jiebaDictionary } from '../runtime/chinese-words.ts';
import type { Lang } from './text-tools.ts';

const require = createRequire(import.meta.url);

let tfidf: TfIdf | null = null;

function zh(): { jieba: Jieba; tfidf: TfIdf } {
  tfidf ??= (require('@node-rs/jieba') as typeof import('@node-rs/jieba')).TfIdf.withDict(jiebaDictionary('idf.txt'));
  return { jieba: chineseSegmenter(), tfidf };
}

let english: typeof compromise | null = null;

/** compromise, loaded when an English text first needs it: about 30 MB resident a Chinese script never uses. */
function nlp(text: string): ReturnType<typeof compromise> {
  english ??= require('compromise') as typeof compromise;
  return english(text);
}

export interface TaggedWord {
  word: string;
  tag: string;
}

/** Chinese words with their part of speech ("n", "v", "eng", "x" for marks...). */
export function tagZh(text: string): TaggedWord[] {
  return zh().jieba.tag(text);
}

/** Parts of speech that name things: nouns, names, places, nominal verbs, Latin words. */
export const NOUN_TAGS = new Set(['n', 'nz', 'vn', 'nr', 'ns', 'nt', 'eng', 'nrt', 'nrfg', 'an', 'j', 'l', 'i']);
/** What may stand in a heading: nouns and names, not idioms or set phrases (they are mostly verbs). */
const HEAD_TAGS = new Set(['n', 'nz', 'vn', 'nr', 'ns', 'nt', 'eng', 'nrt', 'nrfg', 'an', 'j']);
const KEYWORD_TAGS = ['n', 'nz', 'vn', 'nr', 'ns', 'nt', 'eng', 'j', 'l', 'i'];

/** Jieba's TF-IDF keywords of a Chinese text, limited to nouns and names. */
export function keywordsZh(text: string, max: number): string[] {
  const { jieba: j, tfidf: t } = zh();
  return t.extractKeywords(j, text, max, KEYWORD_TAGS).map((k) => k.keyword);
}

/** Words that never name a topic on their own. */
const EN_FUNCTION = new Set(
  ('a an the this that these those it its it\'s they them their there here he she him her we us our you your i me my ' +
    'because which who whom whose what when where why how and or but so if then than as of to in on at by for from with ' +
    'into onto about over under after before between through during without within is are was were be been being do does did ' +
    'have has had can could will would should may might must not no yes all some any each every many much more most few ' +
    'one two three first second third next last finally also just only even still very really such other another same').split(' '),
);

export function isFunctionWordEn(w: string): boolean {
  return EN_FUNCTION.has(w.toLowerCase());
}

interface NlpTerm {
  text: string;
  normal?: string;
  tags?: string[];
}

/** Results of the slower English parser for texts asked about again (a page's sentences are read several times). */
function memo<T>(fn: (text: string) => T): (text: string) => T {
  const seen = new Map<string, T>();
  return (text: string) => {
    let v = seen.get(text);
    if (v === undefined) {
      if (seen.size > 2000) seen.clear();
      seen.set(text, (v = fn(text)));
    }
    return v;
  };
}

/** English terms with compromise's tags, punctuation stripped. */
export const tagEn = memo(tagEnOnce);

function tagEnOnce(text: string): { word: string; tags: Set<string> }[] {
  const doc = nlp(text);
  const out: { word: string; tags: Set<string> }[] = [];
  for (const s of doc.json() as { terms: NlpTerm[] }[])
    for (const t of s.terms) {
      const word = t.text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}+#.]+$/gu, '').replace(/\.$/, '');
      if (word) out.push({ word, tags: new Set(t.tags ?? []) });
    }
  return out;
}

/**
 * Noun phrases of an English text, as compromise finds them, without determiners, pronouns,
 * trailing adjectives or punctuation: "The quiet economics" → "quiet economics".
 */
export const nounPhrasesEn = memo(nounPhrasesEnOnce);

function nounPhrasesEnOnce(text: string): string[] {
  const out: string[] = [];
  for (const phrase of nlp(text).nouns().json() as { terms: NlpTerm[] }[]) {
    const terms = phrase.terms
      .map((t) => ({ word: t.text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}+#]+$/gu, ''), tags: new Set(t.tags ?? []) }))
      .filter((t) => t.word);
    const skip = (t: { word: string; tags: Set<string> }) =>
      isFunctionWordEn(t.word) || t.tags.has('Determiner') || t.tags.has('Pronoun') || t.tags.has('Preposition') || t.tags.has('Conjunction');
    while (terms.length && skip(terms[0])) terms.shift();
    while (terms.length && (skip(terms[terms.length - 1]) || !terms[terms.length - 1].tags.has('Noun'))) terms.pop();
    // a phrase cut by a determiner or a verb inside is two phrases run together
    if (terms.length === 0 || terms.length > 4 || terms.some((t) => t.tags.has('Determiner') || t.tags.has('Verb') || /^[A-Z]$/.test(t.word))) continue;
    out.push(terms.map((t) => t.word).join(' '));
  }
  // nouns the phrase finder missed ("funding", "budgets" after a pronoun subject)
  for (const t of tagEn(text))
    if ((t.tags.has('Noun') || t.tags.has('Gerund')) && !t.tags.has('Pronoun') && t.word.length >= 4 && !isFunctionWordEn(t.word) && !out.some((p) => p.split(' ').includes(t.word)))
      out.push(t.word);
  return out;
}

/**
 * Noun phrases of a Chinese text: runs of nouns (and the adjectives or nominal verbs inside them)
 * from jieba's tags, joined as they stand in the text: 远程 + 团队 → 远程团队.
 */
export function nounPhrasesZh(text: string): string[] {
  const out: string[] = [];
  let run: TaggedWord[] = [];
  const flush = () => {
    while (run.length && !NOUN_TAGS.has(run[run.length - 1].tag)) run.pop();
    while (run.length && (run[0].tag === 'a' || run[0].tag === 'b') && run.length > 2) run.shift();
    const phrase = run.map((w) => w.word).join('');
    if (run.some((w) => HEAD_TAGS.has(w.tag)) && phrase.length >= 2) out.push(phrase);
    run = [];
  };
  let prev: TaggedWord | null = null;
  for (const w of tagZh(text)) {
    // an adjective may open a phrase ("大" + "语言模型"); one left at its end is dropped again
    // a time word may open one too ("早晨" + "质量"); left at its end it is dropped like an adjective
    const nounish = HEAD_TAGS.has(w.tag) || w.tag === 'a' || w.tag === 'b' || (w.tag === 't' && w.word.length >= 2);
    // a single character right after a number or a measure word is the end of a word jieba cut ("年化" → 年 + 化)
    const stray = run.length === 0 && w.word.length === 1 && prev !== null && /^(m|q)$/.test(prev.tag);
    if (nounish && !stray && w.word.trim() && !/^\d+$/.test(w.word)) run.push(w);
    else flush();
    prev = w;
  }
  flush();
  return out;
}

export function nounPhrases(text: string, lang: Lang): string[] {
  return lang === 'zh' ? nounPhrasesZh(text) : nounPhrasesEn(text);
}
