/*
 * Runs the synthesis, intake, discard and cancel operations of one real backend over a temporary
 * user-data folder and checks which files each of them leaves. The tests share that backend and
 * its staging folder, so they depend on their order: the refusal test reuses the audio.wav that
 * the first test stored under by-file. Exact folder listings are compared throughout, so a staged
 * file left over by one test would break a later one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startEdgeTtsPeer, type EdgeTtsPeer } from '../../test/peers/edge-tts-peer.ts';
import { parseSrt, STAGED_AUDIO_MAX_AGE_MS, UNKNOWN_AUDIO_REF } from '../alignment/index.ts';
import { ProcessControl } from '../runtime/index.ts';
import { createBackend } from './backend.ts';
import { STAGING_FOLDER } from './narration-staging.ts';

// Narration handed from synthesis to intake by a file the backend keeps, through the real
// operations: eSpeak NG and the online voice (a loopback peer) synthesize, intake stores and aligns.

type Answer = Record<string, any>;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-staging-'));
const control = new ProcessControl();
const app = createBackend({ userData, sink: { toMain: () => undefined }, control });
/**
 * The registry answers a failing handler with success false rather than rejecting, so the tests
 * compare answers and never expect a throw.
 */
const call = async (op: string, ...args: unknown[]) => (await app.registry.call(op, args)) as Answer;
const staging = path.join(userData, STAGING_FOLDER);
/**
 * The folder need not exist before something is staged, so a missing one counts as empty.
 */
const staged = () => (fs.existsSync(staging) ? fs.readdirSync(staging).sort() : []);
const project = (id: string, file: string) => path.join(userData, 'projects', id, file);
const SCRIPT = '第一句话在这里。第二句话也来了！';
const espeak = (extra: Record<string, unknown> = {}) => call('synthesizeEspeakScript', { text: SCRIPT, voice: 'cmn-latn-pinyin', ...extra });

