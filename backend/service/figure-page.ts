/**
 * Figures shown with what they measure: the figures a sentence speaks, each read as one value
 * ("¥199", "45–90 度", "4 分 30 秒", "7 h 40 min") and labelled from its own clause ("售价",
 * "水温", "烧开一壶水"), for the figures page (two to four of them) and the key number's caption.
 */
import { splitClauses } from '../../common/sentence-split.ts';
import { isFragment, withoutOpeners } from './condense.ts';
import { bareToken, figuresOf } from './heading-check.ts';
import { nounPhrases, tagEn, tagZh } from './nlp.ts';
import type { PageContent } from './page-content.ts';
import { cleanLine, stripEnd, type Lang } from './text-tools.ts';

/** One figure as the page draws it, where it stands in its sentence, and the digits it shows. */
export interface SpokenFigure {
  value: string;
  at: number;
  end: number;
}

const NUM = String.raw`[-+]?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?`;
const CUR = String.raw`[¥$€£￥]`;
// (longest first: "万元" before "万", "分钟" before "分")
const UNIT_ZH = '万亿元|万亿|亿元|万元|千瓦时|千瓦|毫安时|尼特|赫兹|万像素|像素|毫升|公斤|千克|公里|千米|厘米|毫米|平方米|平方公里|光年|纳米|微米|分贝|个小时|小时|分钟|个月|英寸|摄氏度|万|亿|元|块|升|度|℃|克|斤|米|秒|分|天|周|年|岁|次|倍|瓦|帧|页|%|％';
const UNIT_EN = String.raw`percent|kWh|mAh|GB|TB|MB|KB|Wh|kW|W|Hz|dB|fps|ms|km|kg|mm|cm|ml|liters?|litres?|hours?|hrs?|minutes?|mins?|seconds?|secs?|days?|weeks?|months?|years?|times|dollars|euros|yuan|x|h|min|s|g|m|L|%`;
// (a Chinese unit may carry its multiplier: "140万公里", "12万份")
const UNIT = `(?:[万亿]?(?:${UNIT_ZH})|(?:${UNIT_EN})(?![A-Za-z]))`;
const BEFORE_OK = String.raw`(?<![A-Za-z\d_.\-/#@:]|第\s?)`;

const DURATION = new RegExp(
  `${BEFORE_OK}(${NUM})\\s*(个?小时|hours?|hrs?|h)\\s*(?:零|and\\s+)?(${NUM})\\s*(分钟|分|minutes?|mins?|min)(?![A-Za-z])|${BEFORE_OK}(${NUM})\\s*(分钟|分|minutes?|mins?|min)\\s*(?:零|and\\s+)?(${NUM})\\s*(秒钟|秒|seconds?|secs?|s)(?![A-Za-z])`,
  'gu',
);
const RANGE = new RegExp(`${BEFORE_OK}(?:(?:between|from)\\s+)?(${CUR})?\\s?(${NUM})\\s*(${UNIT})?\\s*(?:到|至|~|～|–|—|-|\\band\\b|\\bto\\b)\\s*(${CUR})?\\s?(${NUM})\\s*(${UNIT})?`, 'gu');
// ("3000 多斤": the 多 of an approximate count stays with its figure)
const SINGLE = new RegExp(`${BEFORE_OK}(${CUR})?\\s?(${NUM})\\s*(多|余)?\\s*(${UNIT})?`, 'gu');

const EN_UNIT: Record<string, string> = { percent: '%', hour: 'h', hours: 'h', hr: 'h', hrs: 'h', minute: 'min', minutes: 'min', mins: 'min', second: 's', seconds: 's', sec: 's', secs: 's', liter: 'L', liters: 'L', litre: 'L', litres: 'L' };
const MONEY_WORD: Record<string, string> = { 元: '¥', 块: '¥', 万元: '¥', 亿元: '¥', 万亿元: '¥', dollars: '$', euros: '€', yuan: '¥' };

/** A unit as the page writes it: "hours" → "h", "%" glued to its figure, "元" as a "¥" before it. */
function drawn(sign: string | undefined, num: string, unit: string | undefined): string {
  const u = (unit ?? '').trim();
  const money = sign ? sign.replace('￥', '¥') : MONEY_WORD[u];
  if (money) {
    // "1.2 万元" is ¥1.2 万: the multiplier stays after the amount
    const mult = /^(万|亿|万亿)/.exec(u)?.[1] ?? (/^(万|亿|万亿)$/.test(u) ? u : '');
    return `${money}${num}${mult}`;
  }
  if (!u) return num;
  if (u === '%' || u === '％' || u === 'percent') return `${num}%`;
  // (a Chinese unit stands close to its figure: "1.5升", "45–90度")
  if (/^\p{Script=Han}/u.test(u)) return `${num}${u}`;
  return `${num} ${EN_UNIT[u.toLowerCase()] ?? u}`;
}

