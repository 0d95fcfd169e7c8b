// Burned subtitles as FFmpeg's libass draws them from the burn script: every style and size on a
// white, a black and a colourful ground keeps its ink between the slide margins, mixed text is one
// font, emoji never show as boxes, and the measured widths are the ones libass lays out.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { SUBTITLE_SIZES, SUBTITLE_STYLE_IDS, readSubtitleLook, themeSubtitleStyle, type SubtitleLook } from '../../../common/index.ts';
import { subtitlesFilter } from '../ffmpeg/index.ts';
import { assScript, burnableText, burnGeometry, fitBurnCues, lineWidth, subtitleFontMetrics, type Canvas, type TimedText } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-subs-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const W = 1920;
const H = 1080;
// A still colourful ground: one frame of FFmpeg's gradient source, looped.
const colourful = path.join(tmp, 'colourful.png');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `gradients=s=${W}x${H}:c0=0xff3366:c1=0x33ccff:c2=0xffee00:nb_colors=3:seed=7`, '-frames:v', '1', colourful]);
const GROUNDS = {
  white: ['-f', 'lavfi', '-i', 'color=c=white'],
  black: ['-f', 'lavfi', '-i', 'color=c=black'],
  colourful: ['-loop', '1', '-framerate', '1', '-i', colourful],
} as const;

// The longest cues a subtitle file lets through (35 units), widest first: full-width ideographs,
// capitals, and a mix of digits, Latin and Chinese.
const LONG_CUES = [
  '人工智能正在改变我们工作学习和生活的方式，也带来了新的问题与挑战！！', // 35 ideographs and marks
  'WHAT MAKES GPT-4O DIFFERENT FROM GPT3', // 37 units is past the limit; 35 kept
  '2024年全球AI市场规模达到5000亿美元增长率约为37.5%左右',
].map((t) => t.slice(0, 35));

/** Every frame of a burn as RGB, one per second, and the same frames without subtitles. */
function frames(ground: readonly string[], script: string | null, seconds: number, canvas: Canvas = { width: W, height: H }): Buffer[] {
  const file = path.join(tmp, `s${Math.random().toString(36).slice(2)}.ass`);
  if (script) fs.writeFileSync(file, script);
  const vf = script ? subtitlesFilter(file) : 'null';
  const out = execFileSync(
    'ffmpeg',
    [
      '-v', 'error',
      ...ground.slice(0, -1), ground[0] === '-f' ? `${ground.at(-1)}:s=${canvas.width}x${canvas.height}:r=1` : ground.at(-1)!,
      '-vf', `scale=${canvas.width}:${canvas.height},${vf}`, '-t', String(seconds), '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
    ],
    { maxBuffer: canvas.width * canvas.height * 3 * (seconds + 1) },
  );
  const size = canvas.width * canvas.height * 3;
  return Array.from({ length: out.length / size }, (_, k) => out.subarray(k * size, (k + 1) * size));
}

/** The box of the pixels where two frames differ visibly, or null when they do not. */
function inkBox(a: Buffer, b: Buffer, width: number) {
  let x0 = Infinity;
  let x1 = -1;
  let y0 = Infinity;
  let y1 = -1;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) < 30) continue;
    const p = i / 3;
    const x = p % width;
    const y = (p - x) / width;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return x1 < 0 ? null : { x0, x1, y0, y1 };
}

/** The cues fitted for the look, then each piece shown alone during second k (so frame k holds piece k). */
function burnCues(texts: readonly string[], look: SubtitleLook, canvas: Canvas = { width: W, height: H }) {
  const g = burnGeometry(look, canvas);
  const fitted = fitBurnCues(
    texts.map((text, k): TimedText => ({ startMs: k * 3000, endMs: k * 3000 + 2900, text })),
    g,
  );
  const cues = fitted.map((c, k) => ({ startMs: k * 1000, endMs: k * 1000 + 900, text: c.text }));
  return { g, cues, script: assScript(cues, g) };
}

