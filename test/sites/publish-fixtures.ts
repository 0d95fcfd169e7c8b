// What the web publish tests share: short waits for driving the loopback creator sites (the real
// pages' waits would make every test take minutes) and cover images of a given size.
import { spawnSync } from 'node:child_process';
import type { WebTimings } from '../../backend/publish/web/index.ts';
import { locateFfmpeg } from '../../backend/render/ffmpeg/index.ts';
import fs from 'node:fs';
import path from 'node:path';
import { projectDir, saveProject } from '../../backend/storage/index.ts';

export const FAST_WEB_TIMINGS: Partial<WebTimings> = {
  navLimitMs: 10000,
  pagePollMs: 100,
  loadLimitMs: 5000,
  loginProbeLimitMs: 700,
  loginPollMs: 150,
  loginPassWaitMs: 150,
  loginRecheckMs: 1500,
  loginLimitMs: 20000,
  nicknameLoadMs: 3000,
  nicknameSearchMs: 2000,
  nicknamePollMs: 150,
  fileActivateMs: 100,
  entryLimitMs: 5000,
  uploadLimitMs: 15000,
  uploadPollMs: 150,
  formDelayMs: 100,
  formLimitMs: 5000,
  formSecondDelayMs: 200,
  fillRetryDelayMs: 100,
  publishButtonLimitMs: 1500,
  publishButtonPollMs: 200,
  outcomeLimitMs: 8000,
  outcomePollMs: 150,
  captchaExtendMs: 10000,
  captchaPollMs: 150,
  settleMs: 200,
  verifyLimitMs: 3000,
  verifyPollMs: 200,
  guideSettleMs: 100,
  ksUploadReadyLimitMs: 5000,
  dySaveLimitMs: 3000,
  statementLimitMs: 3000,
  statementSettleMs: 100,
  editorFocusMs: 150,
  editorRefocusMs: 100,
  coverOpenLimitMs: 1000,
  coverInputLimitMs: 1500,
  coverPreviewLimitMs: 3000,
  coverConfirmLimitMs: 1500,
  coverCloseLimitMs: 1500,
  coverPollMs: 100,
};

/** A plain-colour JPEG of the given size (a cover as a render leaves it, for the sites to measure). */
export async function writeTestJpeg(file: string, width: number, height: number, colour = '0x3366aa'): Promise<void> {
  const ffmpeg = await locateFfmpeg();
  if (!ffmpeg) throw new Error('FFmpeg is needed to make the test covers');
  const run = spawnSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', '-q:v', '8', file]);
  if (run.status !== 0) throw new Error(`FFmpeg could not write ${file}: ${String(run.stderr)}`);
}

/** A project of `pages` pages: one heading and one point each, one script paragraph each. */
export function writeDeckProject(userData: string, id: string, pages: number): string {
  const script = Array.from({ length: pages }, (_, k) => `第${k + 1}步是观察叶片。然后记录颜色的变化。`).join('\n\n');
  const projectId = saveProject(
    { projectId: id, input: { rawScript: script }, metadata: { title: '九步看懂光合作用的秘密花园', tags: ['科普', '#植物', '科普'] } } as never,
    userData,
  ).projectId;
  const sections = Array.from({ length: pages }, (_, k) => `<section class="slide"><div class="layout-title"><h1>第 ${k + 1} 页</h1><p>光合作用第 ${k + 1} 步</p></div></section>`);
  fs.writeFileSync(path.join(projectDir(projectId, userData), 'presentation.html'), `<!doctype html><html><body><div class="deck">${sections.join('\n')}</div></body></html>`);
  return projectId;
}

