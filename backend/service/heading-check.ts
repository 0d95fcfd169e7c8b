/** Checks of a heading against its page, shared by the heading writer and the page critic. */
import { isFunctionWordEn, NOUN_TAGS, tagEn, tagZh } from './nlp.ts';
import { cleanLine } from './text-tools.ts';

const HAN = /\p{Script=Han}/u;

/** A heading that names no topic: a figure, a unit, a year, a short Latin token, a symbol. */
export function bareToken(heading: string, lang?: 'zh' | 'en', scriptsOwn = false): string | null {
  const h = cleanLine(heading).replace(/[（(]续[）)]$|\s*\(cont\.\)$/, '').trim();
  if (!h) return 'empty';
  if (!/[\p{L}]/u.test(h)) return 'no words';
  if (/^[¥$€£￥]?\s?[\d.,:%％+\-\s]+\s?(年|月|日|号|岁|倍|元|块|万|亿|千|个|款|次|天|周|小时|分钟|秒|GB|TB|MB|KB|dB|mAh|W|Hz|ms|h|min|K|k|x|X|%)?$/u.test(h)) return 'a figure';
  if (/^\d/.test(h) && !HAN.test(h) && !/\s\S{3,}/.test(h)) return 'a figure';
  // ("18 degrees", "$49.99 price", "3 hours": a figure with its unit, still no topic)
  if (/^[¥$€£]?\d[\d.,]*\s?%?\s*[A-Za-z]+$/.test(h) && !HAN.test(h)) return 'a figure';
  // (a heading the script wrote is its own words: only a figure or a symbol is bare there)
  if (scriptsOwn) return null;
  if (/^[A-Za-z][A-Za-z0-9+#.\-]{0,3}$/.test(h) || /^[A-Z0-9+#.\-]{2,10}$/.test(h)) return 'a short Latin token';
  // one short English word found by keywords ("Sense", "Memory") names no point
  if (lang === 'en' && (/^[A-Za-z][a-z']{0,8}$/.test(h) || /^(something|anything|everything|nothing|someone|anyone|everyone|nobody)$/i.test(h))) return 'a single short word';
  if (lang === 'en' && /^(here|there|that|this|it|what|why|how)('s| is)?\b/i.test(h) && h.split(/\s+/).length <= 2) return 'a pointer, not a topic';
  // a product or a word in Latin letters over a Chinese page names no topic of its own
  if (lang === 'zh' && !HAN.test(h) && h.split(/\s+/).length <= 3) return 'a Latin token';
  if (/^[A-Za-z0-9+#.\- ]+$/.test(h) && h.split(/\s+/).length <= 2 && h.replace(/\s/g, '').length <= 8 && /[A-Z]/.test(h.slice(1))) return 'a product token';
  if (HAN.test(h)) {
    const words = tagZh(h).filter((w) => w.word.trim() && w.tag !== 'x');
    if (words.length === 1 && /^(m|q|t|mq|tg)$/.test(words[0].tag)) return 'a unit or time word';
    if (/^(分钟|小时|时间|年份|今年|去年|明年|价格|数量|单位|部分|方面|问题|情况|东西|事情)$/.test(h)) return 'a unit or a generic word';
  }
  return null;
}

const NEGATION_ZH = /(不是|并非|并不是|而不是|不在于|不在|不等于|没有|并没有|算不上|谈不上|不)$/;
const NEGATION_EN = /\b(not|isn't|aren't|wasn't|weren't|never|no|nor|without)\s+(?:\S+\s+){0,5}$/i;

/** The heading's word said in the negative over the page ("遗产不是故宫" under the heading "故宫"). */
export function contradicts(heading: string, sentences: readonly string[]): boolean {
  const h = cleanLine(heading);
  if (!h || NEGATION_ZH.test(h) || /\b(not|no|never)\b|不|没|非/i.test(h)) return false;
  const said = sentences.join(' ');
  const at = said.indexOf(h);
  if (at < 0) {
    const lower = said.toLowerCase();
    const a = lower.indexOf(h.toLowerCase());
    if (a < 0) return false;
    return NEGATION_EN.test(said.slice(Math.max(0, a - 40), a));
  }
  // every time the heading is said it is denied
  for (let p = at; p >= 0; p = said.indexOf(h, p + 1)) {
    const before = said.slice(Math.max(0, p - 12), p).replace(/\s+$/, '');
    if (!(NEGATION_ZH.test(before) || NEGATION_EN.test(said.slice(Math.max(0, p - 40), p)))) return false;
  }
  return true;
}


/** Whether an emphasised stretch is whole words, and worth the accent. */
export function emphasisFault(term: string, text: string, at: number): string | null {
  const end = at + term.length;
  if (!term.trim()) return 'empty emphasis';
  if (/^[A-Za-z0-9]/.test(term) && /[A-Za-z0-9]/.test(text[at - 1] ?? '')) return `"${term}" starts inside a word`;
  if (/[A-Za-z0-9]$/.test(term) && /[A-Za-z0-9]/.test(text[end] ?? '')) return `"${term}" ends inside a word`;
  const figure = /\d/.test(term);
  if (HAN.test(term) && !figure) {
    // the segmentation of the whole text must have a boundary at both ends of the term
    const bounds = new Set<number>([0]);
    let p = 0;
    for (const w of tagZh(text)) {
      p += w.word.length;
      bounds.add(p);
    }
    if (!bounds.has(at) || !bounds.has(end)) return `"${term}" is part of a word`;
    const words = tagZh(term).filter((w) => w.word.trim());
    if (words.every((w) => /^(v|d|r|c|u|uj|ul|p|m|q|f|y|e|zg|ad)$/.test(w.tag))) return `"${term}" is a filler`;
  } else if (!figure) {
    const ws = term.split(/\s+/).filter(Boolean);
    if (ws.every((w) => isFunctionWordEn(w.toLowerCase()))) return `"${term}" is a filler`;
    // the term's last word as the parser reads it in its sentence: a verb or an adverb is no key term
    const inText = tagEn(text);
    const before = text.slice(0, end).split(/\s+/).filter(Boolean).length - 1;
    const last = inText[Math.min(inText.length - 1, Math.max(0, before))]?.tags ?? tagEn(ws.at(-1)!)[0]?.tags;
    if (last && (last.has('Verb') || last.has('Adverb') || last.has('Preposition')) && !last.has('Noun')) return `"${term}" is not a key term`;
  }
  return null;
}


/** Single characters that stand as words of their own beside a phrase (a particle, a preposition, a pronoun). */
const FUNCTION_CHARS = new Set('的了是在和与也都就还又很把被让给对从向等及或而之其这那它他她我你个们会能要有没不一上下中为以到说着过吧呢吗啊用将并且各每该此'.split(''));

/**
 * Whether a Chinese phrase taken from a text stands there as whole words. Jieba cuts a word it
 * does not know into single characters ("安" + "卓手机", "全家" + "桶"): a phrase that begins after
 * such a character, or ends before one, is cut out of a longer word.
 */
export function cutFromWord(phrase: string, text: string): boolean {
  if (!HAN.test(phrase)) return false;
  const at = text.indexOf(phrase);
  if (at < 0) return false;
  const end = at + phrase.length;
  const stray = (w: string | undefined) => !!w && /^\p{Script=Han}$/u.test(w) && !FUNCTION_CHARS.has(w);
  let p = 0;
  let before: string | undefined;
  for (const w of tagZh(text)) {
    const from = p;
    p += w.word.length;
    if (from < at && p > at) return true; // the phrase starts inside a word
    if (from < end && p > end) return true; // or ends inside one
    if (p === at) before = w.word;
    if (from === at && stray(before) && w.word.length === 1) return true;
    if (from === end) return stray(w.word);
  }
  return false;
}

/** Figures a sentence speaks: numbers with what sticks to them, the digits as the key. */
export function figuresOf(text: string): { shown: string; key: string }[] {
  const out: { shown: string; key: string }[] = [];
  // a number glued to a name ("GPT-4", "A3", "Pro 2" is still a figure) or an ordinal ("第3") is not one
  const re = /(?<![A-Za-z\d_.\-/#@:]|第\s?)([¥$€£￥]\s?)?(\d+(?:[.,:]\d+)*)(\s?(?:%|％|倍|万亿|亿|万|千|元|块|个|年|月|日|岁|小时|分钟|秒|天|周|GB|TB|MB|K|k|h|min|ms|dB|mAh|W|Hz|fps|x|X)(?![A-Za-z]))?/gu;
  for (const m of text.matchAll(re)) {
    const digits = m[2].replace(/,/g, '');
    // a lone small integer is a count in passing ("2 到 3 格" is kept by its clause), not a key figure,
    // and a bare year dates what is said ("In 2024, …") rather than being its figure
    if (!m[1] && !m[3] && (/^\d$/.test(digits) || /^(19|20)\d\d$/.test(digits))) continue;
    out.push({ shown: m[0].trim(), key: digits });
  }
  return out;
}


/**
 * Whether a Chinese heading is long enough to wrap on some canvas (the portrait title holds nine
 * characters a line, its kicker ten): shorter ones need no break marks.
 */
export function mayWrap(text: string): boolean {
  let w = 0;
  for (const ch of text) w += /\p{Script=Han}/u.test(ch) ? 1 : 0.5;
  return /\p{Script=Han}/u.test(text) && w >= 7;
}


/** Whether a text carries a figure, in digits or in English words ("forty-two years", "between two and three hundred"). */
export function holdsFigure(text: string): boolean {
  return /\d/.test(text) || /\b(two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fifteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million|billion|dozen|percent)\b/i.test(text);
}

/** Clauses that lean on the next one: a point drops them before it drops the main clause. */
export const SUBORDINATE = /^(to|because|since|although|though|if|when|whenever|while|as long as|unless|once|after|before|so that|even if|during|in|on|at|for|with|without|by|across|among|under|over|through|today|now|then|yesterday|因为|由于|如果|假如|虽然|尽管|当|即使|只要|一旦|为了)\b/i;

/** An English phrase ending two words or fewer into a relative clause: its subject has no verb yet. */
export function openRelative(text: string): boolean {
  const m = /\b(who|which|that|whose|where)\s+(\S+\s*){0,2}$/i.exec(text.trim());
  return m !== null || text.trim().split(/\s+/).length < 3;
}

const CONTRASTED = /^(而|但|但是|然而|相比之下|相反|反观|by contrast|in contrast|whereas|but|meanwhile|however|on the other hand)/i;

/** What a compare side's head names: a figure's unit, or its words as written. */
const figureUnit = (head: string) => (/^[¥$€£￥]?\s*[-+]?[\d.,]+/.test(head.trim()) ? head.trim().replace(/^[¥$€£￥]?\s*[-+]?[\d.,]+\s*/, '') + (/^[¥$€£￥]/.test(head.trim()) ? head.trim()[0] : '') : null);
const sideKey = (t: string) => t.replace(/[\s,，。.]/g, '').replace(/^(是|就是|都是|is|are)/i, '').toLowerCase();

/** Whether a text names something: a noun, a name, a figure; not a filler such as "可以看到". */
function names(text: string): boolean {
  const t = text.trim();
  if (/\d/.test(t)) return true;
  if (HAN.test(t)) return tagZh(t).some((w) => NOUN_TAGS.has(w.tag) && w.tag !== 'l' && w.tag !== 'i');
  return t.split(/\s+/).some((w) => !isFunctionWordEn(w.toLowerCase()) && (tagEn(w)[0]?.tags.has('Noun') || tagEn(w)[0]?.tags.has('ProperNoun')));
}

/** Words a speaker fills a sentence with ("说实话", "其实", "Honestly"): they name nothing to compare. */
const FILLER = /^(说实话|实话说|老实说|坦白说|坦白讲|说真的|讲真|真的|其实|实际上|事实上|当然|可以看到|你看|我觉得|我认为|怎么说呢|总的来说|honestly|frankly|to be fair|to be honest|in fact|actually|of course|well|really|i think|you see|in my opinion)$/i;

/** Whether a text is only a spoken filler. */
export function isFiller(text: string): boolean {
  return FILLER.test(cleanLine(text).replace(/[\s，,。.！!？?：:；;、]+$/, '').trim());
}

/** A text without the filler that opens it ("说实话，这把键盘…" → "这把键盘…"). */
export function withoutFiller(text: string): string {
  const m = /^\s*([^，,：:]{1,16}?)\s*[，,：:]\s*(\S.*)$/s.exec(text);
  return m && isFiller(m[1]) ? m[2] : text;
}

/**
 * Why two sides are no comparison, or null when they are one: each side names a thing, the two
 * are of one kind (figures of one unit), and they differ ("X" against "是X" is the same thing twice).
 */
export function unfairCompare(sides: readonly { head: string; items: readonly string[] }[], said: readonly string[] = []): string | null {
  if (sides.length !== 2) return null;
  const [a, b] = sides;
  for (const s of sides) if (!names(s.head) && !s.items.some(names)) return `side "${s.head}" names nothing`;
  // (a side headed or filled by what the speaker says in passing is none of the things compared)
  for (const s of sides) if (isFiller(s.head) || s.items.some(isFiller)) return `side "${s.head}" is filler ("${isFiller(s.head) ? s.head : s.items.find(isFiller)}")`;
  const [ua, ub] = [figureUnit(a.head), figureUnit(b.head)];
  if ((ua === null) !== (ub === null)) return `"${a.head}" and "${b.head}" are not of one kind`;
  // (figures of different things make a contrast only when the narration sets them against each other: "…68%。而提前准备的人…22分钟")
  if (ua !== null && ub !== null && ua !== ub && !said.slice(1).some((t) => CONTRASTED.test(t.trim()))) return `${a.head} and ${b.head} count different things`;
  const [ka, kb] = [sideKey(a.head + a.items.join('')), sideKey(b.head + b.items.join(''))];
  const [ha, hb] = [sideKey(a.head), sideKey(b.head)];
  if (ka === kb || (ha && hb && (ha.includes(hb) || hb.includes(ha)))) return `"${a.head}" and "${b.head}" are the same thing`;
  return null;
}

const LEADS_ON_EN = /\b(while|when|whenever|if|because|as|since|until|unless|the|a|an|their|his|her|its|our|your|my|this|that|of)\s*$/i;
const BARE_AMOUNT_EN = /^(an?|one|two|three|four|five|six|seven|eight|nine|ten|(?:twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety)(?:[\s-](?:one|two|three|four|five|six|seven|eight|nine))?|a few|several|\d[\d.,]*)\s+(seconds?|minutes?|hours?|days?|weeks?|months?|years?|times|people|percent|steps?|things?)$/i;

/**
 * Why an English heading is no noun phrase the page is about: a bare amount ("Five minutes"), or
 * the tail of a clause it was cut from — words after "while the", "their" that go on with a verb
 * ("Meeting runs" of "while the meeting runs", "Day helping people" of "their day helping people").
 */
export function headingFragmentEn(heading: string, sentences: readonly string[]): string | null {
  const h = heading.trim().replace(/[.!?]$/, '');
  if (!/^[A-Za-z]/.test(h) || /\p{Script=Han}/u.test(h)) return null;
  if (BARE_AMOUNT_EN.test(h)) return 'a bare amount';
  const short = headingCutShortEn(h, sentences);
  if (short) return short;
  const words = h.split(/\s+/);
  if (words.length < 2) return null;
  const verbal = words.slice(1).some((w) => /ing$/i.test(w) || (tagEn(w)[0]?.tags.has('Verb') && !tagEn(w)[0]?.tags.has('Adjective')));
  if (!verbal) return null;
  const key = h.toLowerCase();
  for (const s of sentences) {
    const t = s.toLowerCase();
    for (let at = t.indexOf(key); at >= 0; at = t.indexOf(key, at + 1)) {
      if (at > 0 && /[a-z0-9]/.test(t[at - 1])) continue;
      if (LEADS_ON_EN.test(t.slice(0, at))) return `the tail of "${s.slice(Math.max(0, at - 12), at + key.length).trim()}"`;
      // "This matters when a file": a clause's first words, stopped before its clause ends
      const after = t.slice(at + key.length);
      // (a subject before its verb, "Europe's phone repair rules | are almost here", is whole)
      // (after an order word or a connective too: "First, check what the last commit | contains")
      const lead = t.slice(0, at);
      const saysVerb = () => tagEn(s.slice(at)).slice(0, words.length).some((w) => w.tags.has('Verb') && !w.tags.has('Noun') && !w.tags.has('Adjective'));
      if (words.length >= 3 && /^[\s"'“‘(]*((first|second|third|then|next|so|and|but|now|finally|also|last)[,\s]+)?$/i.test(lead) && saysVerb() && /^\s+[a-z0-9]/.test(after) && !/^\s+(because|when|whenever|while|if|since|after|before|until|unless|on|in|at|for|with|by|so|and|but|or|than|as)\b/.test(after)) return `the start of "${s.slice(0, at + key.length + 12).trim()}…"`;
    }
  }
  return null;
}

const OPENING_EN = /^(in|on|at|for|during|after|before|since|until|by|over|within|across|from|when|while|once|if|because|although|as)\b/i;
const TIME_WORD_EN = /^(the|a|an|about|around|nearly|over|and|\d[\d.,]*|\d+-(?:year|month|week|day|hour|minute)|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|twenty|thirty|forty|fifty|sixty|few|several|last|next|this|early|late|mid|seconds?|minutes?|hours?|days?|weeks?|months?|years?|decades?|period|morning|evening|night|summer|winter|spring|autumn|fall|january|february|march|april|may|june|july|august|september|october|november|december)$/i;
const COUNT_WORD_EN = /\b(\d[\d.,]*|one|two|three|four|five|six|seven|eight|nine|ten|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|a few|several)\s*(and\s+\S+\s*)?$/i;

/**
 * An English heading taken from the words of a sentence and cut at a word count instead of where
 * a phrase ends: the sentence's opening phrase with its subject but not its verb ("In 1989 the
 * light" of "In 1989 the light was switched off"), a phrase stopped before its noun ("Raised
 * $180,000 in a single" of "…in a single winter"), or a figure without its count ("Hundred
 * tourists" of "two and three hundred tourists").
 */
export function headingCutShortEn(heading: string, sentences: readonly string[]): string | null {
  const h = heading.trim().replace(/[.!?]$/, '');
  const words = h.split(/\s+/);
  if (!/^[A-Za-z0-9]/.test(h) || HAN.test(h) || words.length < 2) return null;
  // ("In 2019", "For two hours": when it happened, not what the page is about)
  if (OPENING_EN.test(h) && words.slice(1).every((w) => TIME_WORD_EN.test(w.replace(/[,.]$/, '')))) return 'when it happened, not a topic';
  // ("Fifteen minutes", "Ten years": an amount in words is a figure, no topic)
  if (words.length <= 3 && /^(a|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fifteen|twenty|thirty|forty|fifty|sixty|a hundred|hundreds of|thousands of|several|few)\b/i.test(h) && /\b(seconds?|minutes?|hours?|days?|weeks?|months?|years?|times|percent|people|dollars|miles|kilometers|meters)$/i.test(h)) return 'an amount in words';
  // ("I am arguing", "We were thinking": a progressive verb without what it is about)
  if (words.length <= 4 && /^(i|we|you|they|he|she|it)\s+(am|are|is|was|were)\s+\w+ing$/i.test(h)) return 'a verb without what it is about';
  const key = h.toLowerCase();
  for (const s of sentences) {
    const t = cleanLine(s);
    const lower = t.toLowerCase();
    for (let at = lower.indexOf(key); at >= 0; at = lower.indexOf(key, at + 1)) {
      if (at > 0 && /[a-z0-9]/.test(lower[at - 1])) continue;
      const end = at + key.length;
      if (/[a-z0-9]/.test(lower[end] ?? '')) continue;
      const before = t.slice(0, at);
      const after = t.slice(end);
      if (/^\s*([,.;:!?)\u2014\u2013-]|$)/.test(after)) continue;
      // (the words of the sentence as the parser reads them, the heading's last and the next)
      const tagged = tagEn(t);
      const last = before.split(/\s+/).filter(Boolean).length + words.length - 1;
      const [lastTags, nextTags] = [tagged[last]?.tags, tagged[last + 1]?.tags];
      if (!lastTags || !nextTags) continue;
      const opensSentence = !before.trim() || /[,.;:!?]\s*$/.test(before);
      // (the clause goes on to its verb: "In 1989 the old light | on the cliff was switched off")
      const clauseWords = (/^[^,.;:!?]*/.exec(after)?.[0] ?? '').split(/\s+/).filter(Boolean).length;
      const verbAhead = tagged.slice(last + 1, last + 1 + clauseWords).some((w) => w.tags.has('Verb'));
      if (opensSentence && OPENING_EN.test(h) && verbAhead && !words.slice(1).some((w, k) => tagged[last - words.length + 2 + k]?.tags.has('Verb'))) return `the opening of "${t.slice(at, end + 24).trim()}…", cut before its verb`;
      if ((lastTags.has('Determiner') || lastTags.has('Adjective') || lastTags.has('Value')) && !lastTags.has('Noun') && nextTags.has('Noun')) return `cut before the noun of "${t.slice(at, end + 16).trim()}…"`;
      // ("The keeper kept | the lamp burning": a verb without the object it takes)
      if (words.length >= 3 && lastTags.has('Verb') && !lastTags.has('Gerund') && (nextTags.has('Determiner') || nextTags.has('Possessive') || nextTags.has('Value'))) return `cut before the object of "${t.slice(at, end + 16).trim()}…"`;
      if (/^(hundred|thousand|million|billion|dozen)\b/i.test(h) && COUNT_WORD_EN.test(before)) return `a figure without its count ("${before.trim().split(/\s+/).slice(-3).join(' ')} ${words[0]}")`;
    }
  }
  return null;
}
