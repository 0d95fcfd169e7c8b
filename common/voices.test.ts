import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultVoiceOf, repairProvider, repairVoice, voiceOptionsOf, voicesOf } from './voices.ts';

test('repair rules', () => {
  const cases: [string, string, string][] = [
    ['sherpa', '102', '102'],
    ['sherpa', '103', '3'],
    ['sherpa', 'zh-CN-XiaoxiaoNeural', '3'],
    ['edge-tts', '3', 'zh-CN-XiaoxiaoNeural'],
    ['edge-tts', 'zh-HK-WanLungNeural', 'zh-HK-WanLungNeural'],
    ['zipvoice', 'anything', 'clone'],
    ['espeak', 'en-us', 'en-us'],
    ['espeak', 'cmn', 'cmn-latn-pinyin'],
  ];
  for (const [provider, voice, want] of cases) assert.equal(repairVoice(provider, voice), want, `${provider}/${voice}`);
  for (const id of ['', 'EDGE-TTS', 'kokoro']) assert.equal(repairProvider(id), 'edge-tts');
  assert.equal(repairProvider('espeak'), 'espeak');
});

test('the offline speaker catalogue', () => {
  const opts = voiceOptionsOf('sherpa');
  assert.equal(opts.length, 106);
  assert.equal(opts.filter((o) => o.isGroup).length, 3);
  const voices = voicesOf('sherpa');
  assert.deepEqual(voices.map((v) => v.value), Array.from({ length: 103 }, (_, i) => String(i)));
  assert.equal(voices[3].label, 'zf_001（#3）');
  // zf_* and zm_* together carry the suffixes 001 to 100 exactly once each
  const suffixes = voices.slice(3).map((v) => Number(v.label.slice(3, 6))).sort((a, b) => a - b);
  assert.deepEqual(suffixes, Array.from({ length: 100 }, (_, i) => i + 1));
  assert.deepEqual(voicesOf('nope'), []);
  assert.equal(defaultVoiceOf('nope'), '');
});
