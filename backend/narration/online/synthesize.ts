import { defaultVoiceOf, readVoiceRate, type TtsBlock } from '../../../common/index.ts';
import { CancelledError, errorMessage, log } from '../../runtime/index.ts';
import { sentenceBoundariesOf, wordBoundariesOf, type Boundary } from './boundary-metadata.ts';
import { fingerprintLength, round3 } from './fingerprint.ts';
import { badEndpoint, badVoice, EMPTY_TEXT, failureMessage, MISSING_TEXT, unreadableAudio } from './messages.ts';
import { scanMp3 } from './mp3-frames.ts';
import { connectionHeaders, connectionUrl, SERVICE, secMsGec, serviceVoiceName } from './protocol.ts';
import { DEFAULT_MAX_REQUEST_BYTES, planRequests } from './request-plan.ts';
import { blocksFromSentenceBoundaries, NO_SENTENCE_BOUNDARIES } from './sentence-blocks.ts';
import { requestSpeech, RETRYABLE, ServiceRequestError, type SpeechAnswer } from './service-request.ts';

/** The answer of `synthesizeOnlineVoice`. */
export interface OnlineVoiceAnswer {
  success: boolean;
  error?: string;
  audioBase64?: string;
  /** The audio as bytes instead of `audioBase64`, when the caller asked for them (`audioAs` "bytes"). */
  audio?: Buffer;
  format?: string;
  blocks?: TtsBlock[];
  refineByAsr?: boolean;
  /** Seconds of audio. */
  duration?: number;
  /** Why `blocks` is missing although the audio arrived. */
  boundaryError?: string;
}

/** The service's idea of the time: the local clock plus the skew its Date header revealed. */
export class ServiceClock {
  skewSeconds = 0;
  unixSeconds(): number {
    return Date.now() / 1000 + this.skewSeconds;
  }
  /** Takes the skew from a refusal's Date header; true when that changes the token we send. */
  adjustFrom(serverDate: string | undefined, clientToken: string): boolean {
    const server = serverDate ? Date.parse(serverDate) / 1000 : NaN;
    if (!Number.isFinite(server)) return false;
    const before = secMsGec(this.unixSeconds(), clientToken);
    const skew = server - Date.now() / 1000;
    if (secMsGec(Date.now() / 1000 + skew, clientToken) === before) return false;
    this.skewSeconds = skew;
    return true;
  }
}

/** The machine's clock is the same for every synthesis: a skew learnt once serves all later ones. */
const sharedClock = new ServiceClock();

export interface OnlineVoiceOptions {
  /** The service address (`edgeTtsEndpoint` setting). */
  endpoint?: string;
  /** The client token the service expects (`edgeTtsClientToken` setting). */
  clientToken?: string;
  /** The browser version the connection claims. */
  browserVersion?: string;
  /** Bytes of escaped text per request. */
  maxRequestBytes?: number;
  /** Connections in flight at once. */
  concurrency?: number;
  /** Further attempts after a dropped connection, a time-out or a server error. */
  retries?: number;
  /** Wait before retry 1, 2, 3, ... (the last value repeats). */
  retryDelaysMs?: readonly number[];
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  clock?: ServiceClock;
  /** "bytes": the answer carries the audio as `audio` (the caller stores it) instead of `audioBase64`. */
  audioAs?: 'base64' | 'bytes';
}

type Settled = Required<Omit<OnlineVoiceOptions, 'signal' | 'audioAs'>> & { signal: AbortSignal; audioAs: 'base64' | 'bytes' };

const DEFAULTS = {
  concurrency: 3,
  retries: 3,
  retryDelaysMs: [1000, 2000, 4000],
  connectTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  maxRequestBytes: DEFAULT_MAX_REQUEST_BYTES,
} as const;

/**
 * Speaks a script with an online neural voice and lays the service's sentence boundaries over
 * it. Never raises: every failure is the answer `{success: false, error}` with the user's sentence.
 */
