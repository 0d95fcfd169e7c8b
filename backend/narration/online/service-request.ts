import WebSocket from 'ws';
import { parseBoundaryMetadata, type MetadataItem } from './boundary-metadata.ts';
import { newId, parseBinaryMessage, parseTextMessage, speechConfigMessage, ssmlMessage } from './protocol.ts';

/** How one request to the service failed; the synthesis decides from the kind whether to try again. */
export type FailureKind =
  | 'refused' // HTTP 401/403 and other refusals of the handshake
  | 'rateLimited' // HTTP 429
  | 'serverError' // HTTP 5xx
  | 'noNetwork' // no route, no name, nobody listening
  | 'tls' // the secure connection could not be trusted
  | 'dropped' // the connection ended before turn.end
  | 'timeout' // no answer within the limits
  | 'noAudio' // turn.end without any audio
  | 'cancelled';

export class ServiceRequestError extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly detail: string,
    readonly extra: { status?: number; serverDate?: string; code?: string } = {},
  ) {
    super(`${kind}: ${detail}`);
  }
}

const CLOSE_GRACE_MS = 1000;

const span = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} 秒` : `${ms} 毫秒`);

export const RETRYABLE: ReadonlySet<FailureKind> = new Set(['dropped', 'timeout', 'serverError']);

const NO_NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ECONNREFUSED', 'ENETDOWN', 'EADDRNOTAVAIL', 'ENONET']);
const TLS_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/;

function statusKind(status: number): FailureKind {
  if (status === 429) return 'rateLimited';
  if (status >= 500) return 'serverError';
  return 'refused';
}

export interface SpeechRequest {
  url: string;
  headers: Record<string, string>;
  origin: string;
  /** The voice name as the service spells it. */
  serviceVoice: string;
  text: string;
  /** Speaking rate as a factor, already checked (1 when missing). */
  rate?: number;
  /** Until the handshake completes. */
  connectTimeoutMs: number;
  /** Longest silence between two messages once connected. */
  idleTimeoutMs: number;
  signal?: AbortSignal;
  /** Clock for X-Timestamp (skew-corrected). */
  now: () => Date;
}

export interface SpeechAnswer {
  /** The audio frames as received, in order. */
  audio: Buffer;
  /** Every metadata item of every audio.metadata message. */
  items: MetadataItem[];
}

/**
 * One turn with the service on its own connection: speech.config, then the SSML; audio arrives
 * in binary frames and boundaries in audio.metadata messages until turn.end.
 */
export function requestSpeech(req: SpeechRequest): Promise<SpeechAnswer> {
  return new Promise<SpeechAnswer>((resolve, reject) => {
    if (req.signal?.aborted) {
      reject(new ServiceRequestError('cancelled', '连接前已取消'));
      return;
    }
    const audio: Buffer[] = [];
    const items: MetadataItem[] = [];
    let settled = false;
    let opened = false;
    let turnEnded = false;
    let timer: NodeJS.Timeout | undefined;
    const ws = new WebSocket(req.url, { headers: req.headers, origin: req.origin, perMessageDeflate: true });

    const finish = (err: ServiceRequestError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      if (err) {
        ws.terminate();
        reject(err);
        return;
      }
      if (audio.length === 0) reject(new ServiceRequestError('noAudio', '朗读结束却没有音频'));
      else resolve({ audio: Buffer.concat(audio), items });
    };
    // The turn is only over once the socket is: the next request must not open a fourth connection
    // while this one is still closing.
    const endTurn = () => {
      turnEnded = true;
      clearTimeout(timer);
      timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      ws.close(1000);
    };
    const arm = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new ServiceRequestError('timeout', what)), ms);
    };
    const onAbort = () => finish(new ServiceRequestError('cancelled', '已取消'));
    req.signal?.addEventListener('abort', onAbort, { once: true });
    arm(req.connectTimeoutMs, `${span(req.connectTimeoutMs)}内未完成握手`);

    ws.on('unexpected-response', (_request, response) => {
      const status = response.statusCode ?? 0;
      const serverDate = typeof response.headers.date === 'string' ? response.headers.date : undefined;
      response.resume();
      finish(new ServiceRequestError(statusKind(status), `HTTP ${status}`, { status, serverDate }));
    });
    ws.on('error', (err: NodeJS.ErrnoException) => {
      if (turnEnded) return finish(null);
      const code = err.code ?? '';
      const kind: FailureKind = NO_NETWORK_CODES.has(code) ? 'noNetwork' : TLS_CODE.test(code) ? 'tls' : 'dropped';
      finish(new ServiceRequestError(kind, code || err.message, { code }));
    });
    ws.on('close', (code) => {
      if (turnEnded) return finish(null);
      finish(new ServiceRequestError('dropped', opened ? `连接在朗读结束前被关闭（代码 ${code}）` : `握手时连接被关闭（代码 ${code}）`));
    });
    ws.on('open', () => {
      opened = true;
      arm(req.idleTimeoutMs, `${span(req.idleTimeoutMs)}内没有收到数据`);
      const date = req.now();
      ws.send(speechConfigMessage(date));
      ws.send(ssmlMessage(newId(), date, req.serviceVoice, req.text, req.rate ?? 1));
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (settled || turnEnded) return;
      arm(req.idleTimeoutMs, `${span(req.idleTimeoutMs)}内没有收到数据`);
      if (isBinary) {
        const msg = parseBinaryMessage(data);
        if (!msg) return finish(new ServiceRequestError('dropped', '收到无法解析的音频帧'));
        // The last binary frame of a turn carries no Content-Type and no data.
        if (msg.headers.Path === 'audio' && msg.body.length > 0) audio.push(msg.body);
        return;
      }
      const msg = parseTextMessage(data.toString('utf8'));
      switch (msg.headers.Path) {
        case 'audio.metadata':
          items.push(...parseBoundaryMetadata(msg.body.toString('utf8')));
          break;
        case 'turn.end':
          endTurn();
          break;
        default:
          // turn.start, response and anything newer carry nothing we use
          break;
      }
    });
  });
}
