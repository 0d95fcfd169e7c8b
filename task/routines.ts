import type { Shot, SrtSegment, TtsBlock } from '../common/index.ts';

const r3 = (n: number) => Math.round(n * 1000) / 1000;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The media URL of a project file: full addresses pass through; none for an empty path or an unknown port. */
export function mediaUrl(path: string | null | undefined, port: number | null | undefined): string | null {
  if (!path) return null;
  if (/^https?:\/\//i.test(path)) return path;
  if (!port) return null;
  return `http://127.0.0.1:${port}${path.startsWith('/') ? '' : '/'}${path}`;
}

/**
 * The interface's own address that saves a project file as an attachment; none for anything but
 * a project file. A download link to the media server would be another origin, where the browser
 * opens the file instead of saving it.
 */
export function downloadUrl(path: string | null | undefined): string | null {
  if (!path) return null;
  const rel = path.replace(/^https?:\/\/[^/]+/i, '').replace(/[?#].*$/, '');
  return rel.startsWith('/projects/') ? `/download${rel}` : null;
}

/** Seconds as MM:SS.d. */
export function formatClock(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00.0';
  const tenths = Math.round(seconds * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  return `${String(minutes).padStart(2, '0')}:${String(Math.floor(rest / 10)).padStart(2, '0')}.${rest % 10}`;
}

const CUE_TIMES = /(\d{2}):(\d{2}):(\d{2})[,.](\d{3})\s*-->\s*(\d{2}):(\d{2}):(\d{2})[,.](\d{3})/;

/** The interface's lenient SRT reader: blocks that do not parse are skipped. */
export function parseSrtSegments(text: string | null | undefined): SrtSegment[] {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return [];
  const out: SrtSegment[] = [];
  for (const block of trimmed.split(/\n\s*\n/)) {
    const lines = block.trim().split('\n').map((l) => l.replace(/\r$/, ''));
    if (lines.length < 3) continue;
    const m = CUE_TIMES.exec(lines[1]);
    if (!m) continue;
    const t = (k: number) => Number(m[k]) * 3600 + Number(m[k + 1]) * 60 + Number(m[k + 2]) + Number(m[k + 3]) / 1000;
    const start = t(1);
    const end = t(5);
    const body = lines.slice(2).join(' ').trim();
    out.push({ audioStart: start, audioEnd: end, duration: Math.max(0.1, end - start), text: body, spokenText: body });
  }
  return out;
}

/** Shots rebuilt from stored sentence blocks, for a project whose narration is reused. */
export function shotsFromBlocks(blocks: readonly Partial<TtsBlock>[]): Shot[] {
  return blocks.map((b, i) => {
    const spokenStart = num(b.start) ?? 0;
    const spokenEnd = num(b.end) ?? spokenStart;
    const start = i === 0 ? 0 : spokenStart;
    const next = blocks[i + 1];
    const end = next ? (num(next.start) ?? spokenEnd) : spokenEnd;
    return {
      id: `shot-resume-${i}`,
      text: String(b.text ?? ''),
      start: r3(start),
      end: r3(end),
      audioStart: r3(start),
      duration: r3(Math.max(0.1, end - start)),
      spokenStart: r3(spokenStart),
      spokenEnd: r3(spokenEnd),
    };
  });
}
