/**
 * The pictures a script shows with Markdown image marks, `![caption](photo.jpg)`: what each one
 * names, its caption, its line, and the block of the script it goes with (the block it sits in,
 * or the next block that is spoken). Pictures are shown, never read aloud. Pure: runs in both halves.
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

function images(tokens: Token[], out: { ref: string; caption: string; line: number }[], line: number) {
  for (const t of tokens) {
    const at = t.map ? t.map[0] : line;
    if (t.type === 'image') out.push({ ref: String(t.attrGet('src') ?? ''), caption: String(t.content || t.attrGet('title') || '').trim(), line: at + 1 });
    if (t.children) images(t.children, out, at);
  }
}

/** The script's pictures in the order they appear. */
export function scriptPictures(raw: string): ScriptPicture[] {
  const text = raw.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const found: { ref: string; caption: string; line: number }[] = [];
  images(md.parse(text, {}), found, 0);
  if (found.length === 0) return [];
  const lines = text.split('\n');
  const total = readScript(text).blocks;
  const spoken = total.map((b, k) => (b.text || b.kind === 'code' ? k : -1)).filter((k) => k >= 0);
  return found.map((f) => {
    // the blocks that end before the picture's line are the ones its line comes after
    const before = readScript(lines.slice(0, f.line - 1).join('\n')).blocks.length;
    const block = spoken.find((k) => k >= before) ?? spoken[spoken.length - 1] ?? 0;
    return { ...f, block };
  });
}
