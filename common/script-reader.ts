/**
 * The script reader: what narration, subtitles, the page designer and the metadata writer know of
 * a script. It reads Markdown (headings, lists, quotes, fenced and indented code, emphasis, links,
 * tables) and the plain-text habits of Chinese and English scripts (一、/（二）/第三部分 headings,
 * "1、" items, quotations, lead-ins ending in a colon), and yields the spoken script — what the
 * voice says and the subtitles show, every markup character gone — with the blocks and sentences
 * of its structure. Pure: runs in both halves.
 */
import MarkdownIt from 'markdown-it';
import { sentenceSpansOf } from './sentence-split.ts';

export type BlockKind = 'heading' | 'paragraph' | 'item' | 'quote' | 'code';

/** One block of the script: a heading, a paragraph line, a list item, a quotation or a code listing. */
export interface ScriptBlock {
  kind: BlockKind;
  /** Spoken text of the block ('' for code: code is shown, not read aloud). */
  text: string;
  /** Where the spoken text sits in the spoken script. */
  from: number;
  to: number;
  /** Heading level (1 for "#", 2 for "##" and for plain-text headings such as "一、背景"). */
  level?: number;
  /** Items: the list they belong to (blocks of one list share it), ordered or not, and their place. */
  list?: number;
  ordered?: boolean;
  index?: number;
  /** Code: the listing and its language label. */
  code?: string;
  lang?: string;
  /** Quotations: who said it, when the script names them. */
  source?: string;
  /** Links of the block: their spoken text and their address (shown, never spoken). */
  links?: { text: string; href: string }[];
  /** The block starts after a blank line (a new paragraph), not just on a new line. */
  newParagraph: boolean;
  /** The block ends with a colon: it introduces what follows. */
  leadIn: boolean;
  /** Index of the heading block of the section it belongs to, or -1. */
  section: number;
  /** Table rows keep their cells, for pages that show them side by side, and the table's header row. */
  cells?: string[];
  header?: string[];
}

/** One spoken sentence and the block it belongs to. */
export interface ScriptSentence {
  text: string;
  from: number;
  to: number;
  block: number;
}

export interface ReadScript {
  raw: string;
  spoken: string;
  blocks: ScriptBlock[];
  sentences: ScriptSentence[];
}

const md = new MarkdownIt({ html: true, linkify: false, typographer: false });

interface Token {
  type: string;
  tag: string;
  map: [number, number] | null;
  content: string;
  info: string;
  markup: string;
  children: Token[] | null;
  attrGet(name: string): string | null;
}

