/** Bytes cross the bridge and the command line as Base64 text; everything else as plain JSON data. */
export function toWire(value: unknown): unknown {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof (value as { toJSON?: unknown }).toJSON === 'function') return toWire((value as { toJSON(): unknown }).toJSON());
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

const MiB = 1024 * 1024;

/**
 * The largest frame the bridge takes: a narration upload (`processNarration` carries the audio as
 * Base64; 256 MiB holds well over an hour of 24 kHz WAV). Every other call carries records and
 * texts, which stay far below `ORDINARY_FRAME_LIMIT`; refusing larger ones before parsing keeps
 * the memory a stray frame can cost near its own size.
 */
export const BRIDGE_FRAME_LIMIT = 256 * MiB;
export const ORDINARY_FRAME_LIMIT = 16 * MiB;
const LARGE_FRAME_OPS = new Set(['processNarration']);

const mb = (bytes: number) => `${Math.round((bytes / MiB) * 10) / 10} MB`;

export function frameTooLarge(op: string | null, size: number, limit: number): string {
  return `请求太大（${mb(size)}），${op ?? '该操作'} 最多接受 ${mb(limit)}；大文件请经由项目文件夹与媒体服务传递`;
}

/**
 * The size a frame may have, read from its head alone (the bridge writes `{"id":N,"op":"name",...`),
 * so a frame can be refused without parsing it whole.
 */
export function frameLimitOf(frame: Buffer): { bytes: number; id: number | null; op: string | null } {
  if (frame.length <= ORDINARY_FRAME_LIMIT) return { bytes: ORDINARY_FRAME_LIMIT, id: null, op: null };
  const head = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,\s*"op"\s*:\s*"([A-Za-z]{1,64})"/.exec(frame.subarray(0, 200).toString('latin1'));
  const id = head ? Number(head[1]) : null;
  const op = head ? head[2]! : null;
  return { bytes: op && LARGE_FRAME_OPS.has(op) ? BRIDGE_FRAME_LIMIT : ORDINARY_FRAME_LIMIT, id, op };
}

/**
 * The text of one frame to the page. An answer too large to become text (the runtime's string
 * limit) becomes a refusal of that call instead of an exception in the middle of the socket.
 */
export function encodeFrame(msg: unknown): string {
  try {
    return JSON.stringify(toWire(msg));
  } catch (err) {
    const m = msg as { id?: unknown; event?: unknown };
    const why = `回答太大，无法经由桥接传递（${err instanceof Error ? err.message : String(err)}）；大文件请经由媒体服务读取`;
    if (typeof m?.id === 'number') return JSON.stringify({ id: m.id, result: { success: false, error: why } });
    return JSON.stringify({ event: m?.event ?? null, payload: null });
  }
}
