import { THEMES, isThemeId, type ThemeKind } from '../../common/index.ts';
import { hashText } from './text-tools.ts';

/** The kinds of script the designer tells apart, each with the words that give it away. */
export type Scenario = 'technical' | 'business' | 'education' | 'news' | 'lifestyle' | 'general';

const SIGNS: Record<Exclude<Scenario, 'general'>, RegExp> = {
  technical: /人工智能|智能|模型|算法|数据|代码|编程|程序|软件|硬件|芯片|计算|网络|系统|技术|开发|工程|服务器|云|接口|自动化|机器人|电池|半导体|互联网|\bAI\b|GPT|API|software|code|coding|program|algorithm|data|model|chip|computer|network|server|cloud|engineer|technology|tech\b|silicon|electric|battery|solar|digital/gi,
  business: /市场|营收|收入|利润|增长|企业|公司|管理|投资|融资|客户|销售|品牌|商业|经济|成本|战略|团队|产品|用户|运营|财务|股票|价格|market|revenue|profit|growth|company|business|customer|sales|brand|invest|startup|strategy|cost|price|economy|team|product/gi,
  education: /学习|学生|老师|课程|知识|考试|教育|历史|科学|原理|理解|方法|练习|阅读|数学|物理|化学|生物|语言|记忆|learn|student|teacher|course|lesson|school|history|science|study|exam|knowledge|explain|understand|math|physics/gi,
  news: /新闻|报道|发布会|宣布|官方|政策|记者|消息|事件|据悉|昨日|今日|本周|news|report|announce|official|policy|government|breaking|yesterday|this week/gi,
  lifestyle: /生活|健康|美食|旅行|旅游|运动|睡眠|饮食|穿搭|护肤|家居|宠物|咖啡|做饭|减肥|心情|习惯|周末|health|food|travel|sport|sleep|diet|recipe|home|coffee|habit|weekend|fitness|cook/gi,
};

const KIND_OF: Record<Exclude<Scenario, 'general'>, ThemeKind> = {
  technical: 'technical',
  business: 'business',
  education: 'education',
  news: 'news',
  lifestyle: 'lifestyle',
};

/** Readable first choices per kind (clear contrast at video size), before the rest of the kind. */
const PREFERRED: Record<Scenario, string[]> = {
  technical: ['tokyo-night', 'blueprint', 'arctic-cool', 'nord'],
  business: ['corporate-clean', 'swiss-grid', 'pitch-deck-vc', 'minimal-white'],
  education: ['academic-paper', 'solarized-light', 'rainbow-gradient'],
  news: ['news-broadcast', 'magazine-bold'],
  lifestyle: ['xiaohongshu-white', 'soft-pastel', 'japanese-minimal', 'editorial-serif'],
  general: ['minimal-white', 'swiss-grid', 'editorial-serif'],
};

/** The scenario whose signs occur most often; "general" when none stands out. */
export function detectScenario(text: string): Scenario {
  let best: Scenario = 'general';
  let bestCount = 0;
  for (const [scenario, re] of Object.entries(SIGNS) as [Exclude<Scenario, 'general'>, RegExp][]) {
    const count = text.match(re)?.length ?? 0;
    if (count > bestCount) {
      best = scenario;
      bestCount = count;
    }
  }
  return bestCount >= 2 ? best : 'general';
}

/**
 * A theme of the catalogue that suits the scenario. The same script always gets the same theme;
 * different scripts of one kind spread over its first choices.
 */
export function themeForScenario(scenario: Scenario, seed: string): string {
  const kind = scenario === 'general' ? null : KIND_OF[scenario];
  const candidates = PREFERRED[scenario].filter(isThemeId);
  const pool = candidates.length > 0 ? candidates : kind ? THEMES.filter((t) => t.themeKind === kind).map((t) => t.id) : [];
  if (pool.length === 0) return 'minimal-white';
  return pool[hashText(seed) % Math.min(pool.length, 3)];
}
