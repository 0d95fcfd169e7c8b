// The line fitter's break rules swept over positions rather than shown on a sentence or two: a
// rule that holds for two fixed sentences can still be missing wherever a mark lands elsewhere.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SUBTITLE_STYLE_IDS } from '../../../common/index.ts';
import { burnGeometry, fitBurnCues, lineWidth } from './index.ts';

// Every mark that closes or pauses a phrase, full-width and ASCII.
const MARKS = [...'，。！？、：；,.?!:;）)」』》”'];

// Ideographs without a mark of their own, longer than three lines of any frame, so the swept mark
// is the only one that could open a line.
const GROUND =
  '人工智能正在改变我们工作学习和生活的方式也带来了许多新的问题与挑战需要我们一起面对未来的变化' +
  '并且不断学习新的知识和技能才能跟上时代发展的脚步而提前准备的人平均每天能节省二十二分钟时间';

describe('burned line breaks', () => {
  it('never opens a line with a pause or closing mark, wherever a full line ends at the mark', () => {
    const problems: string[] = [];
    for (const canvas of [{ width: 1920, height: 1080 }, { width: 1080, height: 1920 }])
      for (const style of SUBTITLE_STYLE_IDS) {
        const g = burnGeometry({ style, size: 'medium', position: 'bottom' }, canvas);
        // how many ideographs fill one line of this frame and style
        let full = 0;
        while (lineWidth(GROUND.slice(0, full + 1), g) <= g.maxLineWidth) full++;
        assert.ok(3 * full + 1 <= GROUND.length, `${full} ideographs fill a line`);
        // the mark right where the first (or second) full line ends, then texts of every length
        // after it: where the lines are tight, the only cut that keeps their number is before the mark
        for (const mark of MARKS)
          for (const at of [full, 2 * full])
            for (let end = at; end <= 3 * full + 1; end++) {
              const text = GROUND.slice(0, at) + mark + GROUND.slice(at, end);
              const lines = fitBurnCues([{ startMs: 0, endMs: 8000, text }], g).flatMap((c) => c.text.split('\n'));
              assert.equal(lines.join(''), text, 'every character kept, in order');
              for (const line of lines.slice(1))
                if (MARKS.includes(line[0])) problems.push(`${canvas.width}x${canvas.height} ${style}: ${JSON.stringify(lines)}`);
            }
      }
    assert.deepEqual(problems, []);
  });
});