let peer: EdgeTtsPeer;
before(async () => {
  peer = await startEdgeTtsPeer();
  // The peer's address is known only once it has started, so it is set here through the settings
  // operation. A refused setting stops the suite before any test could synthesize against another
  // endpoint.
  assert.equal((await call('setSettings', { edgeTtsEndpoint: peer.url })).success, true);
});
after(async () => {
  await peer.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('narration kept by the backend between synthesis and intake', () => {
  it('an eSpeak narration goes to audio.wav unchanged by its token; the token is spent', async () => {
    const synth = await espeak({ stageAudio: true });
    assert.equal(synth.success, true, synth.error);
    assert.equal(synth.audioBase64, undefined, 'no audio text in the answer');
    assert.match(synth.audioRef, /^[0-9a-f]{32}$/);
    assert.deepEqual(staged(), [`${synth.audioRef}.wav`]);
    // Read before intake, because a successful intake takes the file out of the staging folder.
    const bytes = fs.readFileSync(path.join(staging, `${synth.audioRef}.wav`));
    // This second call has no stageAudio, so the synthesis holds its WAV in memory and answers in
    // Base64. The comparison needs the voice to give identical bytes for identical text.
    assert.ok(bytes.equals(Buffer.from((await espeak()).audioBase64, 'base64')), 'written as spoken, the same WAV as in memory');

    const intake = await call('processNarration', { audioRef: synth.audioRef, fullText: SCRIPT, projectId: 'by-file', ttsBlocks: synth.blocks });
    assert.equal(intake.success, true, intake.error);
    assert.ok(fs.readFileSync(project('by-file', 'audio.wav')).equals(bytes));
    assert.equal(parseSrt(fs.readFileSync(project('by-file', 'subtitle.srt'), 'utf8')).map((c) => c.text).join(''), SCRIPT);
    // SCRIPT has two sentences, one ending in 。 and one in ！, and each is expected to become a
    // shot.
    assert.equal(intake.shots.length, 2);
    assert.deepEqual(staged(), [], 'the staged file became the project audio');

    // A different project id is used, so the check that no audio.wav appears cannot be confused by
    // the file the first intake stored.
    const again = await call('processNarration', { audioRef: synth.audioRef, fullText: SCRIPT, projectId: 'spent' });
    assert.deepEqual(again, { success: false, error: UNKNOWN_AUDIO_REF });
    assert.equal(fs.existsSync(project('spent', 'audio.wav')), false);
  });

  it('an online-voice MP3 is converted from its staged file, leaving no file behind', async () => {
    const synth = await call('synthesizeOnlineVoice', { text: SCRIPT, voice: 'zh-CN-YunxiNeural', stageAudio: true });
    assert.equal(synth.success, true, synth.error);
    assert.deepEqual(staged(), [`${synth.audioRef}.mp3`]);
    const intake = await call('processNarration', { audioRef: synth.audioRef, fullText: SCRIPT, projectId: 'online', ttsBlocks: synth.blocks });
    assert.equal(intake.success, true, intake.error);
    const head = fs.readFileSync(project('online', 'audio.wav')).subarray(0, 44);
    // In a WAV header the channel count is at byte 22 and the sample rate at byte 24, both
    // little-endian, so this expects mono at 44100 Hz.
    assert.deepEqual([head.toString('latin1', 0, 4), head.readUInt16LE(22), head.readUInt32LE(24)], ['RIFF', 1, 44100]);
    assert.deepEqual(fs.readdirSync(path.dirname(project('online', 'audio.wav'))).filter((f) => f.includes('tmp')), []);
    assert.deepEqual(staged(), []);
  });

  it('refuses a token it did not hand out, reading no file, and names the fault', async () => {
    // a file that looks staged (another process's, or planted) and a file outside the folder
    fs.mkdirSync(staging, { recursive: true });
    // It has the shape of a real token, 32 hexadecimal digits, so a check of the shape alone would
    // accept it. Only a record of the tokens handed out can refuse it.
    const foreign = 'a'.repeat(32);
    fs.writeFileSync(path.join(staging, `${foreign}.wav`), fs.readFileSync(project('by-file', 'audio.wav')));
    const outside = path.join(userData, 'outside.wav');
    fs.copyFileSync(project('by-file', 'audio.wav'), outside);
    // From the staging folder the fourth entry leads to outside.wav, which exists, so joining it
    // to the folder unchecked would find a file. The last two are not strings and must give the
    // same answer, not a type error.
    const refs: unknown[] = [foreign, `${foreign}.wav`, outside, `../${path.basename(outside)}`, '../../projects/by-file/audio', 42, { ref: foreign }];
    for (const [k, audioRef] of refs.entries()) {
      const r = await call('processNarration', { audioRef, fullText: SCRIPT, projectId: `bogus-${k}` });
      assert.deepEqual(r, { success: false, error: UNKNOWN_AUDIO_REF }, JSON.stringify(audioRef));
      assert.equal(fs.existsSync(project(`bogus-${k}`, 'audio.wav')), false);
      // Discarding deletes files, so it must refuse the same values; the existence check after the
      // loop would notice a deletion.
      assert.deepEqual((await call('discardNarrationAudio', { audioRef })).discarded, false);
    }
    assert.ok(fs.existsSync(path.join(staging, `${foreign}.wav`)) && fs.existsSync(outside), 'neither file was moved or removed');
    // This file is too recent for the age sweep and would otherwise show up in the next test's
    // listings.
    fs.rmSync(path.join(staging, `${foreign}.wav`));
  });

  it('sweeps what nobody claimed: aged files, a discarded one, and all of them on cancel', async () => {
    const old = await espeak({ stageAudio: true });
    // One minute beyond the age limit, divided by 1000 because utimes takes seconds.
    const past = (Date.now() - STAGED_AUDIO_MAX_AGE_MS - 60_000) / 1000;
    fs.utimesSync(path.join(staging, `${old.audioRef}.wav`), past, past);
    // a killed process's leftover, older still
    const leftover = path.join(staging, `${'b'.repeat(32)}.wav`);
    fs.writeFileSync(leftover, 'RIFF');
    fs.utimesSync(leftover, past, past);
    // the next synthesis sweeps the aged files, this process's own and the leftover
    const fresh = await espeak({ stageAudio: true });
    assert.deepEqual(staged(), [`${fresh.audioRef}.wav`]);
    // The sweep must end the token together with its file, so intake gives the ordinary
    // unknown-token answer and not a file system error.
    assert.deepEqual(await call('processNarration', { audioRef: old.audioRef, fullText: SCRIPT, projectId: 'aged' }), { success: false, error: UNKNOWN_AUDIO_REF });
    // a discarded file goes at once
    assert.deepEqual(await call('discardNarrationAudio', { audioRef: fresh.audioRef }), { success: true, discarded: true });
    assert.deepEqual(staged(), []);
    const a = await espeak({ stageAudio: true });
    const b = await espeak({ stageAudio: true });
    assert.equal(staged().length, 2);
    assert.equal((await call('cancelPipeline')).success, true);
    assert.deepEqual(staged(), []);
    for (const audioRef of [a.audioRef, b.audioRef])
      assert.deepEqual(await call('processNarration', { audioRef, fullText: SCRIPT, projectId: 'after-cancel' }), { success: false, error: UNKNOWN_AUDIO_REF });
  });

  it('callers that send and expect Base64 are served as before', async () => {
    const synth = await espeak();
    assert.equal(synth.audioRef, undefined);
    assert.equal(Buffer.from(synth.audioBase64, 'base64').toString('latin1', 0, 4), 'RIFF');
    const intake = await call('processNarration', { audioBase64: synth.audioBase64, fullText: SCRIPT, projectId: 'by-text', ttsBlocks: synth.blocks });
    assert.equal(intake.success, true, intake.error);
    // Comparing the whole file as Base64 shows that intake stored the WAV it was sent byte for
    // byte.
    assert.equal(fs.readFileSync(project('by-text', 'audio.wav'), 'base64'), synth.audioBase64);
    assert.deepEqual(staged(), []);
  });
});