describe('subtitle looks', () => {
  it('reads a choice and falls back to the theme, medium and the bottom', () => {
    assert.deepEqual(readSubtitleLook(null, 'sharp-mono'), { style: 'outline', size: 'medium', position: 'bottom' });
    assert.deepEqual(readSubtitleLook({ style: 'auto' }, 'minimal-white').style, 'clean');
    assert.deepEqual(readSubtitleLook({}, 'memphis-pop').style, 'box');
    assert.deepEqual(readSubtitleLook({ style: 'box', size: 'large', position: 'top' }, 'nord'), { style: 'box', size: 'large', position: 'top' });
    assert.throws(() => readSubtitleLook({ size: 'huge' }), /字幕字号无效：huge/);
    assert.throws(() => readSubtitleLook({ style: 'neon' }), /字幕样式无效：neon/);
    assert.equal(themeSubtitleStyle('no-such-theme'), 'outline');
  });

  it('leaves emoji out of the burned line only, and drops a cue of emoji alone', () => {
    assert.equal(burnableText('太棒了🎉👍🏽！'), '太棒了！');
    assert.equal(burnableText('Flags 🇨🇳 and keycaps 1️⃣ too'), 'Flags and keycaps 1 too');
    assert.equal(burnableText('没有表情'), '没有表情');
    const g = burnGeometry(readSubtitleLook(null), { width: W, height: H });
    assert.deepEqual(fitBurnCues([{ startMs: 0, endMs: 1000, text: '🎉🎉' }, { startMs: 1000, endMs: 2000, text: '好🎉' }], g).map((c) => c.text), ['好']);
  });

  it('cuts a line that is too wide only between words, keeping every character in order and the times', () => {
    const g = burnGeometry({ style: 'box', size: 'large', position: 'bottom' }, { width: 1080, height: 1920 });
    const text = 'The model GPT-4o reached 37.5% on the benchmark, 人工智能正在改变我们的工作方式。';
    const cues = fitBurnCues([{ startMs: 1234, endMs: 7891, text }], g);
    assert.ok(cues.length >= 2, `${cues.length} piece(s)`);
    assert.equal(cues.map((c) => c.text).join('').replace(/\s+/g, ''), text.replace(/\s+/g, ''), 'characters in order');
    for (const c of cues) {
      // the portrait frame shows up to two lines at a time
      assert.ok(c.text.split('\n').length <= 2, c.text);
      for (const line of c.text.split('\n')) assert.ok(lineWidth(line, g) <= g.maxLineWidth, `${line} is ${lineWidth(line, g)} px`);
    }
    for (const token of ['GPT-4o', '37.5%']) assert.ok(cues.some((c) => c.text.includes(token)), `${token} kept whole`);
    assert.equal(cues[0].startMs, 1230);
    assert.equal(cues.at(-1)!.endMs, 7890);
    cues.forEach((c, i) => i && assert.equal(c.startMs, cues[i - 1].endMs));
  });
  it('cuts a cue into lines of about even width between words, never a word or two left alone under a full line', () => {
    const texts = [
      '现在，平台更看重内容的完播率和互动率。',
      '一项针对2,000名上班族的调查显示，68%的人每天早上至少有一次因为找东西而迟到。',
      'Streams let you process data piece by piece instead of loading it all into memory at once.',
    ];
    const problems: string[] = [];
    for (const canvas of [{ width: 1080, height: 1920 }, { width: W, height: H }])
      for (const style of SUBTITLE_STYLE_IDS)
        for (const text of texts) {
          const g = burnGeometry({ style, size: 'medium', position: 'bottom' }, canvas);
          const lines = fitBurnCues([{ startMs: 0, endMs: 6000, text }], g).flatMap((c) => c.text.split('\n'));
          if (lines.length < 2) continue;
          const widths = lines.map((l) => lineWidth(l, g));
          if (Math.min(...widths) < 0.5 * Math.max(...widths)) problems.push(`${canvas.width}/${style}: ${JSON.stringify(lines)}`);
          // words (and a particle with its word) stay on one line when a cut between words fits
          const cut = lines.join('|');
          for (const word of ['调查', '至少', '东西', '内容的', '完播率'])
            if ([...word].some((_, k) => k > 0 && cut.includes(word.slice(0, k) + '|' + word.slice(k)))) problems.push(`${canvas.width}/${style}: ${word} split in ${cut}`);
        }
    assert.deepEqual(problems, []);
  });
  it('never starts a burned line with a closing or pause mark', () => {
    for (const canvas of [{ width: 1080, height: 1920 }, { width: W, height: H }])
      for (const style of SUBTITLE_STYLE_IDS)
        for (const text of ['而提前准备的人，平均每天能节省22分钟。', '一项针对2,000名上班族的调查显示，68%的人每天早上至少有一次因为找东西而迟到。']) {
          const g = burnGeometry({ style, size: 'medium', position: 'bottom' }, canvas);
          const lines = fitBurnCues([{ startMs: 0, endMs: 4000, text }], g).flatMap((c) => c.text.split('\n'));
          assert.equal(lines.join(''), text);
          for (const line of lines) assert.doesNotMatch(line, /^[，。！？、：；,.?!:;）)」』》”]/u, `${canvas.width}: ${JSON.stringify(lines)}`);
        }
  });
});

