import { CATALOGUES, fill, type TextParams } from './lookup.ts';
import type { Language } from './language.ts';

interface Template {
  key: string;
  names: string[];
  pattern: RegExp;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
let exact: Map<string, string> | null = null;
let templates: Template[] | null = null;

function build(prefixes: readonly string[]) {
  exact = new Map();
  templates = [];
  for (const lang of Object.keys(CATALOGUES) as Language[]) {
    for (const [key, text] of Object.entries(CATALOGUES[lang])) {
      if (!prefixes.some((p) => key.startsWith(p))) continue;
      const names = [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
      if (names.length === 0) {
        if (!exact.has(text)) exact.set(text, key);
        continue;
      }
      const body = text.split(/\{\{\w+\}\}/).map(escape).join('(.+?)');
      templates.push({ key, names, pattern: new RegExp(`^${body}$`, 's') });
    }
  }
}

/**
 * A text that was stored while another language was on (a task's progress message) in the
 * language now chosen. Texts that are not the catalogue's, such as the backend's own progress
 * lines, come back unchanged.
 */
export function relocalize(message: string, language: string, prefixes: readonly string[] = ['task.', 'oneClick.', 'render.']): string {
  if (!message) return message;
  if (!exact || !templates) build(prefixes);
  const target = (CATALOGUES as Record<string, Record<string, string>>)[language] ?? CATALOGUES.zh;
  const key = exact!.get(message);
  if (key) return target[key] ?? message;
  for (const t of templates!) {
    const m = t.pattern.exec(message);
    if (!m) continue;
    const params: TextParams = Object.fromEntries(t.names.map((n, i) => [n, m[i + 1]]));
    return fill(target[t.key] ?? message, params);
  }
  // a prefix text followed by a detail ("Local rendering failed: " + the error)
  for (const [text, k] of exact!) {
    if (text.length > 4 && /[:：]\s*$/.test(text) && message.startsWith(text)) return (target[k] ?? text) + message.slice(text.length);
  }
  return message;
}
