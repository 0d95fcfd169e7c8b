const TITLE_UNITS = 15;
// Characters that file systems refuse in folder names, blanks, and "#" and "%", which cut or
// garble a media address when a page or a tool leaves them unencoded.
const UNSAFE = /[\\/:*?"<>| #%]/g;
// Half of a surrogate pair: a folder name turns it into U+FFFD while the record keeps it, and one
// project would answer to two ids.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The longest head of `text` of at most `max` UTF-16 units that ends between two characters as the reader sees them. */
function headOf(text: string, max: number): string {
  let out = '';
  // grapheme clusters where the runtime knows them (an emoji sequence, a flag), else code points
  if (typeof Intl.Segmenter === 'function') {
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
      if (out.length + segment.length > max) break;
      out += segment;
    }
    return out;
  }
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/** The task title (and the head of the project id) from the script's first 15 UTF-16 units, cut at whole characters. */
export function taskTitleOf(script: string): string {
  const line = String(script ?? '')
    .replace(LONE_SURROGATE, '')
    .replace(/[\r\n\t]/g, ' ')
    .trim();
  return headOf(line, TITLE_UNITS).replace(UNSAFE, '').trim() || '新任务';
}
