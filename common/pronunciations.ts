/**
 * How to say a word the voices get wrong: Chinese words whose characters have more than one
 * reading (多音字) and names. `say` is pinyin with tone digits for Chinese ("chong2 qing4") and a
 * respelling or eSpeak phonemes in double brackets for English ("win", "[[w'In]]"). The written
 * word stays in the subtitles and on the pages; only what the voice is given changes.
 */
export interface Pronunciation {
  word: string;
  say: string;
}

/** Frequent words with a reading eSpeak NG's Mandarin voice gets wrong (重 / 行 / 长 / 乐 / 还). */
export const STARTER_PRONUNCIATIONS: readonly Pronunciation[] = [
  { word: '重庆', say: 'chong2 qing4' },
  { word: '重新', say: 'chong2 xin1' },
  { word: '重复', say: 'chong2 fu4' },
  { word: '银行', say: 'yin2 hang2' },
  { word: '行业', say: 'hang2 ye4' },
  { word: '行长', say: 'hang2 zhang3' },
  { word: '长大', say: 'zhang3 da4' },
  { word: '成长', say: 'cheng2 zhang3' },
  { word: '校长', say: 'xiao4 zhang3' },
  { word: '音乐', say: 'yin1 yue4' },
  { word: '乐器', say: 'yue4 qi4' },
  { word: '还钱', say: 'huan2 qian2' },
  { word: '归还', say: 'gui1 huan2' },
];

const MAX_ENTRIES = 2000;
const MAX_WORD = 40;
const MAX_SAY = 200;

/** The list as given, checked: each entry a word and how to say it; a later entry for a word wins. */
export function checkPronunciations(list: unknown): Pronunciation[] {
  if (!Array.isArray(list)) throw new Error('发音表必须是列表');
  if (list.length > MAX_ENTRIES) throw new Error(`发音表最多 ${MAX_ENTRIES} 条`);
  const byWord = new Map<string, Pronunciation>();
  list.forEach((e, k) => {
    const word = typeof e?.word === 'string' ? e.word.trim() : '';
    const say = typeof e?.say === 'string' ? e.say.trim().replace(/\s+/g, ' ') : '';
    if (!word || !say) throw new Error(`发音表第 ${k + 1} 条缺少词语或读法`);
    if (word.length > MAX_WORD || say.length > MAX_SAY) throw new Error(`发音表第 ${k + 1} 条太长：${word.slice(0, MAX_WORD)}`);
    // what eSpeak reads as its own markup must not come in through a word
    if (/[[\]<>]/.test(word)) throw new Error(`发音表第 ${k + 1} 条的词语含有不允许的符号：${word}`);
    if (/[<>]/.test(say) || (say.includes('[') && !/^\[\[[^[\]]+\]\]$/.test(say)))
      throw new Error(`发音表第 ${k + 1} 条的读法不合规：${say}（音素请写成 [[...]]）`);
    byWord.delete(word);
    byWord.set(word, { word, say });
  });
  return [...byWord.values()];
}

/** The global list overlaid by the project's: the project's entry for a word wins. */
export function mergePronunciations(...lists: readonly (readonly Pronunciation[] | null | undefined)[]): Pronunciation[] {
  const byWord = new Map<string, Pronunciation>();
  for (const list of lists) for (const e of list ?? []) byWord.set(e.word, e);
  return [...byWord.values()];
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const isLatinWord = (w: string) => /^[A-Za-z][A-Za-z'’-]*$/.test(w);

function matcher(entries: readonly Pronunciation[]): RegExp | null {
  if (entries.length === 0) return null;
  // the longest word first, so 重庆市 is not read as 重 + 庆市 when both are listed
  const words = [...entries].sort((a, b) => b.word.length - a.word.length);
  const parts = words.map((e) => (isLatinWord(e.word) ? `(?<![A-Za-z])${escape(e.word)}(?![A-Za-z])` : escape(e.word)));
  return new RegExp(parts.join('|'), 'giu');
}

/** The text with every listed word replaced by how to say it (spaced off its neighbours). */
export function sayWith(text: string, entries: readonly Pronunciation[]): string {
  const re = matcher(entries);
  if (!re) return text;
  const byWord = new Map(entries.map((e) => [e.word.toLowerCase(), e.say]));
  return text.replace(re, (m) => ` ${byWord.get(m.toLowerCase()) ?? m} `).replace(/ {2,}/g, ' ');
}

/** The indices of the sentences that hold one of the words. */
export function sentencesWith(sentences: readonly string[], words: readonly string[]): number[] {
  const re = matcher(words.map((word) => ({ word, say: '' })));
  if (!re) return [];
  return sentences.flatMap((s, k) => {
    re.lastIndex = 0;
    return re.test(s) ? [k] : [];
  });
}

/** The words whose reading differs between two lists (added, removed or changed). */
export function changedWords(before: readonly Pronunciation[], after: readonly Pronunciation[]): string[] {
  const a = new Map(before.map((e) => [e.word, e.say]));
  const b = new Map(after.map((e) => [e.word, e.say]));
  return [...new Set([...a.keys(), ...b.keys()])].filter((w) => a.get(w) !== b.get(w));
}
