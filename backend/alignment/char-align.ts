import { log } from '../runtime/index.ts';
import { isIgnoredChar } from './char-classes.ts';

/** One recognised character, lower-cased, with the start time of its token. */
export interface RecognisedChar {
  ch: string;
  time: number;
}

/** The raw answer of the recogniser: token texts and one start time per token. */
export interface RecognitionResult {
  tokens: readonly string[];
  timestamps: readonly number[];
}

export interface CharacterAlignment {
  /** One entry per script position (UTF-16 unit): the matched time, or null. */
  times: (number | null)[];
  matched: number;
  contentTotal: number;
  asrTotal: number;
  /** One entry per content character: its time, or null. */
  contentTimes: (number | null)[];
}

export interface AcceptanceOptions {
  minMatchRatio?: number;
  maxUnmatchedSpan?: number;
  maxAsrExtraRatio?: number;
}

/** Cells of the alignment matrix; 16-bit cells keep it near 60 MB at the cap. */
export const ALIGN_MATRIX_CAP = 30_000_000;

const SPECIAL_TOKEN = /^<\|.*\|>$/;
// The token table marks word starts with U+2581; it is spacing, not speech.
const WORD_MARK = '\u2581';

/** Recognised characters from the tokens, skipping tags such as <|zh|> and every ignored character. */
export function charactersFromRecognition(result: RecognitionResult): RecognisedChar[] {
  const out: RecognisedChar[] = [];
  let last = 0;
  const tokens = result.tokens ?? [];
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k];
    if (!token || SPECIAL_TOKEN.test(token)) continue;
    const stamp = result.timestamps?.[k];
    const time = typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : last;
    last = time;
    for (const ch of token) {
      if (ch === WORD_MARK || isIgnoredChar(ch)) continue;
      out.push({ ch: ch.toLowerCase(), time });
    }
  }
  return out;
}

/**
 * Fills L[i][j] = L[i-1][j-1] + 1 on a match, else max(L[i-1][j], L[i][j-1]). Written as
 * max(match ? diagonal + 1 : above, left), which is the same value because a diagonal + 1 is never
 * below its neighbours; and two rows per pass, so that each cell read from the row above serves
 * both rows and their running maxima overlap. Together about 1.4 times a bare fill of the cells.
 */
function fillLcsMatrix(L: Uint16Array, rowChars: Int32Array, colChars: Int32Array): void {
  const r = rowChars.length;
  const a = colChars.length;
  const width = a + 1;
  let i = 1;
  for (; i + 1 <= r; i += 2) {
    const c1 = rowChars[i - 1];
    const c2 = rowChars[i];
    const row1 = i * width + 1;
    const row2 = row1 + width;
    const up = row1 - width;
    let left1 = 0;
    let diag1 = 0;
    let left2 = 0;
    let diag2 = 0;
    for (let j = 0; j < a; j++) {
      const above = L[up + j];
      const cj = colChars[j];
      const t1 = cj === c1 ? diag1 + 1 : above;
      const v1 = t1 > left1 ? t1 : left1;
      L[row1 + j] = v1;
      diag1 = above;
      left1 = v1;
      const t2 = cj === c2 ? diag2 + 1 : v1;
      const v2 = t2 > left2 ? t2 : left2;
      L[row2 + j] = v2;
      diag2 = v1;
      left2 = v2;
    }
  }
  if (i <= r) {
    const c = rowChars[i - 1];
    const row = i * width + 1;
    const up = row - width;
    let left = 0;
    let diag = 0;
    for (let j = 0; j < a; j++) {
      const above = L[up + j];
      const t = colChars[j] === c ? diag + 1 : above;
      const v = t > left ? t : left;
      L[row + j] = v;
      diag = above;
      left = v;
    }
  }
}

/**
 * Longest common subsequence of the script's content characters and the recognised characters; each
 * matched script position gets its recognised time. Refuses pairs above the matrix cap.
 */
