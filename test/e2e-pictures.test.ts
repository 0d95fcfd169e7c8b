import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { BAD_PICTURES, writeBadPictures } from '../backend/render/pictures/test-pictures.ts';

// `plinkar make` with real espeak-ng, Chromium and FFmpeg: a script's own pictures reach the
// video's pages, on both canvases, and every kind of bad picture refuses the run with its sentence
// before any project exists.

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
let userData = '';
let work = '';

const SCRIPT = `# 一台旅行相机的三周体验

这三周我带着这台相机走了三座城市，拍了大约两千张照片。

## 画质

![海边的傍晚](pics/coast.jpg)

白天拍摄的照片细节很好。夜景的噪点控制也比上一代强了不少。

## 设置菜单

菜单比以前清楚多了，常用功能两步就能找到。

![设置界面截图](pics/settings.png)

## 品牌

这家厂商今年换了新的标志，机身上的标志也更小了。

![新标志](pics/logo.png)

总的来说，这是一台值得推荐的旅行相机。
`;

// Each picture in a colour no theme uses, so its pixels can be counted in a frame.
const COLOURS = { 'coast.jpg': [255, 0, 255], 'settings.png': [0, 255, 255], 'logo.png': [255, 255, 0] } as const;

async function make(args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['bin/plinkar.mjs', 'make', ...args, '--provider', 'espeak', '--json'], {
      cwd: root,
      env: { ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_TEST: '1' },
      timeout: 240_000,
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

/** Share of a frame's pixels within a small distance of a colour. */
function share(video: string, at: number, colour: readonly number[]): number {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', video, '-frames:v', '1', '-vf', 'scale=192:-2', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  let hits = 0;
  for (let p = 0; p + 2 < raw.length; p += 3) if (Math.abs(raw[p] - colour[0]) + Math.abs(raw[p + 1] - colour[1]) + Math.abs(raw[p + 2] - colour[2]) < 60) hits++;
  return hits / (raw.length / 3);
}

describe('pictures of a script, end to end', { timeout: 600_000 }, () => {
  before(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-pictures-ud-'));
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-pictures-script-'));
    fs.mkdirSync(path.join(work, 'pics'));
    const f = (name: keyof typeof COLOURS, source: string) =>
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', source, '-frames:v', '1', '-y', path.join(work, 'pics', name)]);
    f('coast.jpg', 'color=c=0xff00ff:s=1600x1200');
    f('settings.png', 'color=c=0x00ffff:s=1280x800');
    // a yellow disc on a transparent ground
    f('logo.png', "color=c=black@0:s=600x600,format=rgba,geq=r='255':g='255':b='0':a='if(lt(hypot(X-300,Y-300),260),255,0)'");
    fs.writeFileSync(path.join(work, 'review.md'), SCRIPT);
    fs.mkdirSync(path.join(work, 'bad'));
    fs.mkdirSync(path.join(work, 'elsewhere'));
    writeBadPictures(path.join(work, 'bad'), path.join(work, 'elsewhere'));
  });
  after(() => {
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  for (const canvas of ['landscape', 'portrait'] as const)
    it(`three Markdown pictures are shown on the pages that speak them (${canvas})`, async () => {
      const r = await make([path.join(work, 'review.md'), '--canvas', canvas]);
      assert.equal(r.code, 0, r.stderr);
      const outcome = JSON.parse(r.stdout.trim().split('\n').pop()!);
      const record = JSON.parse(fs.readFileSync(outcome.record, 'utf8')) as { timeline: { pages: { html: string; start: number; duration: number; layout: string }[] } };
      assert.equal(fs.readdirSync(path.join(outcome.projectDir, 'pictures')).length, 3, 'the pictures are copied into the project');
      for (const [name, colour] of Object.entries(COLOURS)) {
        const page = record.timeline.pages.find((p) => /<img /.test(p.html) && share(outcome.video, p.start + p.duration / 2, colour) > 0.05);
        assert.ok(page, `${name} is seen in the video`);
        assert.match(page.layout, /^picture/);
      }
      // the transparent logo shows the theme's ground around its disc, not a white or black box
      const logoPage = record.timeline.pages.find((p) => share(outcome.video, p.start + p.duration / 2, COLOURS['logo.png']) > 0.05);
      assert.ok(logoPage && share(outcome.video, logoPage.start + logoPage.duration / 2, [0, 0, 0]) < 0.05);
    });

  it('--images: a numbered picture goes to its page, the others to the body pages without one', async () => {
    const dir = path.join(work, 'folder');
    fs.mkdirSync(dir);
    fs.copyFileSync(path.join(work, 'pics', 'coast.jpg'), path.join(dir, '3-coast.jpg'));
    fs.copyFileSync(path.join(work, 'pics', 'settings.png'), path.join(dir, 'menu.png'));
    fs.writeFileSync(path.join(work, 'plain.md'), SCRIPT.replace(/^!\[.*$/gm, ''));
    const r = await make([path.join(work, 'plain.md'), '--images', dir]);
    assert.equal(r.code, 0, r.stderr);
    const outcome = JSON.parse(r.stdout.trim().split('\n').pop()!);
    const pages = (JSON.parse(fs.readFileSync(outcome.record, 'utf8')) as { timeline: { pages: { html: string; start: number; duration: number }[] } }).timeline.pages;
    const seen = (k: number, colour: readonly number[]) => share(outcome.video, pages[k].start + pages[k].duration / 2, colour) > 0.05;
    assert.ok(seen(2, COLOURS['coast.jpg']), 'page 3 shows 3-coast.jpg');
    assert.ok(seen(1, COLOURS['settings.png']), 'the first body page shows menu.png');
    assert.equal(pages.filter((p) => /<img /.test(p.html)).length, 2);
  });

  for (const { row, ref, says } of BAD_PICTURES)
    it(`bad picture: ${row} refuses the run with one sentence naming it and its line, and no project is made`, async () => {
      const file = path.join(work, 'bad', `${row.replace(/\W+/g, '-')}.md`);
      fs.writeFileSync(file, `# 标题\n\n第一段文字。\n\n![图](${ref})\n\n第二段文字。\n`);
      const projects = () => (fs.existsSync(path.join(userData, 'projects')) ? fs.readdirSync(path.join(userData, 'projects')) : []);
      const before = projects();
      const r = await make([file]);
      assert.equal(r.code, 1, r.stderr);
      const message = /plinkar make: (.*)/.exec(r.stderr)?.[1] ?? '';
      assert.ok(message.startsWith(`文案第 5 行的图片「${ref}」`), r.stderr);
      assert.match(message, says);
      assert.deepEqual(projects(), before);
    });
});
