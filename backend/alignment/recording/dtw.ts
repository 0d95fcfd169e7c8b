import { CEPSTRA, pooled } from './features.ts';

/**
 * Dynamic time warping of a reference (rows) against a recording (columns), restricted to a band
 * of columns per row so time and memory grow with the length, not its square. The band comes
 * from the path found on coarser frames (a multi-resolution search).
 */

/** Columns `lo[i]..hi[i]` of row `i` are searched; both run non-decreasing. */
export interface Band {
  lo: Int32Array;
  hi: Int32Array;
}

/** The path as one recording column range per reference row. */
export interface WarpPath {
  /** First and last recording frame the path visits on each reference frame. */
  first: Int32Array;
  last: Int32Array;
  /** Local distance of each reference frame against its recording frames (mean along the path). */
  cost: Float32Array;
}

/** Extra cost of a step that holds one side still, so the path keeps to the diagonal unless the speech differs. */
const OFF_DIAGONAL = 0.6;

function distance(a: Float32Array, i: number, b: Float32Array, j: number): number {
  let s = 0;
  const ai = i * CEPSTRA;
  const bj = j * CEPSTRA;
  for (let k = 0; k < CEPSTRA; k++) {
    const d = a[ai + k] - b[bj + k];
    s += d * d;
  }
  return Math.sqrt(s);
}

const DIAG = 0;
const UP = 1; // from (i-1, j): the reference moves on, the recording holds
const LEFT = 2; // from (i, j-1): the recording moves on, the reference holds

/** Banded DTW from (0,0) to (n-1,m-1). */
export function bandedDtw(a: Float32Array, n: number, b: Float32Array, m: number, band: Band): WarpPath {
  const offsets = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + Math.max(0, band.hi[i] - band.lo[i] + 1);
  const moves = new Uint8Array(offsets[n]);
  let prev = new Float64Array(0);
  let prevLo = 0;
  let prevHi = -1;
  for (let i = 0; i < n; i++) {
    const lo = band.lo[i];
    const hi = band.hi[i];
    const row = new Float64Array(Math.max(0, hi - lo + 1)).fill(Infinity);
    for (let j = lo; j <= hi; j++) {
      const d = distance(a, i, b, j);
      let best = Infinity;
      let move = DIAG;
      if (i === 0 && j === 0) best = 0;
      if (i > 0 && j - 1 >= prevLo && j - 1 <= prevHi && prev[j - 1 - prevLo] < best) {
        best = prev[j - 1 - prevLo];
        move = DIAG;
      }
      if (i > 0 && j >= prevLo && j <= prevHi && prev[j - prevLo] + OFF_DIAGONAL < best) {
        best = prev[j - prevLo] + OFF_DIAGONAL;
        move = UP;
      }
      if (j > lo && row[j - 1 - lo] + OFF_DIAGONAL < best) {
        best = row[j - 1 - lo] + OFF_DIAGONAL;
        move = LEFT;
      }
      row[j - lo] = best + d;
      moves[offsets[i] + j - lo] = move;
    }
    prev = row;
    prevLo = lo;
    prevHi = hi;
  }
  const first = new Int32Array(n).fill(-1);
  const last = new Int32Array(n).fill(-1);
  const cost = new Float32Array(n);
  const visits = new Int32Array(n);
  let i = n - 1;
  let j = m - 1;
  while (i >= 0 && j >= 0) {
    if (last[i] < 0) last[i] = j;
    first[i] = j;
    cost[i] += distance(a, i, b, j);
    visits[i]++;
    if (i === 0 && j === 0) break;
    const lo = band.lo[i];
    const move = j >= lo && j <= band.hi[i] ? moves[offsets[i] + j - lo] : DIAG;
    if (move === DIAG) {
      i--;
      j--;
    } else if (move === UP) i--;
    else j--;
  }
  for (let k = 0; k < n; k++) {
    if (visits[k] > 0) cost[k] /= visits[k];
    if (first[k] < 0) first[k] = last[k] = 0;
  }
  return { first, last, cost };
}

/** A straight band around the diagonal, `width` columns either side (the coarsest level). */
function diagonalBand(n: number, m: number, width: number): Band {
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const c = n > 1 ? (i * (m - 1)) / (n - 1) : 0;
    lo[i] = Math.max(0, Math.floor(c - width));
    hi[i] = Math.min(m - 1, Math.ceil(c + width));
  }
  lo[0] = 0;
  hi[n - 1] = m - 1;
  return { lo, hi };
}

/** The band of a finer level: the coarse path scaled up by `factor`, widened by `radius` columns. */
function bandFromPath(path: WarpPath, factor: number, n: number, m: number, radius: number): Band {
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const c = Math.min(path.first.length - 1, Math.floor(i / factor));
    lo[i] = Math.max(0, path.first[c] * factor - radius);
    hi[i] = Math.min(m - 1, (path.last[c] + 1) * factor - 1 + radius);
  }
  for (let i = 1; i < n; i++) hi[i] = Math.max(hi[i], hi[i - 1]);
  for (let i = n - 2; i >= 0; i--) lo[i] = Math.min(lo[i], lo[i + 1]);
  lo[0] = 0;
  hi[n - 1] = m - 1;
  return { lo, hi };
}

/**
 * Aligns reference frames to recording frames at 1/16, 1/4 and full frame rate. The coarsest
 * level searches a band of a quarter of the recording (at least 15 s) around the diagonal, enough
 * for a skipped or repeated passage; each finer level stays near the path above it.
 */
export function multiResolutionDtw(a: Float32Array, n: number, b: Float32Array, m: number): WarpPath {
  const levels = [16, 4, 1];
  let path: WarpPath | null = null;
  let previous = 0;
  for (const factor of levels) {
    const A = factor === 1 ? { n, data: a } : pooled(a, n, factor);
    const B = factor === 1 ? { n: m, data: b } : pooled(b, m, factor);
    const band = path
      ? bandFromPath(path, previous / factor, A.n, B.n, 6)
      : diagonalBand(A.n, B.n, Math.max(Math.ceil(B.n / 4), Math.ceil(1500 / factor)));
    path = bandedDtw(A.data, A.n, B.data, B.n, band);
    previous = factor;
  }
  return path!;
}
