/** Scripts and shot lists the designer's tests and benchmark run on. */
import fs from 'node:fs';
import path from 'node:path';
import type { Shot } from '../../common/index.ts';
import { spokenScriptOf } from '../../common/script-reader.ts';
import { splitSynthesisSentences } from '../narration/index.ts';
import { APP_ROOT } from '../runtime/index.ts';

const example = (name: string) => fs.readFileSync(path.join(APP_ROOT, 'examples', name), 'utf8');

export const LIST_SCRIPT = `# 新手做饭的五个习惯

做饭其实没有那么难，关键是养成几个好习惯。

- 开火之前，先把所有食材洗好切好。
- 盐和糖分开放，贴上标签。
- 炒菜时油热了再下锅。
- 每做完一道菜，顺手把台面擦干净。
- 记下每次调味的用量，下次好调整。

还有几个常见的误区：
1. 以为火越大越好。
2. 一次放太多食材。
3. 边做边找调料。
4. 菜刚下锅就急着翻动。
5. 用冷锅直接煎肉。
6. 每道菜都放同样多的盐。

记住这些，你的厨房会越来越从容。
`;

const TOPICS = ['数据库索引', '缓存策略', '消息队列', '负载均衡', '容器编排', '日志采集', '灰度发布', '权限管理', '接口限流', '备份恢复', '性能监控', '故障演练'];

/** About 5000 characters: twelve sections, each a heading, a paragraph, a list and a figure. */
export function longScript(): string {
  const parts = ['# 后端系统的十二个关键问题\n'];
  TOPICS.forEach((t, k) => {
    parts.push(
      `第${k + 1}部分：${t}\n`,
      `很多团队在系统变大之后，才发现${t}没有提前规划。${t}决定了系统在高峰期能不能稳住，也决定了出问题之后多久能恢复。` +
        `我们先看它解决什么问题，再看落地时最常踩的坑，最后给出一个可以直接照做的检查清单。\n`,
      `落地${t}通常分三步：\n1. 先梳理现状：把现有的调用路径和数据流画出来。\n2. 再定目标：写清楚要达到的延迟、吞吐和恢复时间。\n3. 最后小步验证：先在一个服务上试点，再逐步推广。\n`,
      `根据我们的统计，做好${t}之后，线上事故平均减少了${20 + k * 3}%，排查时间缩短到原来的${k % 3 === 0 ? '一半' : '三分之一'}。\n`,
      `有一位工程师说过：“${t}不是一次性的工程，而是每天都要照看的习惯。”这句话值得每个团队记住。` +
        `在实际项目里，${t}往往牵涉多个团队，沟通成本比技术本身还高，所以要尽早指定一位负责人，并把约定写进文档。如果一开始就把监控和告警配好，很多问题在用户发现之前就能被处理掉。\n`,
    );
  });
  parts.push('总之，系统的稳定来自一个个看似琐碎的细节。把这些问题提前想清楚，团队就能把精力放在真正重要的事情上。\n');
  return parts.join('\n');
}

export const SCRIPTS: Record<string, string> = {
  zh: example('zh.txt'),
  en: example('en.txt'),
  list: LIST_SCRIPT,
  long: longScript(),
  punctuation: '……！！！？？？——。。。',
  oneSentence: '今天只讲一件事：每天睡够七个小时。',
  markup: '<script>alert("x")</script> & 符号测试。\n\n第二段里有 <b>标签</b> 和 "引号" & 更多。\n\n最后一句 a<b && c>d。',
};

const secondsOf = (text: string) => {
  let s = 0.3;
  for (const ch of text) s += /[\u3400-\u9fff]/.test(ch) ? 0.22 : /[A-Za-z0-9]/.test(ch) ? 0.065 : 0.03;
  return s;
};

/** Shots as sentence-block alignment makes them: one per spoken sentence, slots that meet. */
export function shotsFor(script: string): Shot[] {
  const sentences = splitSynthesisSentences(spokenScriptOf(script)).filter((s) => s.trim());
  const starts: number[] = [];
  let t = 0;
  for (const s of sentences) {
    starts.push(t);
    t += secondsOf(s) + 0.2;
  }
  const r3 = (x: number) => Math.round(x * 1000) / 1000;
  return sentences.map((text, i) => {
    const start = i === 0 ? 0 : starts[i];
    const end = i + 1 < sentences.length ? starts[i + 1] : t;
    return { id: `shot-1-${i}`, text, start: r3(start), end: r3(end), audioStart: r3(start), duration: r3(end - start), spokenStart: r3(starts[i]), spokenEnd: r3(starts[i] + secondsOf(text)) };
  });
}
