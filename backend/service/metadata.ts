import type { VideoMetadata } from '../../common/index.ts';
import { readScript, type ReadScript } from '../../common/script-reader.ts';
import { splitSentences } from '../../common/sentence-split.ts';
import { topicOf } from './compose-page.ts';
import { condense, withoutOpeners } from './condense.ts';
import { isFunctionWordEn, keywordsZh, nounPhrasesEn, nounPhrasesZh, tagEn, tagZh } from './nlp.ts';
import { detectScenario, themeForScenario } from './scenario.ts';
import { cleanLine, detectLang, hasWords, type Lang } from './text-tools.ts';

export const TITLE_MAX = 30;
export const DESCRIPTION_MAX = 200;
export const TAGS_MIN = 3;
export const TAGS_MAX = 8;
const TAG_MAX_LENGTH = 20;

const FALLBACK_TAGS: Record<Lang, string[]> = {
  zh: ['科普', '干货', '教程', '经验'],
  en: ['explainer', 'knowledge', 'tutorial', 'learning'],
};
const UNTITLED: Record<Lang, string> = { zh: '未命名视频', en: 'Untitled video' };

/** Display columns of a title: a full-width character counts two, others one. */
export function titleWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) || ch.codePointAt(0)! > 0x1f000 ? 2 : 1;
  return w;
}

/**
 * The platforms take 30 characters, counting two Latin letters as one: 60 display columns, so an
 * English title may run to 60 letters and a Chinese one to 30 characters.
 */
export const TITLE_WIDTH = 2 * TITLE_MAX;
const fitsTitle = (t: string) => titleWidth(t) <= TITLE_WIDTH;

/** First sentence of a text (up to a sentence mark). */
export function firstSentence(text: string): string {
  return splitSentences(text.trim())[0]?.trim() ?? text.trim();
}

/** A title cut at whole clauses, else whole words (never an ellipsis, never a word that leads on). */
function shortTitle(text: string, lang: Lang): string {
  const t = cleanLine(text);
  if (fitsTitle(t)) return t;
  return condense(t, lang, fitsTitle, 400);
}

/**
 * The title: the script's first heading (its topic, without "一、" or "第一部分："), else its
 * opening sentence as a title of whole clauses and words, within the platforms' width.
 */
export function titleOf(script: string, read: ReadScript = readScript(script)): string {
  const lang = detectLang(read.spoken || script);
  const heading = read.blocks.find((b) => b.kind === 'heading' && b.level === 1) ?? read.blocks.find((b) => b.kind === 'heading' && b.from === 0);
  if (heading && hasWords(heading.text)) {
    const t = shortTitle(topicOf(heading.text), lang);
    if (t && hasWords(t)) return t;
  }
  const first = read.sentences[0]?.text;
  if (!first) return UNTITLED[lang];
  const t = shortTitle(withoutOpeners(first, lang), lang);
  return t && hasWords(t) ? t : UNTITLED[lang];
}