export function alignCharacters(script: string, recognised: readonly RecognisedChar[]): CharacterAlignment {
  const contentIdx: number[] = [];
  const contentKeys: string[] = [];
  for (let i = 0; i < script.length; i++) {
    const ch = script[i];
    if (isIgnoredChar(ch)) continue;
    contentIdx.push(i);
    contentKeys.push(ch.toLowerCase());
  }
  const r = contentIdx.length;
  const a = recognised.length;
  if (r === 0) throw new Error('[Align] 原稿没有可对齐的有效字符。');
  if (a === 0) throw new Error('[Align] 识别不到任何语音内容（音频可能为空/静音），已中止对齐。');
  if (r * a > ALIGN_MATRIX_CAP)
    throw new Error(
      `[Align] 原稿 ${r} 字 × 识别 ${a} 字超出对齐矩阵上限（${ALIGN_MATRIX_CAP} 单元），已中止。长文案请使用本地 TTS（逐句合成编排自带块时间，无需语音识别）。`,
    );

  // Characters become small integers, so the inner loop compares numbers, not strings.
  const ids = new Map<string, number>();
  const idOf = (key: string) => {
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = ids.size));
    return id;
  };
  const rowChars = new Int32Array(r);
  for (let i = 0; i < r; i++) rowChars[i] = idOf(contentKeys[i]);
  const colChars = new Int32Array(a);
  for (let j = 0; j < a; j++) colChars[j] = idOf(recognised[j].ch);

  const width = a + 1;
  const L = new Uint16Array((r + 1) * width);
  fillLcsMatrix(L, rowChars, colChars);

  const contentTimes: (number | null)[] = new Array(r).fill(null);
  let matched = 0;
  let i = r;
  let j = a;
  while (i > 0 && j > 0) {
    const here = L[i * width + j];
    if (rowChars[i - 1] === colChars[j - 1] && here === L[(i - 1) * width + j - 1] + 1) {
      contentTimes[i - 1] = recognised[j - 1].time;
      matched++;
      i--;
      j--;
    } else if (L[(i - 1) * width + j] >= L[i * width + j - 1]) i--;
    else j--;
  }
  const times: (number | null)[] = new Array(script.length).fill(null);
  for (let k = 0; k < r; k++) times[contentIdx[k]] = contentTimes[k];
  return { times, matched, contentTotal: r, asrTotal: a, contentTimes };
}

interface UnmatchedRun {
  length: number;
  span: number;
  place: number;
}

function unmatchedRuns(contentTimes: readonly (number | null)[], duration: number): UnmatchedRun[] {
  const runs: UnmatchedRun[] = [];
  let lastTime = 0;
  let k = 0;
  while (k < contentTimes.length) {
    const t = contentTimes[k];
    if (t !== null) {
      lastTime = t;
      k++;
      continue;
    }
    const from = k;
    while (k < contentTimes.length && contentTimes[k] === null) k++;
    const next = k < contentTimes.length ? (contentTimes[k] as number) : duration;
    runs.push({ length: k - from, span: next - lastTime, place: next });
  }
  // stable: equal spans keep script order
  return runs.sort((x, y) => y.span - x.span);
}

// Comparisons get a hair of slack, so that a span computed as 5.000000001 s counts as 5 s.
const EPS = 1e-9;

/** Refuses a narration that does not match its script instead of spreading the subtitles out. */
export function checkAlignment(al: CharacterAlignment, duration: number, options: AcceptanceOptions = {}): void {
  const minMatch = options.minMatchRatio ?? 0.8;
  const maxSpan = options.maxUnmatchedSpan ?? 5;
  const maxExtra = options.maxAsrExtraRatio ?? 0.25;
  const m = al.matched / al.contentTotal;
  const x = (al.asrTotal - al.matched) / al.contentTotal;
  const runs = unmatchedRuns(al.contentTimes, duration);
  if (m < minMatch - EPS)
    throw new Error(
      `[Align] 音频内容与原稿不匹配：有效字匹配率 ${(m * 100).toFixed(1)}% < ${(minMatch * 100).toFixed(0)}%。疑似 TTS 漏念/重复（见 PROBLEMS.md P48），已中止对齐而不是插值铺开。`,
    );
  const over = runs.find((run) => run.span > maxSpan + EPS);
  if (over)
    throw new Error(
      `[Align] 存在 ${over.length} 字的未匹配串跨 ${over.span.toFixed(1)}s（@${over.place.toFixed(1)}s），超过 ${maxSpan}s 上限，已中止对齐而不是插值铺开（PROBLEMS.md P49）。`,
    );
  if (x > maxExtra + EPS)
    throw new Error(
      `[Align] 音频比原稿多念了内容：识别 ${al.asrTotal} 字 / 原稿 ${al.contentTotal} 字（多出 ${(x * 100).toFixed(0)}%，上限 ${(maxExtra * 100).toFixed(0)}%），疑似 TTS 重复/循环（PROBLEMS.md P48），已中止对齐。`,
    );
  const longest = runs.length ? runs[0].span.toFixed(2) : '0';
  log.info(
    `[Align] SenseVoice 对齐通过：匹配率 ${(m * 100).toFixed(1)}%，最长未匹配串 ${longest}s，多出内容 ${(x * 100).toFixed(0)}%`,
  );
}

/** Every empty position gets a time: the first time before it, linear between neighbours, the last after. */
export function fillTimes(times: (number | null)[]): number[] {
  let first = -1;
  for (let k = 0; k < times.length; k++)
    if (times[k] !== null) {
      first = k;
      break;
    }
  if (first < 0) return times as number[];
  for (let k = 0; k < first; k++) times[k] = times[first];
  let p = first;
  for (let k = first + 1; k < times.length; k++) {
    if (times[k] === null) continue;
    const tp = times[p] as number;
    const tq = times[k] as number;
    for (let e = p + 1; e < k; e++) times[e] = tp + ((tq - tp) * (e - p)) / (k - p);
    p = k;
  }
  for (let k = p + 1; k < times.length; k++) times[k] = times[p];
  return times as number[];
}
