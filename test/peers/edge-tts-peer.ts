// A loopback stand-in for the online read-aloud voice service. It checks what the real service
// checks (token, version, origin, the two opening messages), answers with real MP3 made by FFmpeg
// (tones where the sentences are, silence between them) and boundary metadata that point at
// those tones, and misbehaves on demand.
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const PEER_PATH = '/consumer/speech/synthesize/readaloud/edge/v1';
const CLIENT_TOKEN = '6A5AA1D4EAFF4E9FB37E23D68491D6F4';
const ORIGIN = 'chrome-extension://jdiccldimpdaibmpdkjnbmckianbfold';
const RATE = 24000;
// LAME starts its output 1105 samples late (576 of encoder delay plus the decoder's 529); with no
// Xing/LAME tag nothing trims them, so the peer's boundary times include them, as heard.
const ENCODER_DELAY = 1105;
const LEAD = 0.1;
const GAP = 0.2;
const TAIL = 0.3;

export interface EdgeTtsPeerOptions {
  /** Answer every handshake (or the first `refuseCount`) with this HTTP status. */
  refuse?: number;
  refuseCount?: number;
  /** The peer's clock runs this many seconds ahead: the tokens it accepts are those of its own time. */
  clockOffsetSec?: number;
  /** Cut the connection after this many audio frames, in the first `dropCount` turns (all when absent). */
  dropAfterFrames?: number;
  dropCount?: number;
  /** Go silent (connection left open) after this many audio frames, in the first `stallCount` turns. */
  stallAfterFrames?: number;
  stallCount?: number;
  noSentenceBoundaries?: boolean;
  noWordBoundaries?: boolean;
  /** "marks": after 。！？；!?; and line feeds; "clauses": also after commas; "pairs": two sentences as one. */
  sentenceSplit?: 'marks' | 'clauses' | 'pairs';
  /** What is actually spoken, from the requested text (for a voice that reads something else). */
  speak?: (text: string) => string;
  /** Pause before every message. */
  trickleMs?: number;
  /** Seconds of tone per fingerprint character. */
  secondsPerChar?: number;
  /** Bytes of MP3 per binary message (deliberately not a frame multiple). */
  chunkBytes?: number;
  /** Prefix the audio with an ID3 tag and an Info frame, as a file encoder writes them. */
  fileHeaders?: boolean;
  /**
   * Texts whose audio is encoded before the peer listens. A request for one is answered at once,
   * so a client's idle limit measures the client rather than the peer's own FFmpeg run.
   */
  preEncode?: string[];
}

export interface PeerTurn {
  voice: string;
  text: string;
  /** Where the peer put each sentence's tone, in seconds of this turn's decoded audio. */
  sentences: { text: string; start: number; end: number }[];
  /** Seconds of this turn's decoded audio. */
  duration: number;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The prosody rate the request asked for ("+0%", "+50%", ...). */
  rate: string;
}

export interface EdgeTtsPeer {
  /** ws://127.0.0.1:PORT/consumer/... */
  url: string;
  turns: PeerTurn[];
  handshakes: number;
  maxConcurrent: number;
  close(): Promise<void>;
}

const isFp = (c: string) => /[\u4e00-\u9fa5A-Za-z0-9]/.test(c);
const fpLen = (t: string) => [...t].filter(isFp).length;

function token(unixSeconds: number): string {
  let ticks = BigInt(Math.floor((unixSeconds + 11644473600) * 1e7));
  ticks -= ticks % 3000000000n;
  return createHash('sha256').update(`${ticks}${CLIENT_TOKEN}`).digest('hex').toUpperCase();
}

function splitSentences(text: string, how: 'marks' | 'clauses' | 'pairs'): string[] {
  const marks = how === 'clauses' ? /[。！？；!?;\n，,]/ : /[。！？；!?;\n]/;
  const raw: string[] = [];
  let cur = '';
  for (const ch of text) {
    cur += ch;
    if (marks.test(ch)) {
      raw.push(cur);
      cur = '';
    }
  }
  if (cur) raw.push(cur);
  // The service folds what it cannot speak into the sentence before it.
  const spoken: string[] = [];
  for (const s of raw) {
    if (fpLen(s) === 0 && spoken.length > 0) spoken[spoken.length - 1] += s;
    else spoken.push(s);
  }
  if (how !== 'pairs') return spoken;
  const pairs: string[] = [];
  for (let i = 0; i < spoken.length; i += 2) pairs.push(spoken[i] + (spoken[i + 1] ?? ''));
  return pairs;
}

function wordsOf(sentence: string): string[] {
  return sentence.match(/[\u4e00-\u9fa5]|[A-Za-z0-9]+/g) ?? [];
}

const unescapeXml = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|apos);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[e]!);

