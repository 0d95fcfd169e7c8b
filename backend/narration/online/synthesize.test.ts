import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startEdgeTtsPeer, type EdgeTtsPeer, type EdgeTtsPeerOptions } from '../../../test/peers/edge-tts-peer.ts';
import { addLogSink } from '../../runtime/index.ts';
import { FINGERPRINT_MISMATCH, NO_SENTENCE_BOUNDARIES } from './sentence-blocks.ts';
import { ServiceClock, synthesizeOnlineVoice, type OnlineVoiceAnswer, type OnlineVoiceOptions } from './synthesize.ts';

const VOICE = 'zh-CN-XiaoxiaoNeural';
const SHORT = '欢迎使用青岚织幕，这是当前选中音色的试听效果。请确认是否满意！';
const FAST: OnlineVoiceOptions = { retryDelaysMs: [10, 20, 40], idleTimeoutMs: 2000, connectTimeoutMs: 2000 };

const peers: EdgeTtsPeer[] = [];
async function peerWith(opts: EdgeTtsPeerOptions = {}): Promise<EdgeTtsPeer> {
  const peer = await startEdgeTtsPeer(opts);
  peers.push(peer);
  return peer;
}
after(() => Promise.all(peers.map((p) => p.close())));

async function speak(peer: EdgeTtsPeer, text: string, extra: OnlineVoiceOptions = {}) {
  const lines: string[] = [];
  const stop = addLogSink((_level, line) => lines.push(line));
  try {
    const answer = await synthesizeOnlineVoice({ text, voice: VOICE }, { ...FAST, endpoint: peer.url, clock: new ServiceClock(), ...extra });
    return { answer, lines };
  } finally {
    stop();
  }
}

/** The narration decoded by FFmpeg, as alignment will see it. */
function decode(answer: OnlineVoiceAnswer): Int16Array {
  const pcm = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '24000', 'pipe:1'], {
    input: Buffer.from(answer.audioBase64!, 'base64'),
    maxBuffer: 1 << 28,
  });
  return new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
}

/** Where the tone that a block should start with really starts in the decoded audio, near `at`. */
function onsetNear(pcm: Int16Array, at: number): number | null {
  const from = Math.max(0, Math.round((at - 0.08) * 24000));
  const to = Math.min(pcm.length, Math.round((at + 0.08) * 24000));
  for (let i = from; i < to; i++) if (Math.abs(pcm[i]) > 3000) return i / 24000;
  return null;
}

/** Blocks whose start is more than `tolerance` away from where their speech starts. */
function misplaced(answer: OnlineVoiceAnswer, pcm: Int16Array, tolerance = 0.012): string[] {
  return answer.blocks!.filter((b) => {
    const onset = onsetNear(pcm, b.start);
    return onset === null || Math.abs(onset - b.start) > tolerance;
  }).map((b) => `${b.i}@${b.start}:${onsetNear(pcm, b.start)}`);
}

const rebuilt = (a: OnlineVoiceAnswer) => a.blocks!.map((b) => b.text).join('').replace(/\s/g, '');
const squeeze = (s: string) => s.replace(/\s/g, '');

