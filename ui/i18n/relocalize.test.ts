import assert from 'node:assert/strict';
import { test } from 'node:test';
import { relocalize } from './relocalize.ts';

test('stored progress texts follow a language switch; foreign texts stay', () => {
  const cases: [string, string, string][] = [
    ['视频生成完成！', 'en', 'Video generated!'],
    ['Video generated!', 'zh', '视频生成完成！'],
    ['视频生成完成（有降级：2 项）！', 'en', 'Video generated (2 step(s) ran on a fallback path)!'],
    ['本地渲染失败: FFmpeg 退出码 1', 'en', 'Local rendering failed: FFmpeg 退出码 1'],
    ['Task cancelled', 'zh', '任务已取消'],
    ['[FFMPEG] 正在合成 3/10', 'en', '[FFMPEG] 正在合成 3/10'],
    ['', 'en', ''],
    ['正在截取第 6/11 幕静态画面...', 'en', 'Capturing page 6/11...'],
    ['画面渲染中... 第 7 帧 / 共 14 帧', 'en', 'Rendering pictures... frame 7 of 14'],
    ['视频生成完成！', 'fr', '视频生成完成！'],
  ];
  for (const [message, lang, want] of cases) assert.equal(relocalize(message, lang), want, message);
});