/** The description: whole sentences of the script's body (headings and code left out), up to the limit. */
export function descriptionOf(script: string, title: string, max = DESCRIPTION_MAX, read: ReadScript = readScript(script)): string {
  const lang = detectLang(read.spoken || script);
  // headings, and labels or lead-ins without a closing mark, would run into the next sentence
  const sentences = read.sentences
    .filter((s) => read.blocks[s.block].kind !== 'heading' && cleanLine(s.text) !== title && /[。！？.!?；;…”」』"')）]$/.test(s.text.trim()))
    .map((s) => s.text.trim());
  let out = '';
  for (const s of sentences) {
    const next = out ? out + (lang === 'zh' ? '' : ' ') + s : s;
    if (next.length > max) break;
    out = next;
  }
  if (out) return out;
  // one sentence longer than the whole description: its first clauses
  const first = sentences[0] ?? title;
  return condense(first, lang, (t) => t.length <= max, max) || title;
}

/** Units and measures: true nouns to the tagger, never a topic. */
const UNIT_WORDS = new Set(
  ('小时 分钟 秒钟 厘米 毫米 公里 公斤 千克 元 块钱 年 月 天 周 次 个 岁 倍 米 克 秒 分 点 万 亿 百分之 左右 时候 时间 方面 东西 事情 问题 情况 部分 地方 大家 我们 ' +
    'percent hour hours minute minutes second seconds day days week weeks month months year years dollar dollars time times way ways thing things people lot part parts kind').split(' '),
);
/** Words of addresses, licences and boilerplate that a tagger takes for nouns. */
const NOT_TOPICS = new Set('https http www com org net io html url email license licence copyright example main master readme todo'.split(' '));
const NOT_TOPICS_EN = /^(ones?|none|anyone|someone|everyone|nobody|somebody|anything|something|nothing|everything|less|more|default|piece|lot|bit|way|thing|stuff)$|^nobody\b/i;
const TAG_POS_ZH = new Set(['n', 'nz', 'nr', 'ns', 'nt', 'eng', 'nrt', 'j']);
/** Nouns every script uses about itself: what is told, not what it is about. */
const GENERIC_ZH = new Set(
  '方法 方式 办法 故事 建议 示例 例子 质量 内容 视频 本期 这期 版本 世界 现存 计划表 官方 全记录 深度体验 体验 经验 技巧 原因 结果 答案 意思 话题 评论区 朋友 观众 节目 学会 升级 上线 新建 新手 作用 好处 坏处 重点 关键 步骤 过程 办法'.split(' '),
);
/** Words of an English phrase that make it no topic: pronouns, contractions, "everything". */
const NOT_TOPIC_WORD_EN = /^(nobody|somebody|anybody|everybody|everything|something|anything|nothing|everyone|someone|anyone|here's|there's|it's|that's|what's|let's|thing|things|stuff)$/i;

function cleanTag(t: string): string {
  return t.replace(/[#,，、;；]+/g, '').replace(/\s+/g, ' ').trim().slice(0, TAG_MAX_LENGTH);
}

/** Whether a phrase starts or ends inside one of the segmenter's words of a sentence. */
function insideWord(phrase: string, sentence: string): boolean {
  const at = sentence.indexOf(phrase);
  const end = at + phrase.length;
  let p = 0;
  let before: { word: string; tag: string } | undefined;
  for (const w of tagZh(sentence)) {
    const from = p;
    p += w.word.length;
    if ((from < at && p > at) || (from < end && p > end)) return true;
    // ("安" + "卓手机": a lone character before it, taken for a verb or a noun, is the phrase's first part;
    // an adjective, a count or a measure word is a word of its own: "大" 语言模型, "名" 上班族)
    if (from === at && before && /^\p{Script=Han}$/u.test(before.word) && /^(v|n|nr|ns|nz|ng|vg)$/.test(before.tag) && !/[是有在要会能说]/.test(before.word)) return true;
    if (p > end) break;
    before = w;
  }
  return false;
}

/** 3 to 8 tags: the script's nouns and names, by weight, topped up with general ones for scripts with few words. */
export function tagsOf(script: string, title: string, read: ReadScript = readScript(script)): string[] {
  // addresses and their parts (https, org, www) are no topics
  const text = (read.spoken || script).replace(/\b(?:https?:\/\/|www\.)\S+|\S+@\S+\.\w+|\b[\w-]+\.(?:com|org|net|io|cn|dev|app)\b\S*/gi, ' ');
  const l = detectLang(text);
  const tags: string[] = [];
  const add = (t: string) => {
    const c = cleanTag(t);
    if (c.length < 2 || UNIT_WORDS.has(c.toLowerCase()) || NOT_TOPICS.has(c.toLowerCase()) || GENERIC_ZH.has(c) || /^\d/.test(c) || tags.some((x) => x.toLowerCase() === c.toLowerCase())) return;
    // on a Chinese script a Latin word is a tag when it is a name of its own (LDAC, Python), not a piece of one ("Air", "Pro")
    // nor a word of a file name or a code identifier, which is written in lower case ("chengdu_01.jpg", "pathlib")
    if (l === 'zh' && /^[A-Za-z][A-Za-z0-9.+#-]*$/.test(c) && ((!/^[A-Z0-9]{2,8}$/.test(c) && c.length < 5) || /^[a-z]/.test(c))) return;
    if (l === 'en' && c.split(/\s+/).some((w) => NOT_TOPIC_WORD_EN.test(w))) return;
    if (l === 'zh' && /^(我|你|他|她|它|我们|你们|他们|咱们)/.test(c)) return;
    // nor the end or the start of a longer word ("卓手机" of 安卓手机, "视频行业" of 短视频行业)
    if (l === 'zh' && /\p{Script=Han}/u.test(c)) {
      const said = read.sentences.map((x) => x.text).filter((x) => x.includes(c));
      if (said.length > 0 && said.every((x) => insideWord(c, x))) return;
    }
    tags.push(c);
  };
  if (l === 'zh') {
    const verbs = new Set(tagZh(text).filter((w) => /^v/.test(w.tag) && w.tag !== 'vn').map((w) => w.word));
    const phraseCounts = new Map<string, number>();
    for (const p of nounPhrasesZh(text)) if (p.length <= 8) phraseCounts.set(p, (phraseCounts.get(p) ?? 0) + 1);
    // the title's noun phrases first, then the phrases said again and again, then the keywords
    // a phrase with a verb in it ("随身带", "先存") or a count ("两本书") names no topic
    const nounish = (p: string) => !/^[一二两三四五六七八九十百千万几]+[个本张次种条件位天年月周步点]/.test(p) && !tagZh(p).some((w) => (/^v/.test(w.tag) && w.tag !== 'vn') || /^(m|q|mq|d)$/.test(w.tag));
    for (const p of nounPhrasesZh(title)) if (p.length <= 8 && nounish(p)) add(p);
    for (const [p, n] of [...phraseCounts].sort((a, b) => b[1] - a[1])) if (n >= 2 && nounish(p)) add(p);
    // (a word said only inside a quotation is the speaker's, not the video's topic)
    const unquoted = text.replace(/[“「『"][^”」』"]*[”」』"]/g, '，');
    for (const k of keywordsZh(unquoted, 20)) if (!verbs.has(k) && nounish(k) && tagZh(k).every((w) => TAG_POS_ZH.has(w.tag))) add(k);
  } else {
    const counts = new Map<string, number>();
    for (const p of nounPhrasesEn(text)) {
      const key = p.toLowerCase();
      if (!key.split(' ').every(isFunctionWordEn)) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const inTitle = new Set(nounPhrasesEn(title).map((p) => p.toLowerCase()));
    const ranked = [...counts].sort((a, b) => b[1] + (inTitle.has(b[0]) ? 2 : 0) - (a[1] + (inTitle.has(a[0]) ? 2 : 0)));
    for (const [p] of ranked) {
      if (p.length > TAG_MAX_LENGTH) continue;
      // a single word must be a noun, not a gerund or an adjective the phrase finder let through
      const tags = p.includes(' ') ? null : tagEn(p)[0]?.tags;
      if (tags && (!tags.has('Noun') || tags.has('Gerund') || tags.has('Adjective') || tags.has('Verb') || tags.has('Pronoun'))) continue;
      // a count of something ("five years", "focused 25 minutes") or a pronoun ("ones", "someone") is no topic
      if (/\d|\b(one|two|three|four|five|six|seven|eight|nine|ten|hundred|thousand|first|second|third)\b/i.test(p) || NOT_TOPICS_EN.test(p)) continue;
      add(p);
    }
  }
  for (const t of FALLBACK_TAGS[l]) {
    if (tags.length >= TAGS_MIN) break;
    if (!tags.includes(t)) tags.push(t);
  }
  return tags.slice(0, TAGS_MAX);
}

/** The metadata the deterministic designer writes for a script. */
export function designMetadata(script: string): VideoMetadata & { scenario: string } {
  const read = readScript(script);
  const title = titleOf(script, read);
  const scenario = detectScenario(read.spoken || script);
  return {
    title,
    description: descriptionOf(script, title, DESCRIPTION_MAX, read),
    tags: tagsOf(script, title, read),
    themeId: themeForScenario(scenario, title),
    scenario,
  };
}