describe('online voice through a loopback service', () => {
  test('a short script: MP3 audio, blocks that rebuild it, times where the speech is', async () => {
    const peer = await peerWith();
    const { answer } = await speak(peer, SHORT);
    assert.equal(answer.success, true, answer.error);
    assert.equal(answer.format, 'mp3');
    assert.equal(rebuilt(answer), SHORT);
    assert.deepEqual(answer.blocks!.map((b) => b.text), ['欢迎使用青岚织幕，这是当前选中音色的试听效果。', '请确认是否满意！']);
    assert.equal(peer.turns[0].voice, 'Microsoft Server Speech Text to Speech Voice (zh-CN, XiaoxiaoNeural)');
    const pcm = decode(answer);
    assert.deepEqual(misplaced(answer, pcm), []);
    for (const [k, b] of answer.blocks!.entries()) {
      assert.ok(Math.abs(b.start - peer.turns[0].sentences[k].start) < 0.001);
      assert.ok(b.words!.length > 0);
    }
    assert.ok(Math.abs(answer.blocks!.at(-1)!.end - pcm.length / 24000) < 0.05);
  });

  test('a 10000-character script: several requests, at most 3 at once, one narration with exact block times', async () => {
    const base = [
      '人工智能正在改变我们的工作方式。',
      '第一，它能帮助我们处理大量重复的任务；第二，它让创作变得更容易！',
      '你准备好了吗？',
      'GPT 与 2024 年的新模型（<AI & 你>），正在走进每个人的日常。\n',
      '• 要点一：先写脚本。\n',
      '· 要点二：再配上画面与字幕。\n',
    ].join('');
    let script = '';
    while (script.length + base.length <= 10000) script += base;
    script += '最后，谢谢观看。'.padEnd(10000 - script.length, '！');
    assert.equal(script.length, 10000);

    const peer = await peerWith({ secondsPerChar: 0.02 });
    const { answer } = await speak(peer, script);
    assert.equal(answer.success, true, answer.error);
    assert.ok(peer.turns.length >= 6, `only ${peer.turns.length} requests`);
    assert.equal(peer.maxConcurrent, 3);
    assert.equal(squeeze(rebuilt(answer)), squeeze(script));

    // Independent of the client's own frame counting: every block starts where the decoded audio
    // starts to sound, across every junction.
    const pcm = decode(answer);
    const seconds = pcm.length / 24000;
    assert.deepEqual(misplaced(answer, pcm), []);
    assert.ok(Math.abs(answer.blocks!.at(-1)!.end - seconds) <= 0.05, `last block ends ${answer.blocks!.at(-1)!.end}, audio ${seconds}`);
    assert.ok(Math.abs(answer.duration! - seconds) < 0.001);
  });

  test('answers with ID3 tags and Info frames join without announcing a wrong length', async () => {
    const peer = await peerWith({ fileHeaders: true });
    const text = '这一段的内容在这里。'.repeat(12);
    const { answer } = await speak(peer, text, { maxRequestBytes: 40 });
    assert.equal(answer.success, true, answer.error);
    assert.ok(peer.turns.length >= 6);
    const pcm = decode(answer);
    assert.deepEqual(misplaced(answer, pcm), []);
    const seconds = pcm.length / 24000;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-edge-'));
    let probed: number;
    try {
      fs.writeFileSync(path.join(dir, 'n.mp3'), Buffer.from(answer.audioBase64!, 'base64'));
      probed = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(dir, 'n.mp3')]).toString());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    assert.ok(Math.abs(probed - seconds) < 0.03, `ffprobe ${probed} vs decoded ${seconds}`);
    assert.ok(Math.abs(answer.blocks!.at(-1)!.end - seconds) <= 0.05);
  });

  test('sentences split differently from the script still give blocks, along the service’s sentences', async () => {
    for (const sentenceSplit of ['clauses', 'pairs'] as const) {
      const peer = await peerWith({ sentenceSplit });
      const { answer } = await speak(peer, SHORT);
      assert.equal(answer.success, true, answer.error);
      assert.equal(rebuilt(answer), SHORT);
      assert.deepEqual(answer.blocks!.map((b) => b.text), peer.turns[0].sentences.map((s) => s.text.trim()), sentenceSplit);
    }
  });

  test('the speaking rate travels as the prosody rate of every request', async () => {
    const peer = await peerWith();
    for (const [rate, prosody] of [[undefined, '+0%'], [1.5, '+50%'], [0.75, '-25%'], ['1.25', '+25%']] as const) {
      const answer = await synthesizeOnlineVoice({ text: SHORT, voice: VOICE, rate }, { ...FAST, endpoint: peer.url, clock: new ServiceClock() });
      assert.equal(answer.success, true, answer.error);
      assert.equal(peer.turns.at(-1)!.rate, prosody);
    }
  });

  test('a slow trickle is no time-out as long as messages keep coming', async () => {
    // the whole turn lasts about three idle limits; each gap stays far below one, even on a busy
    // machine, with the audio encoded before the request
    const peer = await peerWith({ trickleMs: 60, preEncode: [SHORT] });
    const { answer } = await speak(peer, SHORT, { idleTimeoutMs: 1500 });
    assert.equal(answer.success, true, answer.error);
    assert.equal(peer.handshakes, 1);
  });

  test('a clock the service disagrees with is corrected from its Date header', async () => {
    const peer = await peerWith({ clockOffsetSec: 3600 });
    const { answer, lines } = await speak(peer, SHORT);
    assert.equal(answer.success, true, answer.error);
    assert.equal(peer.handshakes, 2);
    assert.ok(lines.some((l) => l.startsWith('[EdgeTTS]') && l.includes('时钟偏差')));
  });
});