/** The figures a sentence speaks, in order: a range or a duration told in parts is one figure. */
export function spokenFigures(text: string): SpokenFigure[] {
  const out: SpokenFigure[] = [];
  const free = (at: number, end: number) => out.every((f) => end <= f.at || at >= f.end);
  for (const m of text.matchAll(DURATION)) {
    const [a, ua, b, ub] = m[1] ? [m[1], m[2], m[3], m[4]] : [m[5], m[6], m[7], m[8]];
    const en = /^[a-z]/i.test(ua);
    const value = en ? `${a} ${EN_UNIT[ua.toLowerCase()] ?? ua} ${b} ${EN_UNIT[ub.toLowerCase()] ?? ub}` : `${a}${ua.replace(/^个/, '')}${b}${ub}`;
    out.push({ value, at: m.index!, end: m.index! + m[0].length });
  }
  for (const m of text.matchAll(RANGE)) {
    const [, s1, n1, u1, s2, n2, u2] = m;
    const at = m.index!;
    const end = at + m[0].trimEnd().length;
    // "2 到 3 小时", "between 2 and 3 hours", "¥1,000–¥2,000": one unit, said once or twice
    const unit = u2 ?? u1;
    const joined = /\band\b/.test(m[0]) && !/between/i.test(m[0]);
    if (joined || (u1 && u2 && u1 !== u2) || (!unit && !s1 && !s2) || !free(at, end)) continue;
    // the unit once, after the second figure: "45–90 度", "¥1,000–2,000", "2–3 h"
    const value = drawn(s1 ?? s2, `${n1}–${n2}`, unit);
    out.push({ value, at, end });
  }
  for (const m of text.matchAll(SINGLE)) {
    const at = m.index! + (m[0].length - m[0].trimStart().length);
    const end = m.index! + m[0].trimEnd().length;
    if (!free(at, end)) continue;
    const digits = m[2].replace(/[,+-]/g, '');
    // a lone small integer or a bare year is no key figure (the critic reads figures so too)
    if (!m[1] && !m[4] && (/^\d$/.test(digits) || /^(19|20)\d\d$/.test(digits))) continue;
    out.push({ value: drawn(m[1], m[3] && m[4] ? `${m[2]}${m[3]}` : m[2], m[4]), at, end });
  }
  return out.sort((a, b) => a.at - b.at);
}

/** Words around a figure that say nothing of what it measures: who speaks, how roughly, that it is. */
const FILLER_ZH = new Set(
  '假设 假如 如果 比如 例如 其中 我 我们 你 你们 他 她 它 它们 大家 一般 通常 平时 就 才 仅 仅仅 只 只有 只要 了 大约 大概 约 将近 接近 差不多 左右 上下 达到 达 高达 足足 整整 超过 突破 突破了 不到 是 为 有 在 把 设在 设为 设成 调到 定在 到 要 需要 能 可以 可 会 也 都 还 又 已经 而 和 与 并且 而且 但 但是 最近 现在 目前 其中 这 那 这个 那个 的 之间 以上 以下 多 每次 一次'.split(' '),
);
/** Verbs that only set or hold a figure ("水温设在 45 度"): the noun before them says what it is. */
const SETTING_ZH = new Set('设在 设为 设成 设 调到 调在 定在 控制在 保持在 放在 用了 用 要 需要 约为 为 是 在 占 占了 约占'.split(' '));
/** What a verb of measuring says as a noun: "卖 199 元" is its price. */
const VERB_NOUN_ZH: Record<string, string> = { 卖: '售价', 售: '售价', 卖到: '售价', 重: '重量', 装: '容量', 能装: '容量', 花: '花费', 花了: '花费', 涨: '涨幅', 涨了: '涨幅', 跌: '跌幅', 跌了: '跌幅', 省: '节省', 省了: '节省' };
const FILLER_EN = new Set(
  'a an the and but so which that it its it\'s they their them we our i my you your he she this these those with while also about around roughly nearly almost only just over under approximately some more than less up to is are was were be been being has have had at of for in on by from per each every'.split(' '),
);
const VERB_NOUN_EN: Record<string, string> = { costs: 'price', cost: 'price', priced: 'price', sells: 'price', retails: 'price', weighs: 'weight', weighed: 'weight', holds: 'capacity', hold: 'capacity', takes: 'time', took: 'time', lasts: 'life', lasted: 'life', saves: 'saved', saved: 'saved', grew: 'growth', rose: 'rise', fell: 'drop', dropped: 'drop' };

