import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { rendererEntry, rendererRuntime } from '../backend/render/index.ts';

// The AI-content labels of a finished render, as `plinkar call renderVideo` makes it: the `AIGC`
// metadata of the video and the narration track (also after a remux and a platform-style
// transcode), the XMP of the covers, and the corner label in the first seconds.

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const ANIMATED = fs.existsSync(rendererEntry()) && rendererRuntime().program !== null;
const EXIFTOOL = execFileSync('sh', ['-c', 'command -v exiftool || true']).toString().trim();

const SIZES = { landscape: [1920, 1080], portrait: [1080, 1920] } as const;

async function formatTags(file: string): Promise<Record<string, string>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags:format=duration', '-of', 'json', file]);
  const f = JSON.parse(stdout).format;
  return { ...(f.tags ?? {}), duration: f.duration };
}

async function picture(file: string, t: number | null): Promise<{ width: number; height: number; gray: Buffer }> {
  const { stdout: size } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
  const [width, height] = size.trim().split(',').map(Number);
  const seek = t === null ? [] : ['-ss', String(t)];
  const { stdout } = await run('ffmpeg', ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 1 << 25 });
  return { width, height, gray: stdout };
}

/**
 * The label's box (dark pixels on the white page, in the upper half: the subtitles stay below) and
 * the height of the light text inside it.
 */
function labelBox(p: { width: number; height: number; gray: Buffer }): { box: number[]; textHeight: number } | null {
  let box: number[] | null = null;
  for (let y = 0; y < p.height >> 1; y++)
    for (let x = 0; x < p.width; x++)
      if (p.gray[y * p.width + x] < 80) box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
  if (!box) return null;
  let top = -1;
  let bottom = -1;
  for (let y = box[1]; y <= box[3]; y++)
    for (let x = box[0]; x <= box[2]; x++)
      if (p.gray[y * p.width + x] > 160) {
        if (top < 0) top = y;
        bottom = y;
        break;
      }
  return { box, textHeight: top < 0 ? 0 : bottom - top + 1 };
}

const cases = [
  { mode: 'fast', canvas: 'landscape', renderer: 'distinct' },
  { mode: 'fast', canvas: 'portrait', renderer: 'distinct' },
  { mode: 'fast', canvas: 'landscape', renderer: 'chunks' },
  { mode: 'pro', canvas: 'landscape', renderer: null },
  { mode: 'pro', canvas: 'portrait', renderer: null },
] as const;

