import fs from 'node:fs';
import path from 'node:path';
import { recordAnimatedVideo, readBurnCues } from '../backend/render/index.ts';
import { writeBurnScript, lookOfRequest } from '../backend/render/subtitles/index.ts';
import { ProcessControl, THEME_ASSETS_DIR, setConsoleLogging } from '../backend/runtime/index.ts';
import { buildCompositionHtml } from '../backend/slides/index.ts';
setConsoleLogging(false);
const dir = '/tmp/i21s/exp2/project';
fs.rmSync(dir, { recursive: true, force: true });
fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
fs.symlinkSync(THEME_ASSETS_DIR, path.join(dir, 'assets'), 'dir');
const N = 10, D = 3;
const inner = ['<div class="layout-title"><h1 class="title">三分钟看懂大模型</h1><p class="subtitle">从原理到应用</p></div>', '<div class="layout-bullets"><h2 class="heading">为什么</h2><ul class="bullets"><li>成本降低了一半</li><li>交付时间从一周缩短到一天</li></ul></div>'];
const slides = Array.from({ length: N }, (_, i) => ({ slideIndex: i, start: i * D, duration: D, html: `<section class="slide" data-anim="fade-up">${inner[i % 2]}</section>` }));
fs.writeFileSync(path.join(dir, 'composition.html'), buildCompositionHtml({ slides, themeId: 'tokyo-night', assetsBase: './assets' }));
const cues = [];
for (let i = 0; i < N * D / 3; i++) cues.push(`${i + 1}\n00:00:${String(i * 3).padStart(2, '0')},200 --> 00:00:${String(i * 3 + 2).padStart(2, '0')},700\n这是第 ${i + 1} 句字幕，测试烧录效果`);
const ass = path.join(dir, 'temp', 'subtitle_burn.ass');
writeBurnScript(ass, readBurnCues(cues.join('\n\n')), lookOfRequest(undefined, 'tokyo-night'), { width: 1920, height: 1080 });
const variants = (process.env.V ?? 'std,high,stdburn,highburn').split(',');
await recordAnimatedVideo(dir, path.join(dir, 'temp', 'warm.mp4'), { fps: 30, quality: 'standard', dataDir: '/tmp/i21s/exp2/hf' });
for (const v of variants) {
  const c = new ProcessControl();
  const t = performance.now();
  const r = await recordAnimatedVideo(dir, path.join(dir, 'temp', `${v}.mp4`), { fps: 30, quality: v.startsWith('high') ? 'high' : 'standard', crf: v.startsWith('high') ? 20 : null, dataDir: '/tmp/i21s/exp2/hf', burn: v.endsWith('burn') ? { subtitle: ass, holdFrames: 0 } : null, ...c.hooks });
  console.log(v, ((performance.now() - t) / 1000).toFixed(1), r.burned);
}