describe('burned subtitles in FFmpeg', () => {
  const looks = SUBTITLE_STYLE_IDS.flatMap((style) => SUBTITLE_SIZES.map((size): SubtitleLook => ({ style, size, position: 'bottom' })));

  for (const [name, ground] of Object.entries(GROUNDS))
    it(`every style and size stays inside the slide margins on ${name}`, () => {
      const bare = frames(ground, null, 1)[0];
      const problems: string[] = [];
      for (const look of looks) {
        const { g, cues, script } = burnCues(LONG_CUES, look);
        const shots = frames(ground, script, cues.length);
        for (const [k, cue] of cues.entries()) {
          const box = inkBox(shots[k], bare, W);
          if (!box) {
            problems.push(`${look.style}/${look.size}: “${cue.text}” not drawn`);
            continue;
          }
          if (box.x0 < g.marginX || box.x1 >= W - g.marginX) problems.push(`${look.style}/${look.size}: “${cue.text}” spans x ${box.x0}…${box.x1}`);
          if (box.y1 >= H || box.y0 < H / 2) problems.push(`${look.style}/${look.size}: “${cue.text}” at y ${box.y0}…${box.y1}`);
          if (k === 0 && look.size === 'medium' && look.style === 'outline') assert.ok(box.y0 > 840, `medium line starts at y ${box.y0}, below the slides' band`);
        }
      }
      assert.deepEqual(problems, []);
    });

  it('draws digits and Latin letters in the same font as the Chinese around them, as wide as measured', () => {
    const look: SubtitleLook = { style: 'outline', size: 'medium', position: 'bottom' };
    const texts = ['截至2024年底，AI模型达到GPT-4级别', '一二三四五六七八九十', 'Digits 0123456789'];
    const { g, script } = burnCues(texts, look);
    const bare = frames(GROUNDS.black, null, 1)[0];
    const shots = frames(GROUNDS.black, script, texts.length);
    const metrics = subtitleFontMetrics();
    assert.notEqual(metrics.source, 'estimate', 'the CJK font the setup installs is there');
    for (const [k, text] of texts.entries()) {
      const box = inkBox(shots[k], bare, W)!;
      const ink = box.x1 - box.x0 + 1;
      const measured = lineWidth(text, g);
      // glyph side bearings make the ink a little narrower than the advances; another font for
      // the Latin part (the former Arial fallback drew it 30 % larger) would miss by far more
      assert.ok(ink <= measured && ink > measured - 0.6 * g.em, `“${text}”: ink ${ink} px, measured ${measured.toFixed(0)} px`);
    }
  });

  it('keeps portrait lines, two at a time, inside the band above the lower fifth and clear of the button strip, in every style and size', () => {
    const canvas = { width: 1080, height: 1920 };
    const bare = frames(GROUNDS.white, null, 1, canvas)[0];
    const problems: string[] = [];
    for (const look of looks) {
      const { g, cues, script } = burnCues(LONG_CUES, look, canvas);
      assert.deepEqual([g.marginL, g.marginR, g.maxLines], [72, 168, 2]);
      assert.ok(cues.some((c) => c.text.includes('\n')), 'a long cue takes two lines');
      const shots = frames(GROUNDS.white, script, cues.length, canvas);
      for (const [k, cue] of cues.entries()) {
        const box = inkBox(shots[k], bare, canvas.width);
        if (!box) problems.push(`${look.style}/${look.size}: “${cue.text}” not drawn`);
        else if (box.x0 < 72 || box.x1 >= canvas.width - 168 || box.y0 < 1344 || box.y1 >= 1536)
          problems.push(`${look.style}/${look.size}: “${cue.text}” at x ${box.x0}…${box.x1}, y ${box.y0}…${box.y1}`);
      }
    }
    assert.deepEqual(problems, []);
  });
});
