/**
 * Spectral features of speech for aligning two renditions of the same text: 13 mel-cepstral
 * coefficients per 10 ms frame (c0 dropped: loudness differs between a synthetic voice and a
 * microphone), normalised per recording, and the frame's log energy for finding pauses.
 */

export const FEATURE_RATE = 16_000;
export const HOP = 160; // 10 ms
const WINDOW = 400; // 25 ms
const FFT_SIZE = 512;
const MEL_BANDS = 26;
export const CEPSTRA = 12;

/** Seconds per feature frame. */
export const FRAME_SECONDS = HOP / FEATURE_RATE;

export interface Features {
  /** Frame count. */
  n: number;
  /** `n` × `CEPSTRA` coefficients, row by row. */
  data: Float32Array;
  /** Log energy of each frame in dB (for pause finding; not normalised). */
  energy: Float32Array;
}

const hzToMel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const melToHz = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

interface Tables {
  window: Float32Array;
  cos: Float64Array;
  sin: Float64Array;
  rev: Uint32Array;
  /** Per band: first bin and weights. */
  bands: { from: number; weights: Float32Array }[];
  dct: Float32Array;
}

let tables: Tables | null = null;

function buildTables(): Tables {
  const window = new Float32Array(WINDOW);
  for (let i = 0; i < WINDOW; i++) window[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (WINDOW - 1));
  const half = FFT_SIZE / 2;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let i = 0; i < half; i++) {
    cos[i] = Math.cos((-2 * Math.PI * i) / FFT_SIZE);
    sin[i] = Math.sin((-2 * Math.PI * i) / FFT_SIZE);
  }
  const bits = Math.log2(FFT_SIZE);
  const rev = new Uint32Array(FFT_SIZE);
  for (let i = 0; i < FFT_SIZE; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  const lo = hzToMel(80);
  const hi = hzToMel(7600);
  const edges: number[] = [];
  for (let k = 0; k < MEL_BANDS + 2; k++) edges.push((melToHz(lo + ((hi - lo) * k) / (MEL_BANDS + 1)) * FFT_SIZE) / FEATURE_RATE);
  const bands = [];
  for (let b = 0; b < MEL_BANDS; b++) {
    const [l, c, r] = [edges[b], edges[b + 1], edges[b + 2]];
    const from = Math.ceil(l);
    const to = Math.floor(r);
    const weights = new Float32Array(Math.max(0, to - from + 1));
    for (let bin = from; bin <= to; bin++) weights[bin - from] = bin <= c ? (bin - l) / (c - l) : (r - bin) / (r - c);
    bands.push({ from, weights });
  }
  const dct = new Float32Array(CEPSTRA * MEL_BANDS);
  for (let k = 0; k < CEPSTRA; k++)
    for (let b = 0; b < MEL_BANDS; b++) dct[k * MEL_BANDS + b] = Math.cos((Math.PI * (k + 1) * (b + 0.5)) / MEL_BANDS);
  return { window, cos, sin, rev, bands, dct };
}

/** In-place radix-2 FFT of (re, im). */
function fft(re: Float64Array, im: Float64Array, t: Tables): void {
  const n = FFT_SIZE;
  for (let i = 0; i < n; i++) {
    const j = t.rev[i];
    if (j > i) {
      let x = re[i];
      re[i] = re[j];
      re[j] = x;
      x = im[i];
      im[i] = im[j];
      im[j] = x;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const halfSize = size >> 1;
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < halfSize; k++) {
        const wr = t.cos[k * step];
        const wi = t.sin[k * step];
        const a = start + k;
        const b = a + halfSize;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

/**
 * Features of 16 kHz mono samples. A faint fixed dither keeps digital silence (a synthetic voice's
 * gaps) from becoming a log of zero that no microphone pause resembles.
 */
export function speechFeatures(samples: Float32Array): Features {
  const t = (tables ??= buildTables());
  const n = samples.length < WINDOW ? 0 : 1 + Math.floor((samples.length - WINDOW) / HOP);
  const data = new Float32Array(n * CEPSTRA);
  const energy = new Float32Array(n);
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  const mel = new Float64Array(MEL_BANDS);
  let seed = 12345;
  const dither = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 2e-4;
  };
  for (let f = 0; f < n; f++) {
    const at = f * HOP;
    let prev = at > 0 ? samples[at - 1] : 0;
    let power = 0;
    for (let i = 0; i < WINDOW; i++) {
      const x = samples[at + i] + dither();
      power += x * x;
      re[i] = (x - 0.97 * prev) * t.window[i];
      prev = x;
      im[i] = 0;
    }
    for (let i = WINDOW; i < FFT_SIZE; i++) re[i] = im[i] = 0;
    energy[f] = 10 * Math.log10(power / WINDOW + 1e-10);
    fft(re, im, t);
    for (let b = 0; b < MEL_BANDS; b++) {
      const { from, weights } = t.bands[b];
      let sum = 0;
      for (let w = 0; w < weights.length; w++) {
        const bin = from + w;
        sum += weights[w] * (re[bin] * re[bin] + im[bin] * im[bin]);
      }
      mel[b] = Math.log(sum + 1e-8);
    }
    for (let k = 0; k < CEPSTRA; k++) {
      let c = 0;
      for (let b = 0; b < MEL_BANDS; b++) c += t.dct[k * MEL_BANDS + b] * mel[b];
      data[f * CEPSTRA + k] = c;
    }
  }
  normalise(data, n);
  return { n, data, energy };
}

/** Mean and variance normalisation per coefficient, over the whole recording. */
function normalise(data: Float32Array, n: number): void {
  if (n === 0) return;
  for (let k = 0; k < CEPSTRA; k++) {
    let sum = 0;
    let sq = 0;
    for (let f = 0; f < n; f++) {
      const v = data[f * CEPSTRA + k];
      sum += v;
      sq += v * v;
    }
    const mean = sum / n;
    const sd = Math.sqrt(Math.max(sq / n - mean * mean, 1e-8));
    for (let f = 0; f < n; f++) data[f * CEPSTRA + k] = (data[f * CEPSTRA + k] - mean) / sd;
  }
}

/** Frames averaged `factor` at a time: the coarse levels of the alignment. */
export function pooled(data: Float32Array, n: number, factor: number): { n: number; data: Float32Array } {
  const m = Math.ceil(n / factor);
  const out = new Float32Array(m * CEPSTRA);
  for (let g = 0; g < m; g++) {
    const from = g * factor;
    const to = Math.min(n, from + factor);
    for (let f = from; f < to; f++) for (let k = 0; k < CEPSTRA; k++) out[g * CEPSTRA + k] += data[f * CEPSTRA + k];
    for (let k = 0; k < CEPSTRA; k++) out[g * CEPSTRA + k] /= to - from;
  }
  return { n: m, data: out };
}
