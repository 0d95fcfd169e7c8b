/**
 * The one jieba of the process: the designer tags and segments Chinese with it, the subtitle
 * burner asks it where words end. Loaded on first use (about 0.3 s and 50 MB), once.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Jieba } from '@node-rs/jieba';

const require = createRequire(import.meta.url);

let jieba: Jieba | null = null;

// Read here rather than through the package's dict module, which would keep the file for the
// life of the process.
export const jiebaDictionary = (name: 'dict.txt' | 'idf.txt'): Buffer => fs.readFileSync(require.resolve(`@node-rs/jieba/${name}`));

export function chineseSegmenter(): Jieba {
  // the native module too is loaded only when Chinese first needs it
  jieba ??= (require('@node-rs/jieba') as typeof import('@node-rs/jieba')).Jieba.withDict(jiebaDictionary('dict.txt'));
  return jieba;
}

/**
 * The places inside `text`, counted in characters (code points), where a Chinese word of more than
 * one character goes on: a cut there splits the word. A text without ideographs is not segmented.
 */
export function insideChineseWords(text: string): Set<number> {
  const inside = new Set<number>();
  if (!/[\u3400-\u9fff]/.test(text)) return inside;
  const words = chineseSegmenter().cut(text, false);
  if (words.join('') !== text) return inside;
  let at = 0;
  for (const word of words) {
    const n = [...word].length;
    if (/[\u3400-\u9fff]/.test(word)) for (let k = 1; k < n; k++) inside.add(at + k);
    at += n;
  }
  return inside;
}
