/**
 * Sentences made into slide points: the spoken connectives and fillers dropped, list markers
 * removed, long sentences shortened to whole clauses. A point never starts with a continuation and
 * never ends inside a word.
 */
import { splitClauses } from '../../common/sentence-split.ts';
import { tagEn, tagZh } from './nlp.ts';
import { holdsFigure, openRelative, SUBORDINATE } from './heading-check.ts';
export { openRelative, SUBORDINATE };
import { cleanLine, stripEnd, type Lang } from './text-tools.ts';

/** Plain-text list and heading markers: 1、 · (2) · ③ · 一、 · （三） · 第三部分： · Step 2: */
const MARKER = /^\s*(\d{1,2}\s*[.．、)）](?!\d)\s*|[（(]\s*\d{1,2}\s*[)）]\s*|[①-⑳]\s*|[•·●▪◆■\-*]\s+|[一二三四五六七八九十]{1,3}\s*[、．.]\s*|[（(][一二三四五六七八九十]{1,3}[)）]\s*|第\s*[一二三四五六七八九十\d]+\s*(部分|章|节|讲|课|篇|步)\s*[:：、，,.]?\s*|(step|part|chapter|section)\s+\d+\s*[:.]\s*|(one|two|three|four|five|six|seven|eight|nine|ten)\s*[:：]\s*(?=\S))/i;

/** Spoken openers that carry nothing on a slide, with the mark after them. */
const OPENERS_ZH =
  /^(那么|所以说|于是|最后|最终|另外|同时|还有|况且|而|好的|好|嗯|大家好|第[一二三四五六七八九十\d]+(步|点|条|个)?|一是|二是|三是|四是|一方面|另一方面|对于我们来说|说到底|归根结底|坦白说|老实说|要知道|你看|我们看到|可以说|一句话|这意味着|这说明|可见|一般来说|通常来说|记住一句话|当然|之后)[，,：:、\s]+/;
/** Openers that lean on nothing even without a mark after them: "所以我们…", "其实这…". */
const OPENERS_ZH_BARE =
  /^(所以|因此|因而|其实|事实上|实际上|首先|其次|再次|然后|接着|接下来|此外|而且|并且|但是|但|可是|然而|不过|总之|总的来说|总而言之|综上所述|综上|简单来说|简单地说|简而言之|也就是说|换句话说|换言之|比如说|比如|例如|譬如)[，,：:、\s]*/;
