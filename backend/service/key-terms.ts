import { wordSegmenter, type Lang } from './text-tools.ts';

const ZH_STOP = new Set(
  ('我们 你们 他们 她们 它们 咱们 这个 那个 这些 那些 一个 一些 一种 一次 一下 一样 一起 一直 什么 怎么 怎样 为什么 因为 所以 但是 而且 ' +
    '如果 就是 可以 已经 没有 不是 这样 那样 这么 那么 还是 或者 以及 还有 今天 现在 大家 自己 非常 比较 其实 然后 首先 其次 最后 ' +
    '接下来 进行 通过 需要 能够 这种 时候 方面 很多 更多 之后 之前 以后 的话 知道 觉得 认为 看看 来说 起来 出来 不同 开始 主要 只是 ' +
    '也是 都是 就会 不会 会有 这里 那里 哪里 同时 另外 此外 总之 当然 不过 虽然 然而 因此 于是 其中 以上 如何 而是 真的 可能 应该 ' +
    '一定 特别 所有 每个 很多 有些 有的 还要 只要 只有 就像 比如 例如 或许 也许 越来 越多 一点 一般 经常 总是 我的 你的 他的 好的 ' +
    '东西 事情 地方 部分 问题 情况 结果 今年 明年 去年 大概 左右 成为 作为 变成 带来 做到 得到 看到 听到 说到 提到 包括 关于 对于 ' +
    '这是 那是 就是 还会 不仅 而言 之一 一是 二是 三是 第一 第二 第三 步骤 视频 本期 这期 欢迎 收看 感谢 观看 下期 再见 喜欢 关注 ' +
    '如今 目前 现在 当下 今后 未来 正在 新的 听起来 看起来 分钟 学会 简单 容易 直接 真正 已经 一本正经 出现 可能 每周 每天 通常 超过 不要 一定要 才能 用好 用到 这类 那类').split(' '),
);

const EN_STOP = new Set(
  ('a an the and or but if then than so as at by for from in into of on onto to with without about above after again against all am ' +
    'are aren as be because been before being below between both can could did do does doing down during each few further had has have ' +
    'having he her here hers herself him himself his how i im its it itself just me more most my myself no nor not now off once only ' +
    'other our ours ourselves out over own same she should some such that thats their theirs them themselves there these they this those ' +
    'through too under until up very was we were what when where which while who whom why will would you your yours yourself yourselves ' +
    'also really like get got make makes made one two three first second third next finally lets let us way ways thing things lot lots ' +
    'today video watch thanks thank welcome well many much even every still use used using new good great need needs want know see look').split(' '),
);

export interface KeyTerm {
  term: string;
  score: number;
  /** How often the term occurs. */
  count: number;
}

/** Single characters that never start or end a term ("的", "了", "是" ...). */
const ZH_FUNCTION_CHARS = new Set('的了是在和与也都就还又很把被让给对从向等及或而之其这那它他她我你个们会能要有没不一上下中为以到说着过吧呢吗啊'.split(''));

interface Word {
  text: string;
  key: string;
  /** How the term is shown: lower case unless an acronym. */
  shown: string;
  /** A term on its own. */
  content: boolean;
  /** May stand inside a longer term. */
  joinable: boolean;
  /** Index of the word-like segment: neighbours differ by one. */
  seq: number;
}

function singular(w: string): string {
  return w.length > 4 && w.endsWith('s') && !w.endsWith('ss') ? w.slice(0, -1) : w;
}

// English terms meet in lower case and singular ("Panels" and "panel" are one term); acronyms keep their case.
function keyOf(w: string): string {
  if (/^[A-Z0-9]{2,}$/.test(w)) return w;
  return /^[A-Za-z]/.test(w) ? singular(w.toLowerCase()) : w;
}

