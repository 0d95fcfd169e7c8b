import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  alignCharacters,
  buildSentenceShots,
  charactersFromRecognition,
  checkAlignment,
  fillTimes,
  makeShot,
  sentenceSpans,
  splitSentences,
  type CharacterAlignment,
} from './index.ts';

const chars = (text: string, step = 1) => [...text].map((ch, i) => ({ ch, time: i * step }));
const bare = (s: string) => s.replace(/\s+/g, '');

test('recognised characters skip tags and marks and share their token time', () => {
  const got = charactersFromRecognition({
    tokens: ['<|zh|>', '<|EMO_UNKNOWN|>', '你', '', '好，', '▁Hello', 'AI', '。'],
    timestamps: [0, 0, 0.5, 0.6, 0.7, NaN, 1.2, 1.4],
  });
  assert.deepEqual(
    got.map((c) => `${c.ch}@${c.time}`),
    ['你@0.5', '好@0.7', 'h@0.7', 'e@0.7', 'l@0.7', 'l@0.7', 'o@0.7', 'a@1.2', 'i@1.2'],
  );
});

describe('character alignment', () => {
  test('refusals', () => {
    assert.throws(() => alignCharacters('，。！？“”（）…— \n', chars('你')), { message: '[Align] 原稿没有可对齐的有效字符。' });
    assert.throws(() => alignCharacters('你好', []), { message: '[Align] 识别不到任何语音内容（音频可能为空/静音），已中止对齐。' });
    // refused before any matrix is built: how long that takes is a figure of bench/align-characters.ts
    assert.throws(() => alignCharacters('字'.repeat(6000), chars('字'.repeat(5001))), {
      message:
        '[Align] 原稿 6000 字 × 识别 5001 字超出对齐矩阵上限（30000000 单元），已中止。长文案请使用本地 TTS（逐句合成编排自带块时间，无需语音识别）。',
    });
  });

  test('matching: case folded, widths not, ties drop a script character first', () => {
    const cases: { script: string; heard: string; times: (number | null)[] }[] = [
      { script: 'AI好', heard: 'ai好', times: [0, 1, 2] },
      { script: '１2', heard: '12', times: [null, 1] },
      { script: 'ab', heard: 'ba', times: [1, null] },
      { script: '。，！你好', heard: '你好', times: [null, null, null, 0, 1] },
    ];
    for (const c of cases) assert.deepEqual(alignCharacters(c.script, chars(c.heard)).times, c.times, c.script);
    const al = alignCharacters('你好吗，我很好', chars('你好我很好好'));
    assert.deepEqual([al.matched, al.contentTotal, al.asrTotal], [5, 6, 6]);
  });

  test('the matched characters are a longest common subsequence, in order', () => {
    let seed = 3;
    const rand = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * n);
    const lcs = (x: string, y: string) => {
      const d = Array.from({ length: x.length + 1 }, () => new Array(y.length + 1).fill(0));
      for (let i = 1; i <= x.length; i++)
        for (let j = 1; j <= y.length; j++) d[i][j] = x[i - 1] === y[j - 1] ? d[i - 1][j - 1] + 1 : Math.max(d[i - 1][j], d[i][j - 1]);
      return d[x.length][y.length];
    };
    for (let k = 0; k < 60; k++) {
      const x = Array.from({ length: 1 + rand(25) }, () => 'abcd'[rand(4)]).join('');
      const y = Array.from({ length: 1 + rand(25) }, () => 'abcd'[rand(4)]).join('');
      const al = alignCharacters(x, chars(y));
      assert.equal(al.matched, lcs(x, y), `${x} / ${y}`);
      const used = al.times.filter((t): t is number => t !== null);
      assert.ok(used.every((t, i) => i === 0 || t > used[i - 1]) && used.every((t) => x[al.times.indexOf(t)] === y[t]));
    }
  });

  // content characters 0..n-1; `missing` lists the unmatched ones; matched ones speak at 0.1 s each
  const alignment = (n: number, missing: Set<number>, asrTotal: number, time = (k: number) => k * 0.1): CharacterAlignment => {
    const contentTimes = Array.from({ length: n }, (_, k) => (missing.has(k) ? null : time(k)));
    return { times: contentTimes, contentTimes, matched: n - missing.size, contentTotal: n, asrTotal };
  };
  const range = (a: number, b: number) => new Set(Array.from({ length: b - a }, (_, i) => a + i));
  const cases: { name: string; al: CharacterAlignment; duration: number; error?: RegExp }[] = [
    { name: '80 % matched', al: alignment(10, range(4, 6), 8), duration: 2 },
    { name: '79.9 % matched', al: alignment(1000, range(0, 201), 799), duration: 120, error: /有效字匹配率 79\.9% < 80%。疑似 TTS 漏念\/重复（见 PROBLEMS\.md P48）/ },
    // unmatched 10..19 between times 0.9 and the time of character 20
    { name: 'a gap of exactly 5 s', al: alignment(100, range(10, 20), 90, (k) => (k < 20 ? k * 0.1 : k * 0.1 + 3.9)), duration: 20 },
    {
      name: 'a gap of 5.01 s',
      al: alignment(100, range(10, 20), 90, (k) => (k < 20 ? k * 0.1 : k * 0.1 + 3.91)),
      duration: 20,
      error: /^\[Align\] 存在 10 字的未匹配串跨 5\.0s（@5\.9s），超过 5s 上限，已中止对齐而不是插值铺开（PROBLEMS\.md P49）。$/,
    },
    { name: 'a gap at the end runs to the duration', al: alignment(10, range(8, 10), 8), duration: 9, error: /跨 8\.3s（@9\.0s）/ },
    { name: '25 % extra', al: alignment(100, new Set(), 125), duration: 20 },
    {
      name: '26 % extra',
      al: alignment(100, new Set(), 126),
      duration: 20,
      error: /^\[Align\] 音频比原稿多念了内容：识别 126 字 \/ 原稿 100 字（多出 26%，上限 25%），疑似 TTS 重复\/循环（PROBLEMS\.md P48），已中止对齐。$/,
    },
  ];
  for (const c of cases)
    test(`acceptance: ${c.name}`, () => {
      if (c.error) assert.throws(() => checkAlignment(c.al, c.duration), { message: c.error });
      else checkAlignment(c.al, c.duration);
    });
});

