const TIME = /time=(\d{2,}):(\d{2}):(\d{2}\.\d{2})/;

/** The position FFmpeg reports in a piece of its console output, in seconds; null without one. */
export function parseProgressTime(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Whole percent of `total` reached at `position`, held between 0 and 100 (0 when unknown). */
export function progressPercent(position: number, total: number): number {
  const p = Math.floor((position / total) * 100);
  if (!Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, p));
}

/** The runner's progress text: "处理中... 12.5s / 60.0s". */
export function progressMessage(position: number, total: number): string {
  return `处理中... ${position.toFixed(1)}s / ${total.toFixed(1)}s`;
}

/** Percent and text for one output chunk, or null when it carries no position. */
export function progressFromChunk(text: string, total: number): { percent: number; message: string } | null {
  const position = parseProgressTime(text);
  if (position === null) return null;
  return { percent: progressPercent(position, total), message: progressMessage(position, total) };
}

/** FFmpeg's periodic statistics line, which would flood the log. */
export function isStatsLine(line: string): boolean {
  return /^\s*(frame|size)=/.test(line);
}
