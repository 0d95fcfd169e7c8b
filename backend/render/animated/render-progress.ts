const PERCENT = /(\d+(?:\.\d+)?)%/;
const FRAMES = /(?:frame|rendered)[\s:]*(\d+)\s*\/\s*(\d+)/i;

/**
 * Progress in one piece of the composition renderer's console output: a percentage wins over
 * frame counts ("frame 120/300", "Rendered: 120 / 300"); null when the piece carries neither, or
 * frame counts out of 0.
 */
export function parseRenderProgress(chunk: string): { percent: number; message: string } | null {
  const pct = PERCENT.exec(chunk);
  if (pct) {
    const n = Number(pct[1]);
    return { percent: Math.min(100, n), message: `画面渲染中... ${pct[1]}%` };
  }
  const frames = FRAMES.exec(chunk);
  if (!frames) return null;
  const a = Number(frames[1]);
  const b = Number(frames[2]);
  if (!(b > 0)) return null;
  return { percent: Math.min(100, Math.floor((a / b) * 100)), message: `画面渲染中... 第 ${a} 帧 / 共 ${b} 帧` };
}
