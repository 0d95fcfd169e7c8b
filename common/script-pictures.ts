/**
 * The pictures a script shows with Markdown image marks, `![caption](photo.jpg)`: what each one
 * names, its caption, its line, and the block of the script it goes with. A picture inside a line
 * of text goes with that line; a picture on a line of its own goes with the text before it, or,
 * right after a heading (or first in the script), with the text after it. Pictures are shown,
 * never read aloud. Pure: runs in both halves.
 */
import MarkdownIt from 'markdown-it';
import { readScript } from './script-reader.ts';

export interface ScriptPicture {
  /** The address as written (relative to the script's folder). */
  ref: string;
  caption: string;
  /** 1-based line of the script. */
  line: number;
  /** Index into `readScript(script).blocks` of the block it goes with. */
  block: number;
}

const md = new MarkdownIt({ html: true, linkify: false, typographer: false });

type Token = ReturnType<typeof md.parse>[number];

interface Found {
  ref: string;
  caption: string;
  line: number;
  /** The mark stands on its own: its line holds pictures only. */
  alone: boolean;
}

function images(tokens: Token[], out: Found[], line: number, alone = false) {
  for (const t of tokens) {
    const at = t.map ? t.map[0] : line;
    if (t.type === 'image') out.push({ ref: String(t.attrGet('src') ?? ''), caption: String(t.content || t.attrGet('title') || '').trim(), line: at + 1, alone });
    if (t.children) images(t.children, out, at, t.children.every((c) => c.type === 'image' || c.type === 'softbreak' || (c.type === 'text' && !c.content.trim())));
  }
}

/** The script's pictures in the order they appear. */
export function scriptPictures(raw: string): ScriptPicture[] {
  const text = raw.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const found: Found[] = [];
  images(md.parse(text, {}), found, 0);
  if (found.length === 0) return [];
  const lines = text.split('\n');
  const total = readScript(text).blocks;
  const spoken = total.map((b, k) => (b.text || b.kind === 'code' ? k : -1)).filter((k) => k >= 0);
  return found.map(({ alone, ...f }) => {
    // the blocks read from the lines before the mark's are the blocks it comes after
    const before = readScript(lines.slice(0, f.line - 1).join('\n')).blocks.length;
    const next = spoken.find((k) => k >= before);
    const prev = spoken.filter((k) => k < before).pop();
    const block = alone && prev !== undefined && total[prev].kind !== 'heading' ? prev : (next ?? prev ?? 0);
    return { ...f, block };
  });
}