export async function synthesizeOnlineVoice(input: unknown, opts: OnlineVoiceOptions = {}): Promise<OnlineVoiceAnswer> {
  const settled: Settled = {
    endpoint: opts.endpoint?.trim() || SERVICE.endpoint,
    clientToken: opts.clientToken?.trim() || SERVICE.clientToken,
    browserVersion: opts.browserVersion?.trim() || SERVICE.browserVersion,
    maxRequestBytes: opts.maxRequestBytes ?? DEFAULTS.maxRequestBytes,
    concurrency: Math.max(1, opts.concurrency ?? DEFAULTS.concurrency),
    retries: Math.max(0, opts.retries ?? DEFAULTS.retries),
    retryDelaysMs: opts.retryDelaysMs?.length ? opts.retryDelaysMs : DEFAULTS.retryDelaysMs,
    connectTimeoutMs: opts.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs,
    idleTimeoutMs: opts.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
    signal: opts.signal ?? new AbortController().signal,
    clock: opts.clock ?? sharedClock,
    audioAs: opts.audioAs ?? 'base64',
  };
  try {
    return await synthesize(input, settled);
  } catch (err) {
    const message = errorMessage(err);
    log.error('[main] synthesizeOnlineVoice failed:', message);
    return { success: false, error: message };
  }
}

function readInput(input: unknown): { text: string; voice: string; rate: number } {
  const rec = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : null;
  if (!rec || typeof rec.text !== 'string') throw new Error(MISSING_TEXT);
  if (rec.text.trim() === '') throw new Error(EMPTY_TEXT);
  const rate = readVoiceRate(rec.rate);
  if (rec.voice === undefined || rec.voice === null || (typeof rec.voice === 'string' && rec.voice.trim() === ''))
    return { text: rec.text, voice: defaultVoiceOf('edge-tts'), rate };
  if (typeof rec.voice !== 'string') throw new Error(badVoice(JSON.stringify(rec.voice)));
  return { text: rec.text, voice: rec.voice.trim(), rate };
}

function checkEndpoint(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(badEndpoint(endpoint));
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') throw new Error(badEndpoint(endpoint));
  return url;
}

interface Part {
  text: string;
  answer: SpeechAnswer;
}

async function synthesize(input: unknown, o: Settled): Promise<OnlineVoiceAnswer> {
  const { text, voice, rate } = readInput(input);
  const serviceVoice = serviceVoiceName(voice);
  if (!serviceVoice) throw new Error(badVoice(voice));
  const host = checkEndpoint(o.endpoint).host;
  const plan = planRequests(text, o.maxRequestBytes);
  const started = Date.now();
  log.info(`[EdgeTTS] 开始合成：${text.length} 字，音色 ${voice}，${plan.length} 段请求（最多 ${o.concurrency} 路并发）→ ${host}`);

  const answers = await inPool(plan, o.concurrency, o.signal, (piece, k, signal) =>
    requestWithRetries(piece, k, plan.length, { ...o, signal }, serviceVoice, voice, host, rate),
  );
  const parts: Part[] = plan.map((piece, k) => ({ text: piece, answer: answers[k] }));
  const joined = joinParts(parts);
  log.info(
    `[EdgeTTS] 合成完成：${joined.duration.toFixed(3)}s 音频，${joined.sentences.length} 句 / ${joined.words.length} 词边界，用时 ${((Date.now() - started) / 1000).toFixed(1)}s`,
  );

  const answer: OnlineVoiceAnswer = {
    success: true,
    ...(o.audioAs === 'bytes' ? { audio: joined.audio } : { audioBase64: joined.audio.toString('base64') }),
    format: 'mp3',
    duration: round3(joined.duration),
  };
  try {
    if (joined.missingSentences) throw new Error(NO_SENTENCE_BOUNDARIES);
    answer.blocks = blocksFromSentenceBoundaries(joined.sentences, joined.words, text);
  } catch (err) {
    // The audio is still good: a preview plays it, and the generation task asks once more for blocks.
    answer.boundaryError = errorMessage(err);
    log.warn('[EdgeTTS] 句子块未生成，只返回音频:', answer.boundaryError);
  }
  return answer;
}