function encodeMp3(pcm: Int16Array, fileHeaders: boolean): Promise<Buffer> {
  // The Info frame is written last, by seeking back: only a file output gets one.
  const dir = fileHeaders ? fs.mkdtempSync(path.join(os.tmpdir(), 'edge-peer-')) : '';
  const target = fileHeaders ? path.join(dir, 'a.mp3') : 'pipe:1';
  return new Promise<Buffer>((resolve, reject) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0',
      '-c:a', 'libmp3lame', '-b:a', '48k', ...(fileHeaders ? [] : ['-write_xing', '0', '-id3v2_version', '0']), '-f', 'mp3', target];
    const proc = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    proc.stdout.on('data', (d: Buffer) => out.push(d));
    proc.stderr.on('data', (d: Buffer) => (err += d));
    proc.on('error', reject);
    proc.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg ${code}: ${err}`));
      resolve(fileHeaders ? fs.readFileSync(target) : Buffer.concat(out));
    });
    proc.stdin.end(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  }).finally(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
}

interface Rendered {
  mp3: Buffer;
  duration: number;
  sentences: { text: string; start: number; end: number }[];
  words: { text: string; start: number; end: number }[];
}

async function render(text: string, o: EdgeTtsPeerOptions): Promise<Rendered> {
  const spc = o.secondsPerChar ?? 0.03;
  const sentences: Rendered['sentences'] = [];
  const words: Rendered['words'] = [];
  let t = LEAD;
  const spans: [number, number][] = [];
  for (const s of splitSentences(text, o.sentenceSplit ?? 'marks')) {
    const ws = wordsOf(s);
    if (ws.length === 0) continue;
    const start = t;
    for (const w of ws) {
      const d = fpLen(w) * spc;
      words.push({ text: w, start: t, end: t + d });
      t += d;
    }
    spans.push([start, t]);
    sentences.push({ text: s, start, end: t });
    t += GAP;
  }
  const total = Math.round((t + TAIL) * RATE);
  const pcm = new Int16Array(total);
  spans.forEach(([a, b], k) => {
    const f = 330 + 110 * (k % 3);
    for (let i = Math.round(a * RATE); i < Math.round(b * RATE); i++) pcm[i] = Math.round(9000 * Math.sin((2 * Math.PI * f * i) / RATE));
  });
  const mp3 = await encodeMp3(pcm, o.fileHeaders ?? false);
  const delay = ENCODER_DELAY / RATE;
  const shift = <T extends { start: number; end: number }>(x: T): T => ({ ...x, start: x.start + delay, end: x.end + delay });
  // Frames of 576 samples: the decoded length is a whole number of frames.
  const frames = Math.ceil((total + ENCODER_DELAY) / 576);
  return { mp3, duration: (frames * 576) / RATE, sentences: sentences.map(shift), words: words.map(shift) };
}

function textMessage(requestId: string, path: string, body: unknown): string {
  return `X-RequestId:${requestId}\r\nContent-Type:application/json; charset=utf-8\r\nPath:${path}\r\n\r\n${JSON.stringify(body)}`;
}

function audioMessage(requestId: string, body: Buffer): Buffer {
  const head = Buffer.from(
    `X-RequestId:${requestId}\r\n${body.length ? 'Content-Type:audio/mpeg\r\n' : ''}X-StreamId:${requestId}\r\nPath:audio\r\n`,
  );
  const len = Buffer.alloc(2);
  len.writeUInt16BE(head.length);
  return Buffer.concat([len, head, body]);
}

const item = (type: string, b: { text: string; start: number; end: number }) => ({
  Type: type,
  Data: {
    Offset: Math.round(b.start * 1e7),
    Duration: Math.round((b.end - b.start) * 1e7),
    text: { Text: b.text, Length: b.text.length, BoundaryType: type },
  },
});

/** Starts the peer on 127.0.0.1 (an ephemeral port). */
export async function startEdgeTtsPeer(opts: EdgeTtsPeerOptions = {}): Promise<EdgeTtsPeer> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: true });
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const sockets = new Set<Duplex>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  let active = 0;
  let turnCount = 0;
  const peer: EdgeTtsPeer = { url: '', turns: [], handshakes: 0, maxConcurrent: 0, close: async () => {} };
  const peerNow = () => Date.now() / 1000 + (opts.clockOffsetSec ?? 0);
  // one encoding per spoken text: a retried turn is answered from the first one's audio
  const encoded = new Map<string, Promise<Rendered>>();
  const rendered = (text: string) => {
    let r = encoded.get(text);
    if (!r) encoded.set(text, (r = render(text, opts)));
    return r;
  };
  await Promise.all((opts.preEncode ?? []).map((t) => rendered(opts.speak ? opts.speak(t) : t)));

  const refuse = (socket: Duplex, status: number) => {
    const reason = http.STATUS_CODES[status] ?? 'Refused';
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nDate: ${new Date(peerNow() * 1000).toUTCString()}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  };

  server.on('upgrade', (req, socket, head) => {
    const n = peer.handshakes++;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams;
    const now = peerNow();
    const goodToken = q.get('Sec-MS-GEC') === token(now) || q.get('Sec-MS-GEC') === token(now - 300);
    const genuine =
      url.pathname === PEER_PATH &&
      q.get('TrustedClientToken') === CLIENT_TOKEN &&
      goodToken &&
      /^1-\d+\.\d+\.\d+\.\d+$/.test(q.get('Sec-MS-GEC-Version') ?? '') &&
      /^[0-9a-f]{32}$/.test(q.get('ConnectionId') ?? '') &&
      req.headers.origin === ORIGIN &&
      /Edg\/\d+/.test(req.headers['user-agent'] ?? '');
    if (!genuine) return refuse(socket, 403);
    if (opts.refuse && (opts.refuseCount === undefined || n < opts.refuseCount)) return refuse(socket, opts.refuse);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, req));
  });

  const serve = (ws: WebSocket, req: http.IncomingMessage) => {
    active++;
    peer.maxConcurrent = Math.max(peer.maxConcurrent, active);
    ws.on('close', () => active--);
    let configured = false;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(1007, 'binary from client');
      const text = data.toString();
      const path = /Path:([^\r\n]+)/.exec(text)?.[1];
      if (path === 'speech.config') {
        const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
        const meta = body?.context?.synthesis?.audio?.metadataoptions;
        configured = meta?.sentenceBoundaryEnabled === 'true' && body.context.synthesis.audio.outputFormat === 'audio-24khz-48kbitrate-mono-mp3';
        return;
      }
      if (path !== 'ssml' || !configured) return ws.close(1002, 'speech.config first');
      const requestId = /X-RequestId:([0-9a-f]{32})/.exec(text)?.[1];
      const voice = /<voice name='([^']+)'>/.exec(text)?.[1];
      const inner = /<prosody[^>]*>([\s\S]*)<\/prosody>/.exec(text)?.[1];
      if (!requestId || !voice || inner === undefined) return ws.close(1002, 'bad ssml');
      // The real service parses the SSML as XML: a bare "<" or "&" in the text breaks the request.
      if (/<|&(?!(amp|lt|gt|quot|apos);)/.test(inner)) return ws.close(1007, 'malformed ssml');
      const spokenText = unescapeXml(inner);
      const rate = /<prosody[^>]*\brate='([^']*)'/.exec(text)?.[1] ?? '';
      void answer(ws, req, requestId, voice, spokenText, turnCount++, rate);
    });
  };

  const answer = async (ws: WebSocket, req: http.IncomingMessage, requestId: string, voice: string, text: string, turn: number, rate: string) => {
    const r = await rendered(opts.speak ? opts.speak(text) : text);
    peer.turns.push({ voice, text, sentences: r.sentences, duration: r.duration, url: req.url ?? '', headers: req.headers, rate });
    const send = (msg: string | Buffer) => ws.readyState === ws.OPEN && ws.send(msg);
    type Step = { at: number; audio: boolean; run: () => void };
    const events: Step[] = [];
    const chunk = opts.chunkBytes ?? 3001;
    for (let off = 0; off < r.mp3.length; off += chunk) {
      const body = r.mp3.subarray(off, off + chunk);
      events.push({ at: (off / r.mp3.length) * r.duration, audio: true, run: () => send(audioMessage(requestId, body)) });
    }
    const meta = [
      ...(opts.noSentenceBoundaries ? [] : r.sentences.map((x) => item('SentenceBoundary', x))),
      ...(opts.noWordBoundaries ? [] : r.words.map((x) => item('WordBoundary', x))),
    ];
    // Each boundary goes out just before the audio that holds it, one item per message.
    for (const m of meta)
      events.push({ at: m.Data.Offset / 1e7 - 1e-9, audio: false, run: () => send(textMessage(requestId, 'audio.metadata', { Metadata: [m] })) });
    events.sort((a, b) => a.at - b.at);
    const steps: Step[] = [
      { at: 0, audio: false, run: () => send(textMessage(requestId, 'turn.start', { context: { serviceTag: randomUUID().replaceAll('-', '') } })) },
      { at: 0, audio: false, run: () => send(textMessage(requestId, 'response', { context: { serviceTag: 'peer' }, audio: { type: 'inline', streamId: requestId } })) },
      ...events,
      { at: r.duration, audio: false, run: () => send(audioMessage(requestId, Buffer.alloc(0))) },
      { at: r.duration, audio: false, run: () => send(textMessage(requestId, 'turn.end', {})) },
    ];
    const pick = (after: number | undefined, count: number | undefined) => (after !== undefined && (count === undefined || turn < count) ? after : -1);
    const dropAt = pick(opts.dropAfterFrames, opts.dropCount);
    const stallAt = pick(opts.stallAfterFrames, opts.stallCount);
    let framesSent = 0;
    for (const step of steps) {
      if (opts.trickleMs) await new Promise((done) => setTimeout(done, opts.trickleMs));
      if (ws.readyState !== ws.OPEN) return;
      step.run();
      if (!step.audio) continue;
      framesSent++;
      if (framesSent === dropAt) return ws.terminate();
      if (framesSent === stallAt) return;
    }
  };

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  peer.url = `ws://127.0.0.1:${port}${PEER_PATH}`;
  peer.close = () =>
    new Promise<void>((r) => {
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      wss.close();
      server.close(() => r());
    });
  return peer;
}
