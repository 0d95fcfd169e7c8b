/**
 * Cuts mixed text into runs of one writing system. eSpeak NG speaks one language per call: its
 * Mandarin voice reads Latin letters as pinyin and its English voice names Chinese characters
 * one by one, so each run goes to the voice of its own script.
 */

export type RunScript = 'cjk' | 'latin' | 'neutral';

export interface ScriptRun {
  text: string;
  script: RunScript;
}

const CJK = /[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF\u2E80-\u2FDF\u3100-\u312F\u31A0-\u31BF]/u;
const LATIN = /\p{Script=Latin}/u;

export function scriptOf(ch: string): RunScript {
  if (CJK.test(ch)) return 'cjk';
  if (LATIN.test(ch)) return 'latin';
  return 'neutral';
}

/**
 * Runs in text order whose texts joined are the text. Digits, blanks and punctuation carry no
 * script of their own and stay with the run before them (with the run after them at the start),
 * so "GPT-4 模型" speaks "GPT-4" in English and "2024年" is read in Mandarin. A text with no
 * letters at all is one neutral run.
 */
export function splitScriptRuns(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let lead = '';
  for (const ch of text) {
    const s = scriptOf(ch);
    const last = runs[runs.length - 1];
    if (s === 'neutral') {
      if (last) last.text += ch;
      else lead += ch;
    } else if (last && last.script === s) last.text += ch;
    else {
      runs.push({ text: lead + ch, script: s });
      lead = '';
    }
  }
  if (lead) runs.push({ text: lead, script: 'neutral' });
  return runs;
}