async function requestWithRetries(
  text: string,
  k: number,
  parts: number,
  o: Settled,
  serviceVoice: string,
  voice: string,
  host: string,
  rate: number,
): Promise<SpeechAnswer> {
  let retry = 0;
  let skewTried = false;
  for (;;) {
    try {
      return await requestSpeech({
        url: connectionUrl({ endpoint: o.endpoint, clientToken: o.clientToken, browserVersion: o.browserVersion, unixSeconds: o.clock.unixSeconds() }),
        headers: connectionHeaders(o.browserVersion),
        origin: SERVICE.origin,
        serviceVoice,
        text,
        rate,
        connectTimeoutMs: o.connectTimeoutMs,
        idleTimeoutMs: o.idleTimeoutMs,
        signal: o.signal,
        now: () => new Date(o.clock.unixSeconds() * 1000),
      });
    } catch (err) {
      if (!(err instanceof ServiceRequestError)) throw err;
      if (err.kind === 'cancelled') throw new CancelledError();
      // A 403 with the service's own date usually means our clock is off: the token is time-based.
      if (err.kind === 'refused' && err.extra.status === 403 && !skewTried && o.clock.adjustFrom(err.extra.serverDate, o.clientToken)) {
        skewTried = true;
        log.warn(`[EdgeTTS] 服务拒绝（HTTP 403），按服务器时间校正本机时钟偏差 ${o.clock.skewSeconds.toFixed(0)}s 后重连`);
        continue;
      }
      if (RETRYABLE.has(err.kind) && retry < o.retries) {
        const delay = o.retryDelaysMs[Math.min(retry, o.retryDelaysMs.length - 1)];
        retry++;
        log.warn(`[EdgeTTS] 第 ${k + 1}/${parts} 段请求失败（${err.detail}），${delay} ms 后第 ${retry}/${o.retries} 次重试`);
        await sleep(delay, o.signal);
        continue;
      }
      throw new Error(
        failureMessage(err, { part: k + 1, parts, retries: retry, voice, host }),
      );
    }
  }
}

interface Joined {
  audio: Buffer;
  duration: number;
  sentences: Boundary[];
  words: Boundary[];
  /** A part with words to speak came back without any sentence boundary. */
  missingSentences: boolean;
}

/**
 * One narration out of the parts: their frames end to end, and every boundary moved by the
 * measured length of the audio before its part, so times stay exact across the junctions.
 */
function joinParts(parts: readonly Part[]): Joined {
  const audio: Buffer[] = [];
  const sentences: Boundary[] = [];
  const words: Boundary[] = [];
  let offset = 0;
  let missingSentences = false;
  parts.forEach((part, k) => {
    const scan = scanMp3(part.answer.audio);
    if (scan.frames === 0) throw new Error(unreadableAudio(k + 1, parts.length));
    const shift = (b: Boundary): Boundary => ({ text: b.text, start: b.start + offset, end: b.end + offset });
    const own = sentenceBoundariesOf(part.answer.items);
    if (own.length === 0 && fingerprintLength(part.text) > 0) missingSentences = true;
    sentences.push(...own.map(shift));
    words.push(...wordBoundariesOf(part.answer.items).map(shift));
    audio.push(scan.audio);
    offset += scan.duration;
  });
  // The service stops the last sentence where speech ends and then pads the audio with silence;
  // that tail belongs to the last sentence, so the blocks end where the narration does.
  const last = sentences[sentences.length - 1];
  if (last && last.start < offset) sentences[sentences.length - 1] = { ...last, end: offset };
  return { audio: Buffer.concat(audio), duration: offset, sentences, words, missingSentences };
}

/** Runs `work` over the items with at most `limit` at once; the first failure stops the rest. */
async function inPool<T, R>(
  items: readonly T[],
  limit: number,
  parent: AbortSignal,
  work: (item: T, k: number, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const controller = new AbortController();
  const onParent = () => controller.abort();
  parent.addEventListener('abort', onParent, { once: true });
  if (parent.aborted) controller.abort();
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const k = next++;
      try {
        results[k] = await work(items[k], k, controller.signal);
      } catch (err) {
        if (!failure) {
          failure = { err };
          controller.abort();
        }
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  } finally {
    parent.removeEventListener('abort', onParent);
  }
  if (failure) throw (failure as { err: unknown }).err;
  return results;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new CancelledError());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new CancelledError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
