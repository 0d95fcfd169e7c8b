import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { rendererEntry, rendererRuntime } from '../backend/render/index.ts';
import { buildPresentationHtml, CANVAS_SAFE_AREAS } from '../backend/slides/index.ts';

// The portrait canvas through the whole chain, as `plinkar make` and `plinkar call` run it, and a
// landscape project from before the choice existed, re-rendered.

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
let userData = '';
const env = () => ({ ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_TEST: '1' });
const plinkar = (args: string[]) => run(process.execPath, ['bin/plinkar.mjs', ...args], { cwd: root, env: env(), maxBuffer: 1 << 24, timeout: 240_000 });
const readRecord = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));

async function videoStream(file: string) {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,profile,pix_fmt,width,height,r_frame_rate,color_space,color_range', '-of', 'json', file]);
  const v = JSON.parse(stdout).streams[0];
  return [v.codec_name, v.profile, v.pix_fmt, v.width, v.height, v.r_frame_rate, v.color_space, v.color_range];
}

async function pictureSize(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  return stdout.trim().split(',').map(Number);
}

/** The whole picture at `t` (or a still) as RGB rows. */
async function frame(file: string, t: number | null): Promise<{ width: number; height: number; rgb: Buffer }> {
  const [width, height] = await pictureSize(file);
  const seek = t === null ? [] : ['-ss', String(t)];
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer', maxBuffer: 1 << 25 });
  return { width, height, rgb: stdout };
}

const PORTRAIT = CANVAS_SAFE_AREAS.portrait;
const ANIMATED = fs.existsSync(rendererEntry()) && rendererRuntime().program !== null;

describe('a portrait project', { timeout: 600_000 }, () => {
  before(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-portrait-'));
  });
  after(() => fs.rmSync(userData, { recursive: true, force: true }));

  let dir = '';
  let projectId = '';

  it('plinkar make --canvas portrait makes a 1080 × 1920 video of the Chinese example, with both covers at their sizes', async () => {
    const out = path.join(userData, 'delivered') + path.sep;
    const { stdout } = await plinkar(['make', path.join(root, 'examples', 'zh.txt'), '--provider', 'espeak', '--canvas', 'portrait', '--out', out]);
    dir = /^项目目录: (.+)$/m.exec(stdout)?.[1] ?? '';
    projectId = path.basename(dir);
    const video = path.join(dir, 'final_video.mp4');
    assert.deepEqual(await videoStream(video), ['h264', 'High', 'yuv420p', 1080, 1920, '30/1', 'bt709', 'tv']);
    const head = fs.readFileSync(video).subarray(0, 1 << 21);
    assert.ok(head.indexOf('moov') > 0 && head.indexOf('moov') < head.indexOf('mdat'), 'moov before mdat');
    assert.deepEqual(await pictureSize(path.join(dir, 'cover.jpg')), [1080, 1920]);
    assert.deepEqual(await pictureSize(path.join(dir, 'cover_3x4.jpg')), [1080, 1440]);
    assert.deepEqual(await pictureSize(path.join(out, 'cover_3x4.jpg')), [1080, 1440], '--out holds the feed cover too');
    assert.equal(readRecord(dir).canvas, 'portrait');
    assert.match(fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8'), /^<!DOCTYPE html>\n<html lang="zh-CN" data-theme="[a-z-]+" data-canvas="portrait">/);
    assert.match(fs.readFileSync(path.join(dir, 'temp', 'composition.html'), 'utf8'), /data-width="1080" data-height="1920"/);
  });

  // both modes, as the application runs them: the standard one only where its renderer is installed
  for (const mode of ['fast', 'pro'] as const)
    it(`renders hand-made pages in their exact colours, with the subtitles inside the band above the lower fifth and nothing else drawn (${mode === 'fast' ? 'fast' : 'standard'} mode)`, { skip: mode === 'pro' && !ANIMATED ? 'the animated renderer is not installed' : false }, async () => {
      assert.ok(dir, 'needs the project of the first run');
      // full-bleed colour pages whose only text is the colour of the page (a capture needs some text)
      const page = (bg: string) =>
        `<section class="slide"><div style="position:fixed;left:0;top:0;width:1080px;height:1920px;background:${bg}"></div><p style="position:fixed;left:100px;top:300px;margin:0;color:${bg}">页</p></section>`;
      const colours: [string, number[]][] = [
        ['#0000ff', [0, 0, 255]],
        ['#000000', [0, 0, 0]],
        ['#ff0000', [255, 0, 0]],
      ];
      fs.writeFileSync(path.join(dir, 'subtitle.srt'), '1\n00:00:00,300 --> 00:00:01,500\n蓝色页面的字幕\n\n2\n00:00:02,200 --> 00:00:03,300\n黑色页面上一条更长的字幕，放不进一行就要换到下一段\n\n3\n00:00:03,800 --> 00:00:05,200\nRed page, Latin words stay whole\n');
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=5.5:r=24000', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
      const req = path.join(userData, 'req.json');
      fs.writeFileSync(
        req,
        JSON.stringify({
          projectId,
          globalHtml: colours.map(([bg]) => page(bg)).join('\n'),
          themeId: 'tokyo-night',
          audioUrl: `/projects/${projectId}/audio.wav`,
          shots: [
            { text: 'a', duration: 2 },
            { text: 'b', duration: 1.5 },
            { text: 'c', duration: 2 },
          ],
          renderMode: mode,
        }),
      );
      const answer = JSON.parse((await plinkar(['call', 'renderVideo', `@${req}`])).stdout);
      assert.equal(answer.success, true, answer.error);
      const video = path.join(dir, 'final_video.mp4');
      assert.deepEqual((await videoStream(video)).slice(3, 5), [1080, 1920], 'the canvas came from the record');

      const band = { top: PORTRAIT.subtitleBandTop, bottom: PORTRAIT.subtitleBandBottom, left: 72, right: 1080 - 168 };
      // the picture at a time, as the box of the pixels that differ from the page colour; the rows of
      // the AI-content corner label at the top (first seconds) are left out
      const labelRows = 400;
      const inkBox = async (t: number, want: number[]) => {
        const { width, height, rgb } = await frame(video, t);
        let box: number[] | null = null;
        let ink = 0;
        let off = 0;
        const sum = [0, 0, 0];
        for (let y = labelRows; y < height; y++)
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 3;
            for (let c = 0; c < 3; c++) sum[c] += rgb[i + c];
            const d = Math.max(...[0, 1, 2].map((c) => Math.abs(rgb[i + c] - want[c])));
            if (d <= 3) continue;
            off = Math.max(off, d);
            if (d < 48) continue;
            ink++;
            box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
          }
        return { box, ink, off, mean: sum.map((v) => Math.round(v / (width * (height - labelRows)))) };
      };
      const cues: [number, number[]][] = [
        [0.9, colours[0][1]],
        [2.75, colours[1][1]],
        [4.5, colours[2][1]],
      ];
      for (const [t, want] of cues) {
        const { box, ink } = await inkBox(t, want);
        assert.ok(box && ink > 2000, `a subtitle is burned at ${t}s`);
        const [x0, y0, x1, y1] = box!;
        // a few pixels of chroma ringing around the glyphs may pass the edge of the band
        assert.ok(y0 >= band.top - 4 && y1 <= band.bottom + 4, `at ${t}s the subtitle covers y ${y0}–${y1}, outside the band ${band.top}–${band.bottom}`);
        assert.ok(x0 >= band.left - 4 && x1 <= band.right + 4, `at ${t}s the subtitle covers x ${x0}–${x1}, outside x ${band.left}–${band.right}`);
      }
      // before the first cue and after the last, away from the transitions between the pages
      for (const [t, want] of [
        [0.15, colours[0][1]],
        [5.4, colours[2][1]],
      ] as [number, number[]][]) {
        const { off, mean } = await inkBox(t, want);
        assert.ok(mean.every((v, c) => Math.abs(v - want[c]) <= 3), `at ${t}s the page is ${mean} instead of ${want}`);
        assert.ok(off <= 8, `between cues at ${t}s nothing is drawn on the page (a pixel off by ${off})`);
      }
      for (const [file, size] of [
        ['cover.jpg', [1080, 1920]],
        ['cover_3x4.jpg', [1080, 1440]],
      ] as const) {
        const still = await frame(path.join(dir, file), null);
        assert.deepEqual([still.width, still.height], size, file);
        const mid = ((still.height >> 1) * still.width + (still.width >> 1)) * 3;
        const got = [...still.rgb.subarray(mid, mid + 3)];
        assert.ok(got.every((v, c) => Math.abs(v - colours[0][1][c]) <= 6), `${file} shows the first page: ${got}`);
      }
    });
});

