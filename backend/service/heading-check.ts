/** Checks of a heading against its page, shared by the heading writer and the page critic. */
import { tagZh } from './nlp.ts';
import { cleanLine } from './text-tools.ts';

const HAN = /\p{Script=Han}/u;

/** A heading that names no topic: a figure, a unit, a year, a short Latin token, a symbol. */
export function bareToken(heading: string, lang?: 'zh' | 'en'): string | null {
  const h = cleanLine(heading).replace(/[（(]续[）)]$|\s*\(cont\.\)$/, '').trim();
  if (!h) return 'empty';
  if (!/[\p{L}]/u.test(h)) return 'no words';
  if (/^[¥$€£￥]?\s?[\d.,:%％+\-\s]+\s?(年|月|日|号|岁|倍|元|块|万|亿|千|个|款|次|天|周|小时|分钟|秒|GB|TB|MB|KB|dB|mAh|W|Hz|ms|h|min|K|k|x|X|%)?$/u.test(h)) return 'a figure';
  if (/^\d/.test(h) && !HAN.test(h) && !/\s\S{3,}/.test(h)) return 'a figure';
  if (/^[A-Za-z][A-Za-z0-9+#.\-]{0,3}$/.test(h) || /^[A-Z0-9+#.\-]{2,10}$/.test(h)) return 'a short Latin token';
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
const NEGATION_EN = /\b(not|isn't|aren't|wasn't|weren't|never|no|nor|without)\s+(?:\S+\s+){0,2}$/i;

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