test('filling times: first before, linear between, last after', () => {
  assert.deepEqual(fillTimes([null, null, 1, null, null, 2.5, null]), [1, 1, 1, 1.5, 2, 2.5, 2.5]);
  assert.deepEqual(fillTimes([null, null]), [null, null]);
});

describe('sentences', () => {
  test('splitting', () => {
    const cases: [string, string[]][] = [
      ['你好。世界！', ['你好。', '世界！']],
      ['Hello big world', ['Hello', 'big', 'world']],
      ['。。你好。世界', ['。。你好', '。世界']],
      ['没有标点', ['没有标点']],
      ['  \n ', []],
      ['第一句？！\n\n第二句；', ['第一句？！', '第二句；']],
    ];
    for (const [script, want] of cases) assert.deepEqual(splitSentences(script), want, script);
  });

  test('spans follow the script', () => {
    assert.deepEqual(sentenceSpans('你好。 世界'), [
      { sentence: '你好。', startIdx: 0, endIdx: 2 },
      { sentence: '世界', startIdx: 4, endIdx: 5 },
    ]);
  });
});

test('spoken end: 0.25 s past the last character, at least 0.4 s, never past the slot', () => {
  const cases: [number, number, number, number][] = [
    // slot end, spoken start, last character, spoken end
    [10, 1, 1.1, 1.4],
    [10, 1, 3, 3.25],
    [1.2, 1, 3, 1.2],
  ];
  for (const [b, s, c, want] of cases) assert.equal(makeShot(7, 2, 't', 0, b, s, c).spokenEnd, want);
  assert.deepEqual(makeShot(7, 2, 't', 0.12345, 2.00049, 0.5, 1), {
    id: 'shot-7-2', text: 't', start: 0.123, end: 2, audioStart: 0.123, duration: 1.877, spokenStart: 0.5, spokenEnd: 1.25,
  });
});

describe('sentence shots', () => {
  // a steady reader: 0.2 s a character, 0.5 s more after every mark
  const readAt = (script: string, perChar = 0.2) => {
    const times: number[] = [];
    let t = 0.3;
    for (const ch of script) {
      for (let u = 0; u < ch.length; u++) times.push(t);
      t += /[，。！？；,.!?;\n]/.test(ch) ? 0.5 : perChar;
    }
    return { times, duration: t + 1 };
  };
  const scripts: [string, string, number?][] = [
    ['Chinese', '今天我们聊聊人工智能。它从图灵测试开始，经历了专家系统！如今是大模型的时代？'],
    ['one long sentence', '这是一个非常非常长而且完全没有任何标点符号的句子它会一直持续下去直到超过三十五个字的上限为止还要再多一些字才行'],
    ['a slow clause', '慢慢地读，这一段读得很慢很慢很慢很慢很慢很慢，然后结束。', 0.5],
    ['mixed', 'Plinkar 2.0 发布了。它支持 GPT-4o 和１２３全角数字，还有 emoji 😀🎉！最后 one more thing.'],
    ['English', 'This is a short line of English words.'],
    ['10000 characters', ('第一段话讲的是春天的故事，花开了，鸟儿在歌唱。' + 'Second part is English, with numbers 42 and 3.14! ').repeat(137).slice(0, 10000)],
    ['marks only after text', '你好！！！……'],
  ];
  for (const [name, script, perChar] of scripts)
    test(name, () => {
      const { times, duration } = readAt(script, perChar);
      const shots = buildSentenceShots(script, times, duration, 42);
      assert.ok(shots.length > 0);
      assert.equal(shots[0].start, 0);
      assert.equal(shots[shots.length - 1].end, Math.round(duration * 1000) / 1000);
      shots.forEach((s, i) => {
        assert.equal(s.id, `shot-42-${i}`);
        if (i) assert.equal(s.start, shots[i - 1].end);
        assert.ok(s.end > s.start, `slot ${i} is empty`);
        assert.ok(s.text.length <= 35 && s.text === s.text.trim() && s.text, `shot ${i}: ${s.text}`);
        assert.ok(s.spokenStart >= s.start && s.spokenEnd <= s.end && s.spokenEnd > s.spokenStart);
        assert.ok(s.spokenEnd - s.spokenStart <= 8, `shot ${i} is spoken for ${s.spokenEnd - s.spokenStart}s`);
        assert.equal(s.duration, Math.round((s.end - s.start) * 1000) / 1000);
        assert.doesNotMatch(s.text, /^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
      });
      assert.equal(bare(shots.map((s) => s.text).join('')), bare(script));
    });

  test('sentences that share a time still get slots of their own', () => {
    const script = '嗯。啊。开始说话了。';
    const times = [...script].map((_, k) => (k < 4 ? 2 : 2 + (k - 4) * 0.2));
    const shots = buildSentenceShots(script, times, 5, 1);
    assert.deepEqual(shots.map((s) => s.text), ['嗯。', '啊。', '开始说话了。']);
    assert.ok(shots[1].start > shots[0].start && shots[2].start > shots[1].start);
  });
});
