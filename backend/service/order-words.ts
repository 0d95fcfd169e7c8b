/**
 * Steps and causes told by number words instead of list marks: "Rule one: …", "Step 2: …",
 * "The first mistake is …", "第一个原因是…", "原因一：…". The structure reader numbers them as a
 * run (like 第一/第二 and First/Second), the composer shows what follows the label as the step,
 * and the critic finds such a label left on a point.
 */

const ZH_NUM = '一二三四五六七八九十';
const EN_NUM = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];
const EN_ORD = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth'];

/** What a run of numbered things is made of: rules, causes, mistakes, tips, steps. */
const THINGS_ZH = '原因|理由|规则|原则|方法|办法|建议|习惯|误区|错误|问题|技巧|要点|好处|坏处|特点|秘诀|因素|条件|阶段|步骤|教训|心得|变化|区别|难点|关键';
const THINGS_EN =
  'rule|step|tip|reason|cause|lesson|habit|mistake|error|principle|law|idea|question|myth|sign|problem|trick|secret|factor|benefit|stage|phase';

/** "第一个原因是" · "第二条规则：" · "第三种方法，": the ordinal, a measure word, the thing. */
const ZH_ORDINAL_THING = new RegExp(`^\\s*第([${ZH_NUM}]|\\d+)\\s*(?:个|条|种|点|步|招|件|大)?\\s*(?:${THINGS_ZH})(?:就|则)?(?:是|在于)?\\s*[，,：:、]?\\s*`);
/** "原因一：" · "规则二，" · "误区3：": the thing, then its number. */
const ZH_THING_ORDINAL = new RegExp(`^\\s*(?:${THINGS_ZH})\\s*([${ZH_NUM}]|\\d+)\\s*[：:，,、.．]\\s*`);
/** "Rule one:" · "Tip 2." · "Step three -": the thing, then its number. */
const EN_THING_NUMBER = new RegExp(`^\\s*(?:${THINGS_EN})\\s+(${EN_NUM.join('|')}|\\d{1,2})\\s*[:：.,—–-]\\s*`, 'i');
/** "The first mistake is" · "My second tip:" · "The third reason," */
const EN_ORDINAL_THING = new RegExp(`^\\s*(?:the|my|our|your|a)\\s+(${EN_ORD.join('|')})\\s+(?:(?:big|common|simple|main|key|biggest|golden|real)\\s+)?(?:${THINGS_EN})s?\\b(?:\\s+(?:is|was|are)\\b)?\\s*[:：,]?\\s*`, 'i');

const zhNumber = (w: string) => (/\d/.test(w) ? Number(w) : ZH_NUM.indexOf(w) + 1);
const enNumber = (w: string) => (/\d/.test(w) ? Number(w) : EN_NUM.indexOf(w.toLowerCase()) + 1);

/** The label numbering a thing at the start of a sentence, its place in the run and what follows it. */
export function orderLabel(text: string): { n: number; label: string; rest: string } | null {
  const found = labelOf(text);
  return found ? { n: found.n, label: found.label, rest: found.rest } : null;
}

/**
 * What a run of steps labelled by number words is, counted: "Three rules", "三个原因", "三条规则";
 * null when its steps are not labelled so.
 */
export function runName(text: string, size: number, lang: 'zh' | 'en'): string | null {
  const found = labelOf(text);
  if (!found || size < 2 || size > 10) return null;
  if (lang === 'en') {
    const thing = /[a-z]+$/i.exec(found.label.replace(/\s*(is|was|are)?\s*[:：.,—–-]?\s*$/i, '').replace(/\s+(one|two|three|four|five|six|seven|eight|nine|ten|\d+)$/i, ''))?.[0].toLowerCase();
    if (!thing || !new RegExp(`^(${THINGS_EN})$`, 'i').test(thing)) return null;
    const plural = /(s|x|ch|sh)$/.test(thing) ? `${thing}es` : thing.endsWith('y') ? `${thing.slice(0, -1)}ies` : `${thing}s`;
    return `${EN_NUM[size - 1][0].toUpperCase()}${EN_NUM[size - 1].slice(1)} ${plural}`;
  }
  const thing = new RegExp(`(${THINGS_ZH})`).exec(found.label)?.[1];
  if (!thing) return null;
  const measure = /规则|原则|建议|教训|心得|要点|秘诀/.test(thing) ? '条' : /方法|办法|技巧/.test(thing) ? '种' : '个';
  return `${ZH_NUM[size - 1]}${measure}${thing}`;
}

function labelOf(text: string): { n: number; label: string; rest: string } | null {
  for (const [re, num] of [
    [ZH_ORDINAL_THING, zhNumber],
    [ZH_THING_ORDINAL, zhNumber],
    [EN_THING_NUMBER, enNumber],
    [EN_ORDINAL_THING, (w: string) => EN_ORD.indexOf(w.toLowerCase()) + 1],
  ] as const) {
    const m = re.exec(text);
    if (!m) continue;
    const rest = text.slice(m[0].length);
    // a label that is the whole sentence ("原因一。") numbers nothing
    if (!/[\p{L}\p{N}]/u.test(rest)) continue;
    return { n: num(m[1]), label: m[0].trim(), rest };
  }
  return null;
}

/** The sentence without the label that numbers it: "Rule two: one email, one topic" → "one email, one topic". */
export function withoutOrderLabel(text: string): string {
  // "第三，也是最重要的，…" · "Third, and most importantly, …": the words ranking the step are no part of it
  const ranked = text.replace(/^(\s*(?:第[一二三四五六七八九十]+|最后|third|fourth|finally|last(?:ly)?)\s*[，,]\s*)(?:也是|and\s+)?(?:最重要|最关键|最要紧|most important(?:ly)?|above all)的?(?:一点|一条|一个)?\s*[，,]\s*/i, '$1');
  if (ranked !== text) return withoutOrderLabel(ranked);
  const l = orderLabel(text);
  if (!l) return text;
  const rest = l.rest.replace(/^[\s，,：:、]+/, '');
  return /^[a-z]/.test(rest) && /^[A-Za-z]/.test(text.trim()) ? rest[0].toUpperCase() + rest.slice(1) : rest;
}
