// A unit of meaning is never cut: not by the cue planner of subtitle.srt, not by the long-cue
// splitter that re-splits a file, not by the line fitter of the burned picture on either canvas
// in any size. Each sentence of the table carries one such token where a cut is tempting.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SUBTITLE_SIZES, type SubtitleLook } from '../common/index.ts';
import { splitLongCue } from '../backend/alignment/index.ts';
import { planSubtitleCues } from '../backend/alignment/cue-planner.ts';
import { burnGeometry, fitBurnCues } from '../backend/render/subtitles/index.ts';

const CASES: { token: string; sentence: string }[] = [
  // Chinese
  { token: '8 小时 15 分钟', sentence: '这次直播从早上开始，一口气连续进行了整整 8 小时 15 分钟才结束，观众一直很多。' },
  { token: '300万份', sentence: '这份问卷在短短三天之内就被用户填写了超过300万份，远远超出了团队最初的预期。' },
  { token: '第1到第100名', sentence: '这次比赛的奖励非常丰厚，排名在第1到第100名之间的选手都能领到一份纪念礼品。' },
  { token: 'example.org/get?id=7&lang=en', sentence: '想了解详细规则的朋友，请直接打开 example.org/get?id=7&lang=en 查看完整的说明。' },
  { token: '12%', sentence: '受到整体市场环境变化的持续影响，这家公司今年第三季度的利润同比下降12%。' },
  { token: 'FCP、TTFB、TBT', sentence: '衡量网页加载速度的时候，我们通常会重点关注几个指标，比如FCP、TTFB、TBT这几项数据。' },
  { token: '2026年1月4日', sentence: '根据最新发布的公告，新版本的应用将会在2026年1月4日正式向所有的用户开放下载。' },
  { token: '下午3点15分', sentence: '请大家记得准时参加今天的线上会议，会议将在下午3点15分开始，请提前做好准备。' },
  { token: 'v2.0.3', sentence: '我们在昨天晚上已经悄悄发布了一个修复版本v2.0.3，解决了用户反馈最多的问题。' },
  { token: 'team.lead@example.com', sentence: '如果你在使用过程中遇到任何问题，都可以发邮件到team.lead@example.com联系我们。' },
  { token: 'Galaxy S25 Ultra', sentence: '今年最受关注的安卓旗舰手机之一，就是三星刚刚发布的Galaxy S25 Ultra这款产品。' },
  { token: 'RTX 5080', sentence: '对于想要流畅运行最新大型游戏的玩家来说，RTX 5080显卡是一个非常值得考虑的选择。' },
  { token: 'iPhone 16 Pro Max', sentence: '很多用户在比较之后，最终还是选择了价格更高但续航更好的iPhone 16 Pro Max机型。' },
  // English
  { token: '8 hours 15 minutes', sentence: 'The longest session of the whole conference ran for 8 hours 15 minutes without a single break.' },
  { token: '$1.2 billion', sentence: 'Last year the company reported revenue of roughly $1.2 billion across all of its regions.' },
  { token: 'January 4, 2027', sentence: 'The new version of the application will be released to every user on January 4, 2027 at noon.' },
  { token: '3:45 pm', sentence: 'Please make sure that you join the weekly planning call, which starts at 3:45 pm every Monday.' },
  { token: 'version 2.0.3', sentence: 'We quietly shipped a small fix last night, and version 2.0.3 solves the problem most people reported.' },
  { token: 'RTX 5080', sentence: 'For players who want to run the newest games at high settings, the RTX 5080 is worth a close look.' },
  { token: 'Galaxy S25 Ultra', sentence: 'One of the most talked about phones of the year is the brand new Galaxy S25 Ultra from Samsung.' },
  { token: 'example.org/get?id=7&lang=en', sentence: 'You can read the complete rules at example.org/get?id=7&lang=en before you sign up today.' },
  { token: '-12.5%', sentence: 'Because demand fell sharply during the summer, quarterly profit changed by -12.5% compared to last year.' },
  { token: '10 to 20 minutes', sentence: 'Most readers spend somewhere between 10 to 20 minutes on a long article before they move on.' },
];

const bare = (s: string) => s.replace(/\s+/g, '');
const CLOSING = /^[，。！？、：；,.?!:;）)」』》”’…%]/u;

/** Problems of a cut text: the token not whole in one piece, a piece opening with a closing mark, characters lost. */
function check(where: string, sentence: string, token: string, pieces: readonly string[]): string[] {
  const problems: string[] = [];
  if (bare(pieces.join('')) !== bare(sentence)) problems.push(`${where}: characters changed in ${JSON.stringify(pieces)}`);
  if (!pieces.some((p) => bare(p).includes(bare(token)))) problems.push(`${where}: “${token}” cut in ${JSON.stringify(pieces)}`);
  for (const p of pieces) if (CLOSING.test(p.trim())) problems.push(`${where}: ${JSON.stringify(p)} opens with a closing mark`);
  return problems;
}

const CANVASES = [
  { name: 'landscape', width: 1920, height: 1080 },
  { name: 'portrait', width: 1080, height: 1920 },
];

describe('units of meaning stay whole', () => {
  it('in the cues the long-cue splitter and the line fitter make, on both canvases and in every size', () => {
    const problems: string[] = [];
    for (const { token, sentence } of CASES) {
      // the sentence as one cue of a subtitle file, spoken over 6 s
      const pieces = splitLongCue(0, 6, sentence);
      problems.push(...check('split', sentence, token, pieces.map((p) => p.text)));
      for (const canvas of CANVASES)
        for (const size of SUBTITLE_SIZES) {
          const look: SubtitleLook = { style: 'outline', size, position: 'bottom' };
          const burned = fitBurnCues(pieces.map((p) => ({ startMs: Math.round(p.start * 1000), endMs: Math.round(p.end * 1000), text: p.text })), burnGeometry(look, canvas));
          const lines = burned.flatMap((c) => c.text.split('\n'));
          // a token may fill its own line, but never two
          problems.push(...check(`${canvas.name}/${size} lines`, sentence, token, lines));
        }
    }
    assert.deepEqual(problems, []);
  });

  it('in the cues of subtitle.srt planned from a voice that timed the sentence as one stretch', () => {
    const problems: string[] = [];
    for (const { token, sentence } of CASES) {
      const cues = planSubtitleCues([{ text: sentence, spokenStart: 0.5, spokenEnd: 7.5 }], sentence);
      problems.push(...check('planned', sentence, token, cues.map((c) => c.text)));
      cues.forEach((c, k) => {
        if (c.end - c.start < 1) problems.push(`planned: ${JSON.stringify(c.text)} lasts ${(c.end - c.start).toFixed(2)} s`);
        if (k && c.start < cues[k - 1].end) problems.push(`planned: ${JSON.stringify(c.text)} overlaps the cue before`);
      });
    }
    assert.deepEqual(problems, []);
  });
});
