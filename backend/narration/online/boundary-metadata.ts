/** One item of the service's `audio.metadata` message, as received. */
export interface MetadataItem {
  Type?: unknown;
  Data?: unknown;
  [key: string]: unknown;
}

/** A sentence or word the service reports, in seconds from the start of its audio. */
export interface Boundary {
  text: string;
  start: number;
  end: number;
}

const TICKS_PER_SECOND = 10_000_000;

/** The items of one metadata text; unreadable metadata is no items, never an error. */
export function parseBoundaryMetadata(text: string): MetadataItem[] {
  if (!text) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  const list = doc !== null && typeof doc === 'object' ? (doc as { Metadata?: unknown }).Metadata : undefined;
  return Array.isArray(list) ? list.filter((x): x is MetadataItem => x !== null && typeof x === 'object') : [];
}

function record(x: unknown): Record<string, unknown> | null {
  return x !== null && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null;
}

const num = (x: unknown): number => (typeof x === 'number' ? x : NaN);

function boundariesOf(items: readonly MetadataItem[], type: string, textOf: (data: Record<string, unknown>) => unknown): Boundary[] {
  const out: Boundary[] = [];
  for (const item of items) {
    if (item?.Type !== type) continue;
    const data = record(item.Data);
    if (!data) continue;
    const raw = textOf(data);
    const text = typeof raw === 'string' ? raw : '';
    const offset = num(data.Offset);
    const start = offset / TICKS_PER_SECOND;
    const end = (offset + num(data.Duration)) / TICKS_PER_SECOND;
    if (text.trim() === '' || !Number.isFinite(start) || !Number.isFinite(end)) continue;
    out.push({ text, start, end });
  }
  return out;
}

export function sentenceBoundariesOf(items: readonly MetadataItem[]): Boundary[] {
  return boundariesOf(items, 'SentenceBoundary', (d) => record(d.text)?.Text);
}

export function wordBoundariesOf(items: readonly MetadataItem[]): Boundary[] {
  return boundariesOf(items, 'WordBoundary', (d) => record(d.text)?.Text ?? d.Text);
}