for (const c of cases)
  describe(`AI-content labels: ${c.mode === 'fast' ? `fast mode (${c.renderer})` : 'standard mode'}, ${c.canvas}`, { timeout: 600_000, skip: c.mode === 'pro' && !ANIMATED ? 'the animated renderer is not installed' : false }, () => {
    const [width, height] = SIZES[c.canvas];
    const short = Math.min(width, height);
    const id = `label_${c.mode}_${c.canvas}_${c.renderer ?? 'std'}`;
    let userData = '';
    let dir = '';
    let video = '';

    before(async () => {
      userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-label-'));
      dir = path.join(userData, 'projects', id);
      video = path.join(dir, 'final_video.mp4');
      fs.mkdirSync(dir, { recursive: true });
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=11:r=24000', '-c:a', 'pcm_s16le', path.join(dir, 'audio.wav')]);
      fs.writeFileSync(path.join(dir, 'subtitle.srt'), '1\n00:00:00,500 --> 00:00:03,000\n第一页的字幕\n\n2\n00:00:06,000 --> 00:00:08,000\n第二页的字幕\n');
      fs.writeFileSync(path.join(dir, 'project_data.json'), JSON.stringify({ projectId: id, status: 'processing', canvas: c.canvas }));
      const env = { ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_TEST: '1' };
      const call = (args: string[]) => run(process.execPath, ['bin/plinkar.mjs', 'call', ...args], { cwd: root, env, maxBuffer: 1 << 24, timeout: 300_000 });
      if (c.renderer === 'chunks') await call(['setSettings', JSON.stringify({ fastRenderer: 'chunks' })]);
      // white full-bleed pages whose only text (light grey) sits in the middle
      const page = (text: string) =>
        `<section class="slide"><div style="position:fixed;left:0;top:0;width:${width}px;height:${height}px;background:#ffffff"></div>` +
        `<p style="position:fixed;left:${width / 2 - 100}px;top:${height / 2}px;margin:0;color:#bbbbbb;font-size:40px">${text}</p></section>`;
      const req = path.join(userData, 'req.json');
      fs.writeFileSync(
        req,
        JSON.stringify({
          projectId: id,
          globalHtml: [page('第一页'), page('第二页')].join('\n'),
          themeId: 'minimal-white',
          audioUrl: `/projects/${id}/audio.wav`,
          shots: [
            { text: '第一页的字幕', duration: 5.5 },
            { text: '第二页的字幕', duration: 5.5 },
          ],
          renderMode: c.mode,
          canvas: c.canvas,
        }),
      );
      const answer = JSON.parse((await call(['renderVideo', `@${req}`])).stdout);
      assert.equal(answer.success, true, answer.error);
    });
    after(() => fs.rmSync(userData, { recursive: true, force: true }));

    it('the video and its narration track carry the AIGC metadata with the project id, recorded in the project', async () => {
      const record = JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
      for (const file of [video, path.join(dir, 'audio_track.m4a')]) {
        const tags = await formatTags(file);
        assert.ok(tags.AIGC, `${path.basename(file)} has no AIGC tag: ${JSON.stringify(tags)}`);
        const aigc = JSON.parse(tags.AIGC);
        assert.deepEqual(Object.keys(aigc), ['Label', 'ContentProducer', 'ProduceID', 'ReservedCode1', 'ContentPropagator', 'PropagateID', 'ReservedCode2']);
        assert.equal(aigc.Label, '1');
        assert.match(aigc.ProduceID, new RegExp(`^${id}/r\\d{8}T\\d{6}Z-[0-9a-f]{4}$`));
      }
      const aigc = JSON.parse((await formatTags(video)).AIGC);
      assert.equal(record.aiLabel.produceId, aigc.ProduceID);
      assert.deepEqual(record.aiLabel.aigc, aigc);
      assert.ok(record.aiLabel.files.includes('final_video.mp4') && record.aiLabel.files.includes('cover.jpg'), record.aiLabel.files.join());
      assert.deepEqual(record.aiLabel.visible, { text: '内容由AI生成', position: 'top-right', untilSeconds: 2 });
    });

    it('keeps the label through a stream-copy remux, and a platform-style 720p transcode still parses', async () => {
      const remux = path.join(userData, 'remux.mp4');
      await run('ffmpeg', ['-v', 'error', '-y', '-i', video, '-c', 'copy', '-movflags', 'use_metadata_tags', remux]);
      assert.equal((await formatTags(remux)).AIGC, (await formatTags(video)).AIGC);
      const small = path.join(userData, '720p.mp4');
      const scale = width > height ? 'scale=-2:720' : 'scale=720:-2';
      await run('ffmpeg', ['-v', 'error', '-y', '-i', video, '-vf', scale, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', small]);
      const tags = await formatTags(small);
      assert.ok(Math.abs(Number(tags.duration) - 11) < 0.2, `the transcode lasts ${tags.duration}`);
    });

    it('shows the corner label at 1 s at the size the rules ask, and not at 10 s', async () => {
      const early = labelBox(await picture(video, 1));
      assert.ok(early, 'a label at 1 s');
      const [x0, y0, x1, y1] = early.box;
      assert.ok((x0 + x1) / 2 > width / 2 && y1 < height / 4, `the label is in the top-right corner: ${early.box}`);
      assert.ok(early.textHeight >= 0.05 * short, `text ${early.textHeight} px high, below 5 % of ${short}`);
      if (c.canvas === 'portrait') assert.ok(y0 >= 150 && x1 <= 936, `clear of the top bar and the button rail: ${early.box}`);
      assert.equal(labelBox(await picture(video, 10)), null, 'no label at 10 s');
    });

    it('the covers carry the corner label and the XMP label', { skip: EXIFTOOL ? false : 'exiftool is not installed' }, async () => {
      const aigc = (await formatTags(video)).AIGC;
      const covers = c.canvas === 'portrait' ? ['cover.jpg', 'cover_3x4.jpg'] : ['cover.jpg'];
      for (const name of covers) {
        const file = path.join(dir, name);
        const { stdout } = await run(EXIFTOOL, ['-j', '-G1', '-XMP:all', file]);
        // exiftool names a property of a namespace it does not know in its own letter case ("Aigc")
        const xmp = Object.fromEntries(Object.entries(JSON.parse(stdout)[0]).map(([k, v]) => [k.toLowerCase(), v]));
        assert.equal(xmp['xmp-tc260:aigc'], aigc, `${name}: ${JSON.stringify(xmp)}`);
        const still = labelBox(await picture(file, null));
        assert.ok(still && still.box[0] > (still.box[2] - still.box[0]) && still.textHeight > 0, `${name} shows the label: ${still?.box}`);
      }
    });
  });