const HAN_TEXT = /\p{Script=Han}/u;
const capital = (t: string) => (/^[a-z]/.test(t) ? t[0].toUpperCase() + t.slice(1) : t);

/**
 * What a figure measures, from the words of its clause around it: the fillers dropped, a verb of
 * measuring said as its noun, the page's topic left to the heading; null when no short noun
 * phrase is left (a label is at most about eight Chinese characters or four English words).
 */
export function labelFrom(words: string, lang: Lang, topic = '', money = true): string | null {
  const text = cleanLine(words).replace(/[，,。.；;：:！!？?、“”"（）()]/g, ' ').trim();
  if (!text || /\d/.test(text)) return null;
  if (lang === 'zh') {
    let ws = tagZh(text.replace(/\s+/g, '')).map((w) => w);
    // (比 opens a comparison the label keeps: "比去年增长")
    const drop = (w: { word: string; tag: string }) => FILLER_ZH.has(w.word) || (/^(r|c|u|uj|ul|uz|p|y|e|o|x)$/.test(w.tag) && w.word !== '比') || (w.tag === 'd' && w.word.length <= 2 && !/^首/.test(w.word));
    // leading and trailing fillers go, and the inner 把/的 of "把水温设在"
    while (ws.length && (drop(ws[0]) || /^(m|q)$/.test(ws[0].tag))) ws = ws.slice(1);
    while (ws.length && (drop(ws[ws.length - 1]) || /^(f)$/.test(ws[ws.length - 1].tag) || ws[ws.length - 1].word === '比')) ws = ws.slice(0, -1);
    // "水温设在": a noun followed by the verb that sets or holds it says it as the noun
    // (a verb of change stays: "利润增长" is not "利润")
    while (ws.length > 1 && SETTING_ZH.has(ws[ws.length - 1].word)) ws = ws.slice(0, -1);
    while (ws.length && drop(ws[ws.length - 1])) ws = ws.slice(0, -1);
    // "压缩成一个直径": what a verb makes of a thing is no measure; the thing is ("直径")
    const counted = ws.findIndex((w, k) => k > 0 && w.tag === 'm' && /^[一两几]/.test(w.word) && /^v/.test(ws[k - 1].tag));
    if (counted > 0 && counted < ws.length - 1 && /^n/.test(ws[ws.length - 1].tag)) ws = ws.slice(counted + 1);
    // a run of verbs is a clause of its own ("强烈建议花", "缩短年限能多省"), no name of a measure
    // (and so is a label with a modal inside it, "能多省")
    if (ws.length > 1 && /^v/.test(ws[ws.length - 1].tag) && ws.filter((w) => /^(v|vd|l)$/.test(w.tag)).length >= 2) return null;
    if (ws.slice(1, -1).some((w) => /^(能|可以|会|要|得|该|是)$/.test(w.word))) return null;
    // a verb alone ("拿到") names no measure unless it is one ("卖" is the price)
    if (ws.length > 0 && ws.every((w) => /^v[dgi]?$/.test(w.tag)) && !VERB_NOUN_ZH[ws.map((w) => w.word).join('')]) return null;
    // too long a name: the noun phrase it ends on says what is measured ("国内短视频用户规模" → "短视频用户规模")
    while (ws.length > 1 && ws.map((w) => w.word).join('').length > 8 && /^(n|nz|vn|nr|ns|nt|j|an|eng|a|b|s)$/.test(ws[ws.length - 1].tag)) ws = ws.slice(1);
    while (ws.length > 1 && !/^(n|nz|vn|nr|ns|nt|j|an|eng|a|b)$/.test(ws[0].tag) && ws.slice(1).every((w) => /^(n|nz|vn|nr|ns|nt|j|an|eng|a|b)$/.test(w.tag)) && ws.map((w) => w.word).join('').length > 8) ws = ws.slice(1);
    let label = ws.map((w) => w.word).join('');
    // ("卖了 3000 多斤" is how much was sold; "卖 199 元" its price)
    if (VERB_NOUN_ZH[label]) label = !money && VERB_NOUN_ZH[label] === '售价' ? '销量' : VERB_NOUN_ZH[label];
    // the page's topic is the heading's: "耳机首发价" under "耳机" is its "首发价"
    if (topic && label.startsWith(topic) && label.length - topic.length >= 2) label = label.slice(topic.length).replace(/^的/, '');
    if (label.length < 2 || label.length > 8 || !/\p{Script=Han}/u.test(label) || isFragment(label, 'zh') || bareToken(label, 'zh')) return null;
    return label;
  }
  let ws = text.split(/\s+/).filter(Boolean);
  const low = (w: string) => w.toLowerCase().replace(/[^a-z'-]/g, '');
  const topicWords = new Set(topic.toLowerCase().split(/\s+/));
  while (ws.length && (FILLER_EN.has(low(ws[0])) || topicWords.has(low(ws[0])))) ws = ws.slice(1);
  while (ws.length && FILLER_EN.has(low(ws[ws.length - 1]))) ws = ws.slice(0, -1);
  if (ws.length === 0) return null;
  // "costs" is the price; "charging takes" the charging time, "the battery lasts" its life
  const verb = ws.findIndex((w) => VERB_NOUN_EN[low(w)]);
  if (verb >= 0 && verb === ws.length - 1 && verb <= 2) return capital([...ws.slice(0, verb).map((w) => w.toLowerCase()), VERB_NOUN_EN[low(ws[verb])]].join(' '));
  if (ws.length > 4) return null;
  const label = capital(ws.join(' '));
  // a label names a thing: it ends on a noun ("Boils a full pot"), not a verb ("Engineers found")
  const last = tagEn(label).at(-1)?.tags;
  if (!last || !last.has('Noun') || (last.has('Verb') && !last.has('Noun'))) return null;
  if (isFragment(label, 'en') || (bareToken(label, 'en') && !/^[A-Z][a-z]{2,}$/.test(label))) return null;
  return label;
}

/** One figure of a page with the label its clause gives it. */
export interface LabelledFigure {
  value: string;
  label: string;
}

/** The clauses of a sentence with where each starts in the sentence. */
function clausesAt(text: string): { text: string; at: number }[] {
  const out: { text: string; at: number }[] = [];
  let at = 0;
  for (const c of splitClauses(text)) {
    const k = text.indexOf(c, at);
    out.push({ text: c, at: k < 0 ? at : k });
    at = (k < 0 ? at : k) + c.length;
  }
  return out;
}

/**
 * Every figure of the sentences with its label, or null when one of them has none (or a figure
 * the critic reads is not among them): the words of its clause before it, else after it.
 */
export function labelledFigures(sentences: readonly string[], lang: Lang, topic = ''): LabelledFigure[] | null {
  const out: LabelledFigure[] = [];
  for (const raw of sentences) {
    const text = cleanLine(raw);
    const figures = spokenFigures(text);
    let prev = '';
    for (const c of clausesAt(text)) {
      const mine = figures.filter((f) => f.at >= c.at && f.end <= c.at + c.text.length);
      // a clause that is its figure alone is labelled by the clause before it ("先说屏幕，6.7 英寸")
      const alone = mine.length === 1 && !cleanLine(c.text.slice(0, mine[0].at - c.at) + c.text.slice(mine[0].end - c.at)).replace(/[，,。.；;：:！!？?、\s]/g, '');
      const named = alone && prev && !/\d/.test(prev) ? labelFrom(prev.replace(/^(先说|再说|说到|至于|然后是|还有|最后是)/, ''), lang, topic) : null;
      prev = c.text;
      if (named) {
        out.push({ value: mine[0].value, label: named });
        continue;
      }
      mine.forEach((f, k) => {
        const from = k === 0 ? c.at : mine[k - 1].end;
        const to = k === mine.length - 1 ? c.at + c.text.length : mine[k + 1].at;
        const before = text.slice(from, f.at).replace(/^\s*(and|和|与|及|、)\s*/i, '');
        const after = text.slice(f.end, to);
        const money = /^[¥$€£]|元|块/.test(f.value);
        const label = labelFrom(before, lang, topic, money) ?? (stripEnd(before).length <= 1 || /^(we|i|it|they|我|我们)$/i.test(stripEnd(before)) ? labelFrom(after.replace(/^\s*(的|of)\s*/, ''), lang, topic, money) : null);
        out.push({ value: f.value, label: label ?? '' });
      });
    }
    // every figure the critic reads in the sentence is among them
    const shown = out.map((f) => f.value).join(' ').replace(/[\s,]/g, '');
    if (figuresOf(text).some((f) => !shown.includes(f.key))) return null;
  }
  return out.some((f) => !f.label) ? null : out;
}

/**
 * What the figures of a page are about when the script gives no heading: the thing its sentence
 * names before them ("某牌的电热水壶" → "某牌电热水壶", "The Kettle One" → "Kettle One").
 */
export function figureTopic(sentence: string, lang: Lang): string | null {
  const text = withoutOpeners(cleanLine(sentence), lang);
  const first = spokenFigures(text)[0];
  if (!first) return null;
  const clauses = clausesAt(text);
  const plain = clauses.find((c) => c.at + c.text.length <= first.at && !/\d/.test(c.text));
  if (lang === 'zh') {
    const source = (plain ? plain.text : text.slice(0, first.at)).replace(/(方面|来说|而言)[，,\s]*$/, '');
    // a short clause of its own names the topic as it stands ("广告收入方面，…")
    const whole = stripEnd(withoutOpeners(source, 'zh'));
    if (plain && whole.length >= 2 && whole.length <= 8 && !/[的了]$/.test(whole) && !bareToken(whole, 'zh') && !isFragment(whole, 'zh') && tagZh(whole).every((w) => !/^(r|p|c|d|m|q)$/.test(w.tag))) return whole;
    const words = tagZh(stripEnd(source));
    // the last run of nouns, with the noun before a 的 that names its kind ("某牌的电热水壶")
    let end = words.length;
    while (end > 0 && !/^(n|nz|nr|ns|nt|j|eng)$/.test(words[end - 1].tag)) end--;
    if (end === 0) return null;
    let start = end - 1;
    while (start > 0 && /^(n|nz|nr|ns|nt|j|eng|b)$/.test(words[start - 1].tag)) start--;
    let topic = words.slice(start, end).map((w) => w.word).join('');
    if (start >= 2 && words[start - 1].word === '的' && /^n/.test(words[start - 2].tag)) {
      let k = start - 2;
      while (k > 0 && (/^(n|nz|b)$/.test(words[k - 1].tag) || words[k - 1].word === '某')) k--;
      topic = words.slice(k, start - 1).map((w) => w.word).join('') + topic;
    }
    // (a figure clause opens with its topic and its measure run together, "这款耳机首发价": its first noun)
    if (!plain) topic = words.find((w) => /^(n|nz|nr|ns|nt|j|eng)$/.test(w.tag) && w.word.length >= 2)?.word ?? '';
    return topic.length >= 2 && topic.length <= 12 && !bareToken(topic, 'zh') ? topic : null;
  }
  const before = stripEnd(plain ? plain.text : text.slice(0, first.at));
  const words = before.split(/\s+/).filter(Boolean);
  const verb = words.findIndex((w) => VERB_NOUN_EN[w.toLowerCase()]);
  // the subject before its verb of measuring ("The Kettle One costs"), else the clause's noun phrase
  let subject = verb > 0 ? words.slice(0, verb) : [];
  while (subject.length && FILLER_EN.has(subject[0].toLowerCase())) subject = subject.slice(1);
  const phrase = subject.length >= 1 && subject.length <= 4 ? subject.join(' ') : nounPhrases(before, 'en').find((p) => p.includes(' '));
  if (!phrase) return null;
  const topic = capital(phrase);
  return bareToken(topic, 'en') && !/\s/.test(topic) ? null : topic;
}

/** A heading that may stand over the page: it fits, names something, and is no clause of the sentences said again. */
export interface HeadingTest {
  fits: (t: string) => boolean;
  usable: (t: string) => boolean;
}

/**
 * The figures page of sentences that speak two to four figures, each with its label: headed by
 * the structure's heading, else by what the figures are about; null when a figure has no label,
 * there are fewer than two or more than four, or the page would not pass the critic.
 */
export function figuresPage(sentences: readonly string[], lang: Lang, heading: string, kind: 'structure' | 'keyword' | 'none', test: HeadingTest, judge: (c: PageContent, headingKind: 'structure' | 'keyword' | 'none') => boolean): { content: PageContent; headingKind: 'structure' | 'keyword' | 'none' } | null {
  const spoken = sentences.filter((t) => /\d/.test(t));
  if (spoken.length === 0 || sentences.length > 3) return null;
  const topic = kind === 'structure' ? null : figureTopic(spoken[0], lang);
  const figures = labelledFigures(spoken, lang, topic ?? '');
  if (!figures || figures.length < 2 || figures.length > 4) return null;
  // a year dates what is said rather than measuring it, and two figures of one label are no grid
  if (figures.some((f) => /^(1[89]|20)\d\d\s?(年|年代)?$/.test(f.value)) || new Set(figures.map((f) => f.label)).size < figures.length) return null;
  // (the topic is the heading's only when no label says it already)
  const named = topic && !figures.some((f) => f.label.includes(topic) || topic.includes(f.label)) && test.fits(topic) && test.usable(topic) ? topic : null;
  const clauses = new Set(sentences.flatMap((t) => splitClauses(withoutOpeners(t, lang))).map((c) => stripEnd(c).toLowerCase()));
  // (a heading of the page's words that is a clause said again, or holds a figure, says no topic)
  const own = kind === 'keyword' && !clauses.has(stripEnd(heading).toLowerCase()) && !/\d/.test(heading) ? heading : null;
  // else what the labels measure, named together ("充满电与续航")
  const labels = figures.map((f) => f.label);
  const together = lang === 'zh' ? `${labels.slice(0, -1).join('、')}与${labels.at(-1)}` : capital(`${labels.slice(0, -1).join(', ')} and ${labels.at(-1)!.toLowerCase()}`);
  // one clause of the page said without a figure states what the figures show: it heads them
  // ("亮度最高 2000 尼特，大太阳底下也看得清" → "大太阳底下也看得清" over the screen's figures)
  const plainClauses = [...new Set(sentences.flatMap((t) => splitClauses(withoutOpeners(t, lang))).map((c) => stripEnd(c.trim().replace(/[，,；;：:]$/, ''))))].filter(
    (c) => c && !/\d/.test(c) && (HAN_TEXT.test(c) ? c.length > 4 : c.split(/\s+/).length > 2),
  );
  const stated = plainClauses.length === 1 ? (lang === 'en' ? capital(plainClauses[0]) : plainClauses[0]) : null;
  // (a clause that only names the page's topic, "最近换了一只某牌的电热水壶", gives way to the topic)
  const topicWords = topic ? (HAN_TEXT.test(topic) ? tagZh(topic).map((w) => w.word).filter((w) => w.length >= 2) : topic.toLowerCase().split(/\s+/).filter((w) => w.length >= 3)) : [];
  const namesTopic = (c: string) => topicWords.length > 0 && topicWords.every((w) => c.toLowerCase().includes(w.toLowerCase()));
  const statement = kind !== 'structure' && stated && !namesTopic(stated) && test.fits(stated) && test.usable(stated) && !isFragment(stated, lang) ? stated : null;
  const h = kind === 'structure' ? heading : (statement ?? named ?? own ?? (test.fits(together) && test.usable(together) ? together : null));
  if (!h) return null;
  // a sentence without figures is shown only by the heading it gives the page ("I bought a new kettle" under "Kettle One")
  const words = HAN_TEXT.test(h) ? tagZh(h).map((w) => w.word).filter((w) => w.length >= 2) : h.toLowerCase().split(/\s+/).filter((w) => w.length >= 4).map((w) => w.slice(0, 5));
  // (a clause of its own without a figure too: "Charging the base is not needed, but …" would be lost)
  const unshown = (t: string) => !/\d/.test(t) && (HAN_TEXT.test(t) ? stripEnd(t).length > 4 : stripEnd(t).split(/\s+/).length > 2) && !words.some((w) => t.toLowerCase().includes(w));
  if (sentences.some((t) => unshown(t) || splitClauses(withoutOpeners(t, lang)).some(unshown))) return null;
  const headingKind = kind === 'structure' ? 'structure' : 'keyword';
  const content: PageContent = { layout: 'figures', heading: h, figures };
  return judge(content, headingKind) ? { content, headingKind } : null;
}

/** The caption of a key number: what its one figure measures, from its clause; null when none is found. */
export function keyNumberCaption(sentence: string, lang: Lang): string | null {
  if (figuresOf(sentence).length !== 1) return null;
  const figures = labelledFigures([sentence], lang);
  return figures && figures.length === 1 ? figures[0].label : null;
}