/** A heading by plain-text habit: 一、背景 · （二）方法 · 第三部分：结论 · Part 2: Results. */
const PLAIN_HEADING = /^\s*([一二三四五六七八九十]{1,3}\s*[、．.]|[（(][一二三四五六七八九十]{1,3}[)）]|第\s*[一二三四五六七八九十\d]+\s*(部分|章|节|讲|课|篇)|(part|chapter|section)\s+\d+\b)/i;
/** A list item by plain-text habit: 1、 · (1) · ① · • */
const PLAIN_ITEM = /^\s*(\d{1,2}\s*[、．)）](?!\d)|[（(]\s*\d{1,2}\s*[)）]|[①-⑳]|[•·●▪◆■]\s*)/;
const CLOSING_MARK = /[。！？；，,.!?;…:：]\s*[”’」』"')）]*\s*$/;
const HAN = /\p{Script=Han}/u;
/** "标题：…" / "Title: …": a title written as a label, as chat tools write them. */
const TITLE_LABEL = /^(?:标题|题目|视频标题|title)\s*[：:]\s*(.{2,60})$/i;
/** What a chat tool says around the script it wrote: not part of the script, never narrated. */
const CHAT_OPENING = /^(好的|当然|没问题|可以|以下是|下面是|这是|sure|certainly|of course|here(?:'s| is| are))[^\n]{0,40}?(文案|脚本|稿|口播|script|draft|version|narration)[^\n]{0,20}$/i;
const CHAT_CLOSING = /^(希望(这|以上)?(对你|能)?有(所)?帮助|如果(你)?(还)?需要|如需|需要我|有任何问题|hope (this|that) helps|let me know|if you (want|need|'d like))/i;
const ATTRIBUTION = /^\s*(?:——|—|--|―)\s*(.{1,40})$/;

const isCjk = (ch: string | undefined) => !!ch && /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(ch);

/** Joins two pieces of one line: nothing between Chinese text, one blank between Latin words. */
function joinSoft(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  const last = a[a.length - 1];
  const first = b[0];
  return isCjk(last) || isCjk(first) ? a + b : a + ' ' + b;
}

interface InlineText {
  /** The lines of the text as the script broke them. */
  lines: string[];
  links: { text: string; href: string }[];
}

/** Spoken text of an inline token: marks dropped, link text kept, images and inline markup left out. */
function inlineText(tok: Token): InlineText {
  const lines: string[] = [''];
  const links: { text: string; href: string }[] = [];
  let link: { text: string; href: string } | null = null;
  const add = (s: string) => {
    lines[lines.length - 1] += s;
    if (link) link.text += s;
  };
  for (const c of tok.children ?? []) {
    switch (c.type) {
      case 'text':
        add(c.content);
        break;
      case 'code_inline':
        add(c.content);
        break;
      case 'softbreak':
        lines.push('');
        break;
      case 'hardbreak':
        lines.push('');
        break;
      case 'link_open':
        link = { text: '', href: c.attrGet('href') ?? '' };
        break;
      case 'link_close':
        if (link) links.push({ text: link.text.trim(), href: link.href });
        link = null;
        break;
      case 'html_inline':
        break;
      default:
        // emphasis and strong marks, images: nothing to say
        break;
    }
  }
  return { lines: lines.map(cleanSpoken), links };
}

/** Leftovers of markup that a parser keeps as text (unmatched "**", HTML entities are decoded). */
function cleanSpoken(s: string): string {
  return s
    .replace(/\*\*|__|~~/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
}

/** Whether an indented block is really code (pasted prose often starts its lines with blanks). */
function looksLikeCode(text: string): boolean {
  const lines = text.split('\n').filter((l) => l.trim());
  if (lines.length === 0) return false;
  if (HAN.test(text) && /[。，！？]/.test(text)) return false;
  const codeish = lines.filter((l) => /[{}();=<>$\\[\]]|^\s*(npm|npx|git|cd|pip|python|node|sudo|curl|ls|cat|echo|docker|make)\b|^\s*[#/]{1,2}\s|=>|::/.test(l)).length;
  return codeish * 2 >= lines.length;
}

interface LineBlock {
  kind: BlockKind;
  text: string;
  level?: number;
  ordered?: boolean;
  list?: number;
  index?: number;
  code?: string;
  lang?: string;
  source?: string;
  links?: { text: string; href: string }[];
  newParagraph: boolean;
  cells?: string[];
  header?: string[];
}

/**
 * The lines of one paragraph as blocks: a line that ends its sentence, a plain-text heading or
 * item, or a short line without a closing mark stands alone; a line that breaks mid-sentence
 * (hard-wrapped text) runs on into the next.
 */
function paragraphBlocks(lines: string[], links: LineBlock['links'], newParagraph: boolean, nextList: () => number): LineBlock[] {
  const out: LineBlock[] = [];
  let plainList: { id: number; count: number } | null = null;
  let current: string | null = null;
  const flush = () => {
    if (current === null || !current.trim()) {
      current = null;
      return;
    }
    const text = current.trim();
    current = null;
    const np = out.length === 0 ? newParagraph : false;
    const label = TITLE_LABEL.exec(text);
    if (label) {
      out.push({ kind: 'heading', text: label[1].trim(), level: 1, newParagraph: np });
      plainList = null;
    } else if (PLAIN_HEADING.test(text) && text.length <= 40 && !/[。！？.!?]\s*$/.test(text)) {
      out.push({ kind: 'heading', text, level: 2, newParagraph: np });
      plainList = null;
    } else if (PLAIN_ITEM.test(text) || PLAIN_HEADING.test(text)) {
      plainList ??= { id: nextList(), count: 0 };
      out.push({ kind: 'item', text, ordered: !/^\s*[•·●▪◆■]/.test(text), list: plainList.id, index: plainList.count++, newParagraph: np });
    } else {
      out.push({ kind: 'paragraph', text, newParagraph: np });
      plainList = null;
    }
  };
  for (const line of lines) {
    const l = line.trim();
    if (!l) continue;
    const standsAlone = PLAIN_HEADING.test(l) || PLAIN_ITEM.test(l);
    if (current !== null && !standsAlone && !CLOSING_MARK.test(current) && !endsShortLine(current) && !labelLineEn(current, l)) {
      current = joinSoft(current, l);
      continue;
    }
    flush();
    current = l;
  }
  flush();
  if (links?.length && out.length) out[out.length - 1].links = links;
  return out;
}

/**
 * A short English line in capitals before a line that starts anew ("The desk" / "I put my desk…")
 * is a label of its own: a wrapped sentence goes on in lower case or is longer than a few words.
 */
function labelLineEn(text: string, next: string): boolean {
  return !HAN.test(text) && /^[A-Z]/.test(text) && /^[A-Z]/.test(next) && !/[,;]/.test(text) && text.length <= 40 && text.split(/\s+/).length <= 6;
}

/**
 * A line that only names what follows ("关于煮饭", "保温功能", "要注意", "The desk"): short, no mark
 * inside or at its end, and followed by a block that says something (a sentence, a list, a
 * quotation, code). It is a heading of the text after it, not a sentence of its own. Short lines
 * in a row without marks are not labels: that is text typed without punctuation.
 */
function labelLine(text: string): boolean {
  const t = text.trim();
  if (!t || CLOSING_MARK.test(t) || /[，,。；;！!？?、]/.test(t) || PLAIN_ITEM.test(t) || !/[\p{L}\p{N}]/u.test(t)) return false;
  return HAN.test(t) ? t.length <= 12 : /^[A-Z]/.test(t) && t.length <= 40 && t.split(/\s+/).length <= 6;
}

/**
 * Label lines made the headings of what follows them (level 3: below the script's own headings).
 * The first line stays as it is: it is the script's title either way.
 */
function labelHeadings(blocks: LineBlock[]): void {
  for (let k = 1; k + 1 < blocks.length; k++) {
    const [prev, b, next] = [blocks[k - 1], blocks[k], blocks[k + 1]];
    if (b.kind !== 'paragraph' || !labelLine(b.text)) continue;
    if (!b.newParagraph && prev?.kind === 'paragraph' && !CLOSING_MARK.test(prev.text) && prev.text.length <= 20) continue;
    // (a line before a list is that list's lead-in already, which heads it)
    const says = next.kind === 'quote' || next.kind === 'code' || (next.kind === 'paragraph' && (CLOSING_MARK.test(next.text) || next.text.length >= 2 * b.text.length + 8));
    if (says) blocks[k] = { ...b, kind: 'heading', level: 3 };
  }
}

/** A short line without a closing mark is a line of its own (a heading or a label), not a wrapped sentence. */
function endsShortLine(text: string): boolean {
  return HAN.test(text) ? text.length <= 20 : text.length <= 40 && !/[a-z,]$/.test(text);
}

/** The blocks of the script as the Markdown parser sees them, before positions are known. */
/**
 * Tables written in plain text with full-width bars ("方式｜月供｜剩余期限", a habit of chat tools
 * and of scripts typed on a phone) as the Markdown tables they are: two or more lines in a row,
 * each of the same number of cells, the first the header. Fenced code is left as it is.
 */
function plainTables(raw: string): string {
  const lines = raw.split('\n');
  const out: string[] = [];
  let fenced = false;
  for (let k = 0; k < lines.length; ) {
    if (/^\s*(```|~~~)/.test(lines[k])) fenced = !fenced;
    const cells = (l: string) => l.replace(/^\s*｜|｜\s*$/g, '').split('｜').map((c) => c.trim());
    const count = (l: string) => (/｜/.test(l) && !fenced ? cells(l).length : 0);
    let end = k;
    while (end < lines.length && count(lines[end]) >= 2 && count(lines[end]) === count(lines[k])) end++;
    if (end - k >= 2) {
      const row = (l: string) => `| ${cells(l).join(' | ')} |`;
      out.push('', row(lines[k]), `|${' --- |'.repeat(count(lines[k]))}`, ...lines.slice(k + 1, end).map(row), '');
      k = end;
    } else out.push(lines[k++]);
  }
  return out.join('\n');
}

function parseBlocks(source: string): LineBlock[] {
  const raw = source.includes('｜') ? plainTables(source) : source;
  const tokens = md.parse(raw, {}) as unknown as Token[];
  const blocks: LineBlock[] = [];
  const lists: { id: number; ordered: boolean; count: number; seen?: number }[] = [];
  let listSeq = 0;
  const nextList = () => listSeq++;
  let quoteDepth = 0;
  let lastLine = -1;
  let itemOpen = false;
  let tableRow: string[] | null = null;
  let tableHead = false;
  let tableHeadCells: string[] = [];
  let pendingHeading: { level: number } | null = null;
  const rawLines = raw.split('\n');
  let gap = true;
  let itemFresh = false;
  for (const tok of tokens) {
    // whether a blank line lies between the last block and this one
    if (tok.map && tok.type !== 'inline') {
      const startLine = tok.map[0];
      if (startLine >= lastLine) gap = blocks.length === 0 || rawLines.slice(Math.max(0, lastLine), startLine).some((l) => !l.trim());
      lastLine = Math.max(lastLine, startLine);
    }
    switch (tok.type) {
      case 'heading_open':
        pendingHeading = { level: Number(tok.tag.slice(1)) || 1 };
        break;
      case 'heading_close':
        pendingHeading = null;
        break;
      case 'bullet_list_open':
      case 'ordered_list_open':
        // a numbered list that starts at 3 (resumed after a paragraph) counts on from there
        lists.push({ id: nextList(), ordered: tok.type === 'ordered_list_open', count: Math.max(0, (Number(tok.attrGet?.('start')) || 1) - 1) });
        break;
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop();
        break;
      case 'list_item_open':
        itemOpen = true;
        itemFresh = true;
        break;
      case 'list_item_close':
        itemOpen = false;
        break;
      case 'blockquote_open':
        quoteDepth++;
        break;
      case 'blockquote_close':
        quoteDepth--;
        break;
      case 'thead_open':
        tableHead = true;
        break;
      case 'thead_close':
        tableHead = false;
        break;
      case 'tr_open':
        tableRow = [];
        break;
      case 'tr_close': {
        // the row as drawn keeps its empty cells in their columns; it is said without them
        const row = tableRow ?? [];
        const cells = row.filter(Boolean);
        tableRow = null;
        if (tableHead) {
          tableHeadCells = row;
          break;
        }
        if (cells.length === 0) break;
        // a row is said as "first cell: the others", and shown as one item of a list
        // with the marks of the row's own language: an English row is no Chinese sentence
        const latin = !HAN.test(cells.join(''));
        const said = cells.length > 1 ? (latin ? `${cells[0]}: ${cells.slice(1).join(', ')}` : `${cells[0]}：${cells.slice(1).join('，')}`) : cells[0];
        const prev = blocks[blocks.length - 1];
        const id = prev?.kind === 'item' && prev.cells ? prev.list! : nextList();
        const index = prev?.kind === 'item' && prev.cells ? prev.index! + 1 : 0;
        blocks.push({ kind: 'item', text: endWithMark(said), ordered: false, list: id, index, newParagraph: index === 0, cells: row, ...(tableHeadCells.length ? { header: tableHeadCells } : {}) });
        break;
      }
      case 'fence':
      case 'code_block': {
        const code = tok.content.replace(/\n+$/, '');
        if (tok.type === 'code_block' && !looksLikeCode(code)) {
          blocks.push(...paragraphBlocks(code.split('\n'), undefined, gap || blocks.length === 0, nextList));
          break;
        }
        if (code.trim()) blocks.push({ kind: 'code', text: '', code, lang: tok.info.trim().split(/\s+/)[0] || undefined, newParagraph: true });
        break;
      }
      case 'html_block': {
        const text = cleanSpoken(tok.content.replace(/<[^>]*>/g, ' '));
        if (text) blocks.push(...paragraphBlocks(text.split('\n'), undefined, true, nextList));
        break;
      }
      case 'inline': {
        const { lines, links } = inlineText(tok);
        if (tableRow) {
          tableRow.push(lines.join(' ').trim());
          break;
        }
        const np = blocks.length === 0 || gap;
        if (pendingHeading) {
          const text = lines.filter(Boolean).join(' ');
          if (text) blocks.push({ kind: 'heading', text, level: pendingHeading.level, newParagraph: true, ...(links.length ? { links } : {}) });
          break;
        }
        if (quoteDepth > 0) {
          const said = lines.filter((l) => !ATTRIBUTION.test(l));
          const source = lines.map((l) => ATTRIBUTION.exec(l)?.[1]?.trim()).find(Boolean);
          const prev = blocks[blocks.length - 1];
          // an attribution paragraph of its own belongs to the quotation before it
          if (said.length === 0 && source && prev?.kind === 'quote') {
            prev.source = source;
            break;
          }
          let text = '';
          for (const l of said) text = joinSoft(text, l);
          if (text) blocks.push({ kind: 'quote', text, ...(source ? { source } : {}), newParagraph: true, ...(links.length ? { links } : {}) });
          break;
        }
        if (itemOpen && lists.length) {
          const list = lists[lists.length - 1];
          let text = '';
          for (const l of lines) text = joinSoft(text, l);
          const prev = blocks[blocks.length - 1];
          // a second paragraph inside one item goes on with that item
          if (!itemFresh && prev?.kind === 'item' && prev.list === list.id) {
            prev.text = joinSoft(prev.text, text);
            break;
          }
          itemFresh = false;
          list.seen = (list.seen ?? 0) + 1;
          if (text) blocks.push({ kind: 'item', text, ordered: list.ordered, list: list.id, index: list.count++, newParagraph: list.seen === 1 && np, ...(links.length ? { links } : {}) });
          break;
        }
        blocks.push(...paragraphBlocks(lines, links.length ? links : undefined, np, nextList));
        break;
      }
    }
    if (tok.map && (tok.type === 'inline' || tok.type === 'fence' || tok.type === 'code_block' || tok.type === 'html_block' || tok.type === 'hr'))
      lastLine = Math.max(lastLine, tok.map[1]);
  }
  // a chat tool's greeting before the script and its offer after it
  while (blocks.length > 1 && blocks[0].kind === 'paragraph' && CHAT_OPENING.test(blocks[0].text.replace(/[\p{Extended_Pictographic}\s]+$/u, ''))) {
    blocks.shift();
    if (blocks[0]) blocks[0].newParagraph = true;
  }
  while (blocks.length > 1 && blocks[blocks.length - 1].kind === 'paragraph' && CHAT_CLOSING.test(blocks[blocks.length - 1].text)) blocks.pop();
  labelHeadings(blocks);
  return blocks;
}

/** A table row said as a sentence ends with a mark, so the voice pauses after it. */
function endWithMark(text: string): string {
  if (CLOSING_MARK.test(text)) return text;
  return text + (HAN.test(text) ? '。' : '.');
}

/**
 * Reads a script: the spoken script (blocks joined by line feeds), its blocks with their places
 * in the spoken script, and its sentences, each in one block.
 */
export function readScript(raw: string): ReadScript {
  const text = raw.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const parsed = parseBlocks(text);
  const blocks: ScriptBlock[] = [];
  let spoken = '';
  let section = -1;
  for (const b of parsed) {
    const said = b.text;
    if (said && spoken) spoken += '\n';
    const from = spoken.length;
    spoken += said;
    if (b.kind === 'heading') section = blocks.length;
    blocks.push({
      ...b,
      from,
      to: spoken.length,
      leadIn: /[：:]\s*$/.test(said),
      section: b.kind === 'heading' ? -1 : section,
    });
  }
  const sentences: ScriptSentence[] = [];
  blocks.forEach((b, k) => {
    if (!b.text) return;
    for (const s of sentenceSpansOf(b.text)) sentences.push({ text: s.text, from: b.from + s.from, to: b.from + s.to, block: k });
  });
  return { raw, spoken, blocks, sentences };
}

/** What the voice says for a script: the script with every markup character gone. */
export function spokenScriptOf(raw: string): string {
  return readScript(raw).spoken;
}