describe('faults of the service', () => {
  const retried = (lines: string[]) => lines.filter((l) => l.startsWith('[EdgeTTS]') && l.includes('次重试'));

  test('dropped connections and a stall are retried with the retry in the log', async () => {
    for (const opts of [{ dropAfterFrames: 1, dropCount: 2 }, { stallAfterFrames: 1, stallCount: 1 }]) {
      const peer = await peerWith({ ...opts, preEncode: [SHORT] });
      // long enough that a healthy turn on a busy machine never runs into it
      const { answer, lines } = await speak(peer, SHORT, { idleTimeoutMs: 1500 });
      assert.equal(answer.success, true, answer.error);
      assert.equal(rebuilt(answer), SHORT);
      assert.equal(retried(lines).length, opts.dropCount ?? opts.stallCount, lines.join('\n'));
    }
  });

  const failures: { name: string; peer: EdgeTtsPeerOptions; handshakes: number; message: RegExp; extra?: OnlineVoiceOptions }[] = [
    { name: 'a refusal (403)', peer: { refuse: 403 }, handshakes: 1, message: /拒绝了连接（HTTP 403）.*离线音色/ },
    { name: 'rate limiting (429)', peer: { refuse: 429 }, handshakes: 1, message: /HTTP 429：请求过于频繁.*离线音色/ },
    { name: 'a server error that persists', peer: { refuse: 503 }, handshakes: 4, message: /服务出错（HTTP 503，已重试 3 次）/ },
    { name: 'a connection that always drops', peer: { dropAfterFrames: 2 }, handshakes: 4, message: /连接反复中断（已重试 3 次/ },
    { name: 'a service that stalls', peer: { stallAfterFrames: 1 }, handshakes: 4, message: /没有响应（200 毫秒内没有收到数据，已重试 3 次）/, extra: { idleTimeoutMs: 200 } },
  ];
  for (const f of failures)
    test(`${f.name} ends in a clear message`, async () => {
      const peer = await peerWith(f.peer);
      const { answer } = await speak(peer, SHORT, f.extra);
      assert.equal(answer.success, false);
      assert.match(answer.error!, f.message);
      assert.match(answer.error!, /^\[EdgeTTS\] /);
      assert.equal(peer.handshakes, f.handshakes);
    });

  test('no network: nobody listens at the address', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const answer = await synthesizeOnlineVoice({ text: SHORT, voice: VOICE }, { ...FAST, endpoint: `ws://127.0.0.1:${port}/v1` });
    assert.equal(answer.success, false);
    assert.match(answer.error!, new RegExp(`无法连接微软在线语音服务（127\\.0\\.0\\.1:${port}：ECONNREFUSED）.*离线音色`));
  });

  test('audio without sentence boundaries, or with other words spoken, comes back without blocks and says why', async () => {
    const cases: [EdgeTtsPeerOptions, string][] = [
      [{ noSentenceBoundaries: true }, NO_SENTENCE_BOUNDARIES],
      [{ speak: (t) => t.replace('满意', '满足') }, FINGERPRINT_MISMATCH],
    ];
    for (const [opts, why] of cases) {
      const peer = await peerWith(opts);
      const { answer } = await speak(peer, SHORT);
      assert.equal(answer.success, true);
      assert.ok(answer.audioBase64!.length > 1000);
      assert.equal(answer.blocks, undefined);
      assert.equal(answer.boundaryError, why);
    }
  });

  test('bad requests are refused before connecting', async () => {
    const peer = await peerWith();
    const cases: [unknown, OnlineVoiceOptions, RegExp][] = [
      [{ text: '  ', voice: VOICE }, {}, /文本为空/],
      [{ voice: VOICE }, {}, /缺少要朗读的文本/],
      [{ text: SHORT, voice: "zh-CN-X'/><evil/>Neural" }, {}, /音色名称无效/],
      [{ text: SHORT, voice: 3 }, {}, /音色名称无效：“3”/],
      [{ text: SHORT, voice: VOICE }, { endpoint: 'https://example.invalid/x' }, /服务地址无效.*edgeTtsEndpoint/],
      [{ text: SHORT, voice: VOICE, rate: 2 }, {}, /语速必须在 0\.75 到 1\.5 倍之间，收到 2/],
      [{ text: SHORT, voice: VOICE, rate: "1'/><evil/>" }, {}, /语速必须在/],
    ];
    for (const [input, extra, message] of cases) {
      const answer = await synthesizeOnlineVoice(input, { endpoint: peer.url, ...extra });
      assert.equal(answer.success, false);
      assert.match(answer.error!, message);
    }
    assert.equal(peer.handshakes, 0);
  });

  test('cancelling stops the requests in flight', async () => {
    const peer = await peerWith({ trickleMs: 50 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const { answer } = await speak(peer, SHORT, { signal: controller.signal });
    assert.deepEqual(answer, { success: false, error: '已取消' });
  });
});

describe('voice names', () => {
  let serviceVoiceName: (v: string) => string | null;
  before(async () => ({ serviceVoiceName } = await import('./protocol.ts')));
  const cases: [string, string | null][] = [
    ['zh-CN-XiaoxiaoNeural', 'Microsoft Server Speech Text to Speech Voice (zh-CN, XiaoxiaoNeural)'],
    ['zh-CN-liaoning-XiaobeiNeural', 'Microsoft Server Speech Text to Speech Voice (zh-CN-liaoning, XiaobeiNeural)'],
    ['zh-HK-HiuGaaiNeural', 'Microsoft Server Speech Text to Speech Voice (zh-HK, HiuGaaiNeural)'],
    ['Microsoft Server Speech Text to Speech Voice (zh-CN-shaanxi, XiaoniNeural)', 'Microsoft Server Speech Text to Speech Voice (zh-CN-shaanxi, XiaoniNeural)'],
    ['3', null],
    ["zh-CN-Xiao'Neural", null],
  ];
  for (const [voice, name] of cases) test(voice, () => assert.equal(serviceVoiceName(voice), name));
});