describe('a landscape project made before the canvas choice', { timeout: 300_000 }, () => {
  let data = '';
  before(() => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-old-landscape-'));
  });
  after(() => fs.rmSync(data, { recursive: true, force: true }));

  it('re-renders unchanged: 1920 × 1080, the same deck, a landscape composition and no canvas written', async () => {
    userData = data;
    const id = 'old_landscape';
    const dir = path.join(data, 'projects', id);
    fs.mkdirSync(dir, { recursive: true });
    const slides = ['第一页', '第二页'].map((title, k) => ({
      slideIndex: k,
      start: k * 2,
      duration: 2,
      html: `<section class="slide"><div class="layout-title"><h1 class="title">${title}</h1></div></section>`,
    }));
    const deck = buildPresentationHtml({ slides, themeId: 'nord', title: '旧项目', assetsBase: './assets' });
    fs.writeFileSync(path.join(dir, 'presentation.html'), deck);
    fs.writeFileSync(path.join(dir, 'subtitle.srt'), '1\n00:00:00,200 --> 00:00:01,800\n第一页\n\n2\n00:00:02,200 --> 00:00:03,800\n第二页\n');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=4:r=24000', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
    const stored = { projectId: id, status: 'done', metadata: { title: '旧项目', themeId: 'nord' }, timeline: { shots: [{ text: '第一页', duration: 2 }, { text: '第二页', duration: 2 }] } };
    fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify(stored));

    const answer = JSON.parse((await plinkar(['call', 'rerenderProject', JSON.stringify(id), JSON.stringify('fast')])).stdout);
    assert.equal(answer.success, true, answer.error);
    assert.deepEqual(await videoStream(path.join(dir, 'final_video.mp4')), ['h264', 'High', 'yuv420p', 1920, 1080, '30/1', 'bt709', 'tv']);
    const after = fs.readFileSync(path.join(dir, 'presentation.html'), 'utf8');
    assert.equal(after.replace(/<title>[^<]*<\/title>/, ''), deck.replace(/<title>[^<]*<\/title>/, ''), 'the deck is the one it was');
    const composition = fs.readFileSync(path.join(dir, 'temp', 'composition.html'), 'utf8');
    assert.doesNotMatch(composition, /data-canvas/);
    assert.match(composition, /data-width="1920" data-height="1080"/);
    assert.match(composition, /\.slide-inner > \.slide \{ width: 1920px !important; height: 1080px !important; padding: 72px 96px !important;/);
    assert.equal('canvas' in readRecord(dir), false);
    assert.equal(fs.existsSync(path.join(dir, 'cover_3x4.jpg')), false);
    assert.deepEqual(await pictureSize(path.join(dir, 'cover.jpg')), [1920, 1080]);
  });
});