const OPENERS_EN =
  // ("now" and "that is" open a sentence only as a mark or before its subject: "Now is a good time", "That is the week" keep them)
  /^(so|well|now(?=,|\s+(?:we|you|i|let's|let|here)\b)|and|but|or|yet|also|plus|still|then|next|first(ly)?|second(ly)?|third(ly)?|finally|lastly|however|moreover|furthermore|besides|meanwhile|instead|in fact|of course|basically|actually|honestly|in short|in summary|to sum up|in other words|that is(?=,)|for example|for instance|after that|on the other hand|at the same time|as a result|in the end|overall|indeed|after all)\b,?\s*/i;

/** A point must not start with one of these: they continue a sentence that is not on the slide. */
export const CONTINUATION_ZH = /^(的|了|着|过|和|与|及|而|并|且|但|却|就|也|还|又|才|所以|因此|然后|以及|或者|并且|而且|但是|不过|可是|于是|那么|因为|即使|同时)/;
export const CONTINUATION_EN = /^(and|but|or|nor|so|because|which|whom|whose|then|also|however|to|of|than|while|whereas|unless|until)\b/i;
/** Nor end with one of these: the phrase would stop mid-way (checked on jieba's last word). */
const DANGLING_WORD_ZH = /^(的|和|与|及|或|在|把|被|对|从|向|给|让|是|这|那|一个|这个|那个|就|也|还|不|没|都|只|很|要|会|能|可以|以|为|将|而|并|但|却|于|之|其|比如|因为|如果|虽然|但是|而且|所以|由于|通过|关于)$/;
export const DANGLING_EN = /\b(and|or|but|the|a|an|of|with|from|by|that|which|who|is|are|was|were|be|as|than|its|their|our|your|my|these|very|because|to|into|for|enough|not|does|do|did|can|will|should|would|could|must)$/i;
/** Words a phrase may stop before: what follows them completes it, what comes before stands alone. */
const PHRASE_BREAK_EN = /^(that|which|who|where|to|in|on|at|for|with|by|from|than|because|so|when|while|enough|and|or|but|before|after|until|unless|if)$/i;

const THINKS_ZH = /^(我|我们)(最近|现在|一直|越来越|也|才|渐渐|慢慢)*(觉得|认为|发现|相信|意识到|想说)[，,]?$/;
const CONTRAST_NEXT = /^(而是|而|但是|但|却|but rather|but|rather)\b/i;
const DENIED = /不是|并非|并不|不在于|\bnot\b|n't\b/i;

/** The sentence without its list marker and spoken openers (repeatedly: "所以其实，…"). */
export function withoutOpeners(text: string, lang: Lang): string {
  let t = cleanLine(text).replace(MARKER, '');
  for (let k = 0; k < 3; k++) {
    const before = t;
    t = lang === 'zh' ? t.replace(OPENERS_ZH, '').replace(OPENERS_ZH_BARE, '').replace(/^(最后|第[一二三四五六七八九十\d]+)(?=是)/, '') : t.replace(OPENERS_EN, '');
    t = t.replace(/^[\s，,、：:；;]+/, '');
    // "首先是电池成本下降": the order word leaves its copula behind
    if (t !== before && lang === 'zh') t = t.replace(/^是(?=\p{Script=Han}{2})/u, '');
    if (t === before) break;
  }
  // an opener that was the whole sentence stays: "最后。" is what it is
  // (and "That is all." is not "All": an English sentence left a single word keeps its opener)
  const left = t.trim();
  return left.length >= 2 && !(lang === 'en' && t !== cleanLine(text).replace(MARKER, '') && /^[A-Za-z'-]+$/.test(stripEnd(left))) ? left : cleanLine(text).replace(MARKER, '');
}

/** The marker of a list item or heading removed ("1、准备" → "准备", "一、背景" → "背景"). */
export function withoutMarker(text: string): string {
  return cleanLine(text).replace(MARKER, '').trim();
}

const capital = (t: string) => (/^[a-z]/.test(t) ? t[0].toUpperCase() + t.slice(1) : t);

/** Whether a point would start or end as a fragment. */
/** Opening quotation marks without their closing ones. */
function unbalanced(t: string): boolean {
  const pairs: [string, string][] = [['“', '”'], ['「', '」'], ['『', '』'], ['（', '）'], ['(', ')']];
  return pairs.some(([o, c]) => t.split(o).length !== t.split(c).length) || (t.split('"').length - 1) % 2 === 1;
}

export function isFragment(text: string, _lang: Lang): boolean {
  const t = text.trim();
  if (!t || t.endsWith('…') || t.endsWith('...') || unbalanced(t)) return true;
  if (/^[，、。；：,.;:!?！？”’」』)）]/.test(t)) return true;
  // "和 AirPods Pro 2 比，…" compares from the start: the 和 opens the sentence, it does not go on from one
  if (/^\p{Script=Han}/u.test(t) && CONTINUATION_ZH.test(t) && !/^(的确|了解|了不起|过去|过程|和平|而今|并非|就是说|还有|还是|也许|才能|同时|因为)/.test(t) && !/^(和|与|跟)[^，,。]{1,24}(比|相比|比较|对比)/.test(t)) return true;
  if (/\p{Script=Han}$/u.test(stripEnd(t))) {
    const last = tagZh(stripEnd(t)).filter((w) => w.tag !== 'x').at(-1);
    // "…是改出来的": a closing 的 after 是 ends the sentence
    if (last && DANGLING_WORD_ZH.test(last.word) && !(last.word === '的' && /是/.test(t))) return true;
  }
  // "Because it is free, the library …" is whole: its main clause follows the comma
  const leadsIn = /^(because|since|although|though|while|whereas|unless|until)\b/i.test(t) && /,\s*\S/.test(t);
  // ("…exactly as they were", "…than it used to be" end whole: a verb after its pronoun closes the clause)
  const closesOnVerb = /\b(i|you|we|they|he|she|it|there)\s+(am|is|are|was|were|do|does|did|can|will|would|could|should|must)$/i.test(stripEnd(t));
  if (/^[A-Za-z]/.test(t) && ((CONTINUATION_EN.test(t) && !leadsIn) || (DANGLING_EN.test(stripEnd(t)) && !closesOnVerb))) return true;
  return false;
}

/** The sentence without its hedges and intensifiers ("about", "really", "大约", "非常"): a slide's first cut. */
export function withoutHedges(text: string, lang: Lang): string {
  return lang === 'en'
    ? text.replace(/\b(about|roughly|nearly|around|approximately|just|really|very|actually|basically|simply)\s+(?=\S)/gi, '')
    : text.replace(/(大概|大约|差不多|基本上|真的|非常)(?=\p{Script=Han}|\d|\s)/gu, '');
}

/**
 * A sentence as a slide point of about `budget` units: its openers dropped, and when it is longer,
 * its first whole clauses; `fits` says what the element holds. Never cut inside a clause unless a
 * single clause is wider than the element.
 */
export function condense(text: string, lang: Lang, fits: (t: string) => boolean, budget = lang === 'zh' ? 26 : 64): string {
  const whole = stripEnd(withoutOpeners(text, lang));
  if (!whole) return '';
  const done = (t: string) => (lang === 'en' ? capital(stripEnd(t)) : stripEnd(t));
  if (whole.length <= budget && fits(done(whole))) return done(whole);
  // a hedge or an intensifier is what a slide leaves out first ("about three times faster")
  const unhedged = withoutHedges(whole, lang);
  if (unhedged !== whole && unhedged.length <= budget && fits(done(unhedged)) && !isFragment(done(unhedged), lang)) return done(unhedged);
  let clauses = splitClauses(whole).filter((c) => c.trim());
  // "Because it is free, the library …": the main clause says the point
  // (an opening phrase of a few words, "During deep sleep," or "In one study,", goes the same way)
  // (one that holds a figure stays with its main clause when the two fit together: "For forty-two
  // years, the town kept the light" is what the sentence says of the town)
  const counted = clauses.length > 1 && SUBORDINATE.test(clauses[0].trim()) && holdsFigure(clauses[0]) && fits(done(clauses[0] + clauses[1]));
  if (counted) clauses = [clauses[0] + clauses[1], ...clauses.slice(2)];
  while (!counted && clauses.length > 1 && SUBORDINATE.test(clauses[0].trim()) && clauses[0].trim().split(/\s+/).length <= 8 && fits(done(clauses.slice(1).join('')))) clauses = clauses.slice(1);
  // "我最近越来越觉得，…": what the speaker thinks is the point, not that they think it
  if (clauses.length > 1 && THINKS_ZH.test(clauses[0].trim())) clauses = clauses.slice(1);
  // an opening phrase ("During deep sleep,") never stands for the sentence: its main clause, shortened, does
  if (!counted && clauses.length > 1 && SUBORDINATE.test(clauses[0].trim()) && clauses[0].trim().split(/\s+/).length <= 8 && !fits(done(clauses.slice(1).join('')))) {
    const main = condense(clauses.slice(1).join('').trim(), lang, fits, budget);
    if (main && !isFragment(main, lang)) return main;
  }
  let out = '';
  for (const c of clauses) {
    const next = out + c;
    const trimmed = done(next);
    // a clause inside a quotation does not end the point
    if (unbalanced(trimmed)) {
      if (!fits(trimmed)) break;
      out = next;
      continue;
    }
    // (an address the clause before announces is kept with it whenever it fits: it is what the page is for)
    const address = /https?:\/\/|www\.|[\w-]+\.(com|org|net|io|cn|dev)\b/.test(c);
    if (out && !unbalanced(done(out)) && ((trimmed.length > budget && !address) || !fits(trimmed))) break;
    if (!fits(trimmed)) break;
    out = next;
    if (trimmed.length >= budget * 0.6 && /[，,；;。.!?！？]\s*$/.test(c)) {
      // enough said: stop at a clause that closes a thought
      const rest = clauses.slice(clauses.indexOf(c) + 1).join('');
      if (rest && done(out + rest).length > budget) break;
    }
  }
  // "不是 A，而是 B" stays whole: its first half alone says the opposite of the sentence
  const used = splitClauses(out).filter((c) => c.trim()).length;
  const next = clauses[used];
  if (out && next && CONTRAST_NEXT.test(next.trim()) && DENIED.test(splitClauses(out).filter((c) => c.trim()).at(-1) ?? '')) {
    if (fits(done(out + next))) out += next;
    else if (used > 1) out = splitClauses(out).filter((c) => c.trim()).slice(0, -1).join('');
  }
  let point = done(out);
  // a clause that ends in a dangling word reads as cut: drop it if another clause is left
  while (isFragment(point, lang) && out) {
    const parts = splitClauses(out);
    if (parts.length < 2) break;
    out = parts.slice(0, -1).join('');
    point = done(out);
  }
  if (point && fits(point) && !isFragment(point, lang)) return point;
  // one clause wider than the element: whole words as far as they go, from the main clause when
  // an opening "Because it is free," would otherwise stand alone on the point
  const main = clauses.length > 1 && SUBORDINATE.test(clauses[0].trim()) ? clauses.slice(1).join('').trim() : whole;
  const words = main.split(/(?<=\s)|(?=\s)/);
  let cut = '';
  let atBreak = '';
  for (let k = 0; k < words.length; k++) {
    if (!fits(done(cut + words[k]))) break;
    cut += words[k];
    // "keep every change small | enough to review": stop where the next words only complete it
    const next = words.slice(k + 1).find((w) => w.trim());
    // ("has to", "need to" are one verb: no break between them)
    const bound = next !== undefined && /^to$/i.test(next.trim()) && /\b(has|have|had|need|needs|want|wants|ought|used)\s*$/i.test(cut);
    if (next && !bound && PHRASE_BREAK_EN.test(next.replace(/[^A-Za-z]/g, '')) && !isFragment(done(cut), lang)) atBreak = cut;
  }
  // (a phrase that stops inside its own relative clause, "Students who slept", says nothing yet)
  if (lang === 'en' && atBreak.trim().split(/\s+/).length >= 2 && !openRelative(atBreak)) cut = atBreak;
  if (lang === 'zh' || !cut.trim()) {
    // whole words of the segmentation, not characters
    cut = '';
    for (const w of tagZh(main)) {
      if (!fits(done(cut + w.word))) break;
      cut += w.word;
    }
  }
  // a cut phrase must not end on a word that leads on
  let result = done(cut);
  for (let k = 0; k < 4 && isFragment(result, lang); k++) {
    const shorter = lang === 'zh' ? tagZh(result).slice(0, -1).map((w) => w.word).join('') : result.replace(/\s*\S+$/, '');
    if (!shorter.trim() || shorter === result) break;
    result = done(shorter);
  }
  return result;
}

/** Words a phrase of an unpunctuated passage may start with: a new step of the telling. */
const PHRASE_START_ZH = /^(第[一二三四五六七八九十]|首先|然后|后来|于是|最后|还有|但是|但|而且|所以|因为|如果|就这样|直到|每天|其实|可是|不过|结果|甚至|同时|比如)/;

/**
 * A passage spoken without punctuation as the phrases a page can show: cut between words, before
 * a word that starts a new step of the telling where there is one, each phrase within `fits`.
 */
export function phrasesOf(text: string, fits: (t: string) => boolean): string[] {
  const words = tagZh(stripEnd(cleanLine(text))).map((w) => w.word);
  const out: string[] = [];
  let cur: string[] = [];
  for (const w of words) {
    if (cur.length && !fits(cur.join('') + w)) {
      // back to the last word that starts a new step, when it leaves a phrase of some length
      const at = cur.findLastIndex((x, k) => k > 0 && PHRASE_START_ZH.test(x) && cur.slice(0, k).join('').length >= 6);
      if (at > 0) {
        out.push(cur.slice(0, at).join(''));
        cur = cur.slice(at);
      } else {
        out.push(cur.join(''));
        cur = [];
      }
    }
    // a new step of the telling starts a new phrase once the current one says something
    if (PHRASE_START_ZH.test(w) && cur.join('').length >= 12) {
      out.push(cur.join(''));
      cur = [];
    }
    cur.push(w);
  }
  if (cur.length) out.push(cur.join(''));
  return out.map((p) => p.trim()).filter(Boolean);
}

/** Spoken filler inside a clause that a slide point does without. */
const FILLER_ZH = /(说实话|老实说|其实|基本上|大概|差不多|我觉得|我发现|我个人觉得|可以说|的话(?=[，,]|$))/g;
/** A Chinese clause too thin to be a point on its own: it frames the next one ("我测了三次"). */
const FRAMING_ZH = /^(我|我们|你|大家)?(测了|试了|算了|看了|查了|问了|数了)[一二三四五六七八九十两几\d]+(次|遍|回|下)$/;
/** A clause that only frames what comes next ("可以这么说", "讲到这里"): the subtitles say it, the point need not. */
const SAYS_NOTHING_ZH = /^(可以这么说|可以说|这么说吧|说到这里|讲到这里|说到底|你知道吗|你猜怎么着|我想说|换句话说|也就是说|简单来说|一句话)$/;
/** An English piece that only qualifies the clause before it. */
const LEANS_EN = /^(more|less|fewer|than|about|around|almost|nearly|up|down|including|like|such as|compared|especially|mostly|not)\b/i;
/** A lead-in that only points at what follows it ("很多人都有这种体验："). */
export const POINTER_ZH = /(这种|这样的|这个|这些|如下|以下|一个)(体验|感觉|情况|问题|现象|经历|说法|方法|东西|事情?|细节|误会)$/;
/** A clause that opens on one of these leads into the clause after it. */
const LEADS_ZH = /^(因为|由于|如果|假如|要是|虽然|尽管|当|即使|只要|一旦|为了|除非|既然|为什么|为何|关于|至于)/;
/** A clause that ends on one of these sets the time or the speaker of the clause after it. */
const LEADS_INTO_ZH = /(的时候|之后|以后|之前|期间|当中|说|问|表示|提到|告诉我|告诉我们|解释道|坦言|回忆|补充道|写道)$/;
/** Words that join a clause to the one before: the point keeps the contrast only with that clause. */
const JOINS_ZH = /^(但是|但|不过|可是|而且|并且|却|还|也)/;
/** Words that carry on the clause before ("…不是 A，而是 B", "…修补，才形成"): kept on a point of their own. */
const CARRIES_ON_ZH = /^(而是|才|就|便|则)/;

/**
 * One sentence of several clauses as the points a page shows: each whole clause a point, an
 * opening phrase ("如果…", "When …") kept with the clause it leads into, a joining clause ("但…")
 * with the one before when they fit together, fillers dropped. Null when a clause does not fit
 * or the sentence has fewer than two clauses worth a point each.
 */
export function clausePoints(text: string, lang: Lang, fits: (t: string) => boolean, max: number): string[] | null {
  const whole = stripEnd(withoutOpeners(text, lang));
  const bare = (c: string) => stripEnd(c.replace(/[，,；;：:]\s*$/, '')).trim();
  const join = (a: string, b: string) => (a && lang === 'en' ? `${a} ${b}` : a + b);
  // a short sentence reads best whole
  if ((lang === 'zh' ? whole.length : whole.split(/\s+/).length) <= (lang === 'zh' ? 18 : 12)) return null;
  const raw = splitClauses(whole)
    .map((c) => c.trim())
    .filter((c) => c && !(lang === 'zh' && (SAYS_NOTHING_ZH.test(bare(c)) || (/[：:]\s*$/.test(c) && POINTER_ZH.test(bare(c))))));
  if (raw.length < 2) return null;
  const done = (t: string) => (lang === 'en' ? capital(bare(t)) : bare(t.replace(FILLER_ZH, '')));
  const size = (c: string) => (lang === 'zh' ? bare(c).length : bare(c).split(/\s+/).length);
  const small = lang === 'zh' ? 5 : 3;
  const groups: string[] = [];
  let carry = '';
  for (const c of raw) {
    const piece = join(carry, c);
    // an opening phrase, a time or a thin framing clause leads into the next clause
    const when = lang === 'zh' && tagZh(bare(piece)).every((w) => /^(t|m|q|x|f)$/.test(w.tag) || /^(公元|年|月|日|世纪|时候|期间)$/.test(w.word));
    // (a condition told in parts, "如果你用安卓、预算一千出头、每天通勤，", runs up to its main clause)
    // (and "如果你有胃病，或者正在服药，" goes on while its parts are joined by 或者; a label before it, "特别提醒：", goes with it)
    const core = (t: string) => t.replace(/^[^，,：:]{0,8}[：:]\s*/, '');
    const openCondition = lang === 'zh' && LEADS_ZH.test(core(piece)) && (!/[，,]\s*\S/.test(piece) || /^(或者|或是|或|以及|并且)/.test(c.trim()));
    const label = /[：:]\s*$/.test(c) && !/[，,]/.test(c) && size(c) <= (lang === 'zh' ? 8 : 4);
    // ("储蓄那部分，我每个月…": a topic without a verb or a figure is what the next clause tells of)
    const topicOnly = lang === 'zh' && !carry && size(c) <= 8 && !/\d/.test(c) && !tagZh(bare(c)).some((w) => /^(v|vn|vd|a|ad|l|i)$/.test(w.tag));
    if ((!carry && (lang === 'zh' ? LEADS_ZH.test(c) : SUBORDINATE.test(c))) || openCondition || label || topicOnly || size(piece) < small || when || (lang === 'zh' && (LEADS_INTO_ZH.test(bare(piece)) || /、\s*$/.test(piece))) || (lang === 'zh' && FRAMING_ZH.test(bare(piece)))) {
      carry = piece;
      continue;
    }
    carry = '';
    // ("…borrowed 1.2 billion books, more than they bought": a comparison or an example leans on its clause)
    const joins = lang === 'zh' ? JOINS_ZH.test(piece) || CARRIES_ON_ZH.test(piece) : (CONTINUATION_EN.test(piece) && !/^(to|of|than)\b/i.test(piece)) || LEANS_EN.test(piece);
    // ("第二个原因，是新技术的出现": a clause on 是 completes a topic that has no verb of its own)
    const completes = lang === 'zh' && /^是/.test(piece) && groups.length > 0 && !tagZh(groups[groups.length - 1]).some((w) => /^v/.test(w.tag));
    if (groups.length && (joins || completes || /^(which|who|whose|whom)\b/i.test(piece))) {
      const merged = join(groups[groups.length - 1], piece);
      if (fits(done(merged))) {
        groups[groups.length - 1] = merged;
        continue;
      }
      if (/^(which|who|whose|whom)\b/i.test(piece) || (lang === 'en' && LEANS_EN.test(piece))) return null;
    }
    // a joining word with nothing to join on the point goes: the points stand side by side
    groups.push(groups.length && joins ? piece.replace(lang === 'zh' ? JOINS_ZH : /^(and|but|so|yet|also|whereas)\s+/i, '') : piece);
  }
  if (carry) {
    if (!groups.length) return null;
    groups[groups.length - 1] = join(groups[groups.length - 1], carry);
  }
  // too many for the page: the two shortest neighbours share a point while they fit together
  while (groups.length > max) {
    let best = -1;
    for (let k = 0; k + 1 < groups.length; k++) if (fits(done(join(groups[k], groups[k + 1]))) && (best < 0 || size(join(groups[k], groups[k + 1])) < size(join(groups[best], groups[best + 1])))) best = k;
    if (best < 0) return null;
    groups.splice(best, 2, join(groups[best], groups[best + 1]));
  }
  const points = groups.map(done);
  // (a point that carries on the one above it, "而是…", reads on from it on the page)
  if (points.length < 2 || points.some((p, k) => !p || !fits(p) || (isFragment(p, lang) && !(k > 0 && lang === 'zh' && CARRIES_ON_ZH.test(p) && !isFragment(p.replace(CARRIES_ON_ZH, ''), lang))))) return null;
  return points;
}

/** The parser's tags of each blank-separated word of a text, read in the whole text (a hyphenated word by its last part). */
function tagsOfWords(words: readonly string[], text: string): (Set<string> | undefined)[] {
  const tokens = tagEn(text);
  const out: (Set<string> | undefined)[] = [];
  let t = 0;
  for (const w of words) {
    const key = w.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
    let tags: Set<string> | undefined;
    let seen = '';
    while (t < tokens.length && seen.length < key.length) {
      const part = tokens[t].word.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
      if (!key.startsWith(seen + part)) break;
      seen += part;
      tags = tokens[t++].tags;
    }
    out.push(key ? tags : undefined);
  }
  return out;
}

/** Words a clause may go on from in the next point: a clause starts with them (strongest), or a phrase. */
// (not "because", "which", "while", "so"…: a point that opens with one reads as the rest of another)
const GOES_ON_CLAUSE_EN = /^(who|where|when|although|though|after|before|since|if)$/i;
const GOES_ON_PHRASE_EN = /^(in|on|at|for|with|by|from|during|across|through|into|without)$/i;
/** "and" starts a clause of its own when a subject follows it ("…switched off | and the keeper's house…"). */
const AND_CLAUSE_EN = /^(and|but)\s+(the|a|an|his|her|its|their|our|my|your|this|that|these|those|every|each|no|most|many|some|all|it|he|she|they|we|i|you)\b|^(and|but)\s+[A-Z]/;
const PHRASE_OPENS_ZH = /^(因为|所以|但是|而且|然后|以及|并且|同时|如果|虽然|甚至|其中|比如|包括|直到|从而|以便)$/;

/**
 * A sentence too long for one point as the points it goes on over: its whole clauses, and a
 * clause wider than a point parted where a clause (or else a phrase) of it begins, so that no
 * point stops inside a phrase or leaves a figure behind. A point that goes on with "and"/"but"
 * leaves the word out; one that goes on with "who" or a phrase ("with the best tools")
 * keeps its first word in lower case, so that it reads on from the point above.
 */
export function pointPieces(text: string, lang: Lang, fits: (t: string) => boolean): string[] {
  const whole = stripEnd(withoutOpeners(text, lang));
  const done = (t: string) => (lang === 'en' ? capital(stripEnd(t)) : stripEnd(t));
  if (!whole) return [];
  if (fits(done(whole))) return [done(whole)];
  // a hedge or an intensifier is what a slide leaves out first ("about three times faster" is "three times faster")
  const unhedged = withoutHedges(whole, lang);
  if (unhedged !== whole && unhedged.trim() && fits(done(unhedged)) && !isFragment(done(unhedged), lang)) return [done(unhedged)];
  // ("and the keeper's house was sold" is a clause of its own; "but because they forget" goes on from the point above)
  const bare = (t: string) => (AND_CLAUSE_EN.test(t.trim()) ? t.trim().replace(/^(and|but)\s+/i, '') : t.trim());
  const wordsOf = (t: string) => (lang === 'zh' ? tagZh(t).map((w) => w.word) : t.split(/(?<=\s)/));
  // (a piece that goes on from the one above starts as it may: only its end must be whole)
  const endsWhole = (h: string) => !isFragment(done(bare(h)).replace(/^\S+/, 'X'), lang) && !/[…]$/.test(h);
  const out: { text: string; goesOn: boolean }[] = [];
  let cur = whole;
  let goesOn = false;
  while (cur && !fits(done(bare(cur)))) {
    const ws = wordsOf(cur);
    // (the words as the parser reads them in their sentence, for where a predicate begins)
    const tagged = lang === 'en' ? tagsOfWords(ws, cur) : [];
    let head = '';
    let best = -1;
    let bestRank = 0;
    let fallback = -1;
    for (let k = 0; k < ws.length - 1 && fits(done(bare(head + ws[k]))); k++) {
      head += ws[k];
      const next = ws[k + 1].trim();
      const after = ws.slice(k + 1).join('');
      // (never between the figures of a range, "between two | and three hundred", nor after an opening clause alone)
      const inRange = /\b(\d[\d.,]*|two|three|four|five|six|seven|eight|nine|ten|twenty|thirty|forty|fifty|hundred)\s*$/i.test(head) && /^(and|to|or)\s+(\d|two|three|four|five|six|seven|eight|nine|ten|twenty|thirty|forty|fifty|hundred)/i.test(after);
      const opening = SUBORDINATE.test(head.trim()) && splitClauses(head).filter((c) => c.trim()).length === 1;
      const atMark = /[，,；;：:]\s*$/.test(head) && !opening;
      // (a phrase goes on in the next point only after a noun: "wastes | about $1,500" parts a verb from its object)
      const lastTags = tagged[k] ?? tagEn(head.trim()).at(-1)?.tags;
      const afterNoun = !!lastTags?.has('Noun') && !lastTags.has('Verb');
      // (a phrase goes on below only once its clause has its verb: "In 1989 the old light | on the cliff was…" has not)
      const clauseHasVerb = (upTo: number) => {
        for (let j = upTo; j >= 0 && !/[,;:]\s*$/.test(ws[j]); j--) if (tagged[j]?.has('Verb')) return true;
        return false;
      };
      // (a subject whose predicate goes on below: "…students who slept after learning word pairs | remembered about 20% more")
      const predicate = lang === 'en' && afterNoun && !/\b(who|which|that|whose|what|how|why)\s+(\S+\s*){0,1}$/i.test(head.trim()) && !!tagged[k + 1]?.has('Verb') && !tagged[k + 1]?.has('Gerund') && !/^(is|are|was|were|be|been|has|have|had|do|does|did)$/i.test(next);
      const rank = inRange || (opening && /[，,]\s*$/.test(head))
        ? 0
        : atMark
          ? 3
          : lang === 'zh'
            ? PHRASE_OPENS_ZH.test(next) ? 2 : 0
            : GOES_ON_CLAUSE_EN.test(next) || AND_CLAUSE_EN.test(after)
              ? 2
              : /^and$/i.test(next) && !!tagged[k + 2]?.has('Verb') && clauseHasVerb(k)
                ? 1.5
                : GOES_ON_PHRASE_EN.test(next) && afterNoun && clauseHasVerb(k) && !/\b(than|as)\s+(\S+\s+){0,2}\S+\s*$/i.test(head.trim())
                ? 1
                : predicate ? 0.5 : 0;
      // (nor inside a relative clause that has not reached its verb, "students who slept | after…", nor
      // between a subject and the clause that tells of it, "In one study, students | who slept…")
      const subjectOnly = () => lang === 'en' && /^(who|where|whose)$/i.test(next) && !tagEn(head.split(/[,;:]/).at(-1) ?? head).some((w) => w.tags.has('Verb'));
      if (rank > 0 && rank >= bestRank && endsWhole(head) && !(lang === 'en' && rank < 3 && rank > 0.5 && /\b(who|which|that|whose)\s+(\S+\s*){0,2}$/i.test(head.trim())) && !(rank === 2 && subjectOnly())) {
        best = k + 1;
        bestRank = rank;
      }
      // (with no such place in reach, the last word that leaves no fragment: the point goes on below)
      // (never inside a noun phrase: "a list of word | pairs")
      else if (best <= 0 && !inRange && lang === 'en' && k >= 3 && !/\b(who|which|that|whose|what|how|why)\s+(\S+\s*){0,1}$/i.test(head.trim()) && !(tagged[k + 1]?.has('Noun') && (lastTags?.has('Noun') || lastTags?.has('Adjective') || lastTags?.has('Determiner') || lastTags?.has('Value'))) && endsWhole(head)) fallback = k + 1;
    }
    if (best <= 0 && fallback > 0) [best, bestRank] = [fallback, 0.1];
    if (best <= 0) break;
    out.push({ text: ws.slice(0, best).join(''), goesOn });
    cur = ws.slice(best).join('').trim();
    // (what follows a clause mark or a clause of its own starts afresh; a phrase or a predicate goes on)
    goesOn = lang === 'en' && bestRank < 3 && !AND_CLAUSE_EN.test(cur) && !GOES_ON_CLAUSE_EN.test(cur.split(/\s/)[0]) || /^(who|where|whose)\b/i.test(cur);
  }
  if (cur.trim()) out.push({ text: cur, goesOn });
  const pieces = out.map((p) => (p.goesOn || (lang === 'en' && CONTINUATION_EN.test(bare(p.text))) ? stripEnd(bare(p.text)) : done(bare(p.text)))).filter(Boolean);
  // a piece that says nothing alone reads as a cut, not as a point going on: "When did you" | "last sit…",
  // "…, and it" | "pushes us…", "than in the whole year before", "is uncomfortable"
  const thin = (p: string, k: number) =>
    lang === 'en' &&
    ((p.split(/\s+/).length < 4 && (k === 0 || /^(is|are|was|were|has|have|had|do|does|did|will|can)\b/i.test(p)) && !/\d|\b(one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million)\b/i.test(p)) ||
      /\b(and|but|or|so)\s+(it|they|we|you|he|she|i|this|that)$/i.test(p) ||
      (k > 0 && /^(than|as)\b/i.test(p)) ||
      (k === 0 && /^(when|what|why|how|where|who|did|do|does|is|are|can|could|would)\b/i.test(p) && /\?\s*$/.test(text.trim())));
  return pieces.length > 1 && pieces.some(thin) ? [done(whole)] : pieces;
}
