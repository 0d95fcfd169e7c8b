/** Character classes shared by the subtitle splitter and the character aligner. */

/** Marks a subtitle cue may be cut after. */
export const SUBTITLE_PUNCTUATION = new Set([...'，。！？、：；,.?!:;']);

/** Never aligned, on either side: whitespace, sentence and clause marks, quotes, brackets, dashes. */
const IGNORED_MARKS = new Set([
  ...'，。？！、：；,.?!:;“”"\'（）()《》〈〉·…',
  '\u2014',
]);

export function isCjkCode(code: number): boolean {
  return (
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af)
  );
}

export function isLatinAlnumCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

export function isWhitespace(ch: string): boolean {
  return /\s/.test(ch);
}

export function isIgnoredChar(ch: string): boolean {
  return IGNORED_MARKS.has(ch) || /^\s$/.test(ch);
}

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** True when cutting `text` before index `p` would break a surrogate pair (an emoji, a rare ideograph). */
export function splitsSurrogatePair(text: string, p: number): boolean {
  return p > 0 && p < text.length && isHighSurrogate(text.charCodeAt(p - 1)) && isLowSurrogate(text.charCodeAt(p));
}

/** The text without any whitespace: what subtitles and scripts are compared by. */
export function stripWhitespace(text: string): string {
  return text.replace(/\s+/g, '');
}