function classify(w: string, lang: Lang): { content: boolean; joinable: boolean } {
  if (/^\d+([.,]\d+)?$/.test(w)) return { content: false, joinable: false };
  if (/^\p{Script=Han}+$/u.test(w)) {
    if (ZH_STOP.has(w)) return { content: false, joinable: false };
    if (w.length === 1) return { content: false, joinable: !ZH_FUNCTION_CHARS.has(w) };
    return { content: true, joinable: true };
  }
  if (/^[A-Za-z][A-Za-z0-9+#.-]*$/.test(w)) {
    if (EN_STOP.has(w.toLowerCase())) return { content: false, joinable: false };
    // acronyms and product names ("AI", "GPT", "5G") carry weight in any script
    if (/^[A-Z0-9]{2,}$/.test(w)) return { content: true, joinable: true };
    const ok = lang === 'en' ? w.length >= 3 : w.length >= 2;
    return { content: ok, joinable: ok };
  }
  return { content: false, joinable: false };
}

function words(text: string, lang: Lang): Word[] {
  const out: Word[] = [];
  let seq = 0;
  for (const s of wordSegmenter(lang).segment(text)) {
    if (!s.isWordLike) {
      // one blank between two Latin words keeps them neighbours; anything else separates
      if (s.segment !== ' ') seq++;
      continue;
    }
    const shown = /^[A-Z0-9]{2,}$/.test(s.segment) ? s.segment : s.segment.toLowerCase();
    out.push({ text: s.segment, key: keyOf(s.segment), shown, ...classify(s.segment, lang), seq: seq++ });
  }
  return out;
}

function join(parts: Word[], field: 'key' | 'shown'): string {
  let out = parts[0][field];
  for (let k = 1; k < parts.length; k++) out += /[A-Za-z0-9]$/.test(out) && /^[A-Za-z0-9]/.test(parts[k][field]) ? ' ' + parts[k][field] : parts[k][field];
  return out;
}

/**
 * The text's key terms, best first: frequent content words, and runs of two or three words that
 * recur as a unit ("大" + "语言" + "模型" → "大语言模型"). Words of `lead` (the title) weigh more.
 */
export function keyTerms(text: string, lang: Lang, opts: { max?: number; lead?: string; minRunCount?: number } = {}): KeyTerm[] {
  const max = opts.max ?? 8;
  const minRun = opts.minRunCount ?? 2;
  const ws = words(text, lang);
  const found = new Map<string, { count: number; first: number; parts: string[]; shown: string }>();
  const note = (term: string, shown: string, k: number, parts: string[]) => {
    const e = found.get(term) ?? { count: 0, first: k, parts, shown };
    e.count++;
    found.set(term, e);
  };
  for (let k = 0; k < ws.length; k++) {
    if (ws[k].content) note(ws[k].key, ws[k].shown, k, [ws[k].key]);
    for (let n = 2; n <= 3 && k + n <= ws.length; n++) {
      const run = ws.slice(k, k + n);
      if (!run.every((w, j) => w.joinable && (j === 0 || w.seq === run[j - 1].seq + 1))) break;
      if (!run.some((w) => w.content)) continue;
      const term = join(run, 'key');
      if (term.length <= (lang === 'en' ? 24 : 8)) note(term, join(run, 'shown'), k, run.map((w) => w.key));
    }
  }
  const lead = new Set(opts.lead ? words(opts.lead, lang).filter((w) => w.joinable).map((w) => w.key) : []);
  const scored: (KeyTerm & { first: number })[] = [];
  for (const [term, e] of found) {
    if (e.parts.length > 1 && e.count < minRun) continue;
    const letters = term.replace(/\s/g, '').length;
    const weight = /[A-Za-z]/.test(term) && !/\p{Script=Han}/u.test(term) ? Math.min(2.5, 0.6 + letters / 8) * (e.parts.length > 1 ? 1.6 : 1) : 1 + 0.35 * Math.min(letters, 6);
    const acronym = /^[A-Z0-9]{2,}$/.test(term) ? 1.5 : 1;
    const inLead = e.parts.some((p) => lead.has(p)) ? 1.5 : 1;
    scored.push({ term: e.shown, score: e.count * weight * acronym * inLead, count: e.count, first: e.first });
  }
  scored.sort((a, b) => b.score - a.score || a.first - b.first);
  const out: KeyTerm[] = [];
  for (const s of scored) {
    // a term inside a chosen one, or around it, adds nothing
    if (out.some((o) => o.term.includes(s.term) || s.term.includes(o.term))) continue;
    out.push({ term: s.term, score: s.score, count: s.count });
    if (out.length >= max) break;
  }
  return out;
}
