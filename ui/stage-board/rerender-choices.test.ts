import assert from 'node:assert/strict';
import { test } from 'node:test';
import { initialRerenderValues, rerenderArguments, rerenderChoices } from './rerender-choices.ts';

test("the re-render opens on the project's choices and answers them as rerenderProject's arguments", () => {
  const cases: [Parameters<typeof initialRerenderValues>[0], Record<string, string>][] = [
    [{}, { themeId: 'minimal-white', subtitleStyle: 'auto', subtitleSize: 'medium', subtitlePosition: 'bottom', renderMode: 'fast' }],
    // minimal-white's own style is the clean dark text: it follows the theme, not the old render
    [{ themeId: 'minimal-white', subtitles: { style: 'clean', size: 'large', position: 'top' } }, { themeId: 'minimal-white', subtitleStyle: 'auto', subtitleSize: 'large', subtitlePosition: 'top', renderMode: 'fast' }],
    [{ themeId: 'blueprint', subtitles: { style: 'box', size: 'huge' } }, { themeId: 'blueprint', subtitleStyle: 'box', subtitleSize: 'medium', subtitlePosition: 'bottom', renderMode: 'fast' }],
    [{ themeId: 'made-up' }, { themeId: 'minimal-white', subtitleStyle: 'auto', subtitleSize: 'medium', subtitlePosition: 'bottom', renderMode: 'fast' }],
  ];
  for (const [project, want] of cases) assert.deepEqual(initialRerenderValues(project), want);
  assert.deepEqual(rerenderArguments({ themeId: 'aurora', subtitleStyle: 'auto', subtitleSize: 'large', subtitlePosition: 'bottom', renderMode: 'pro' }), {
    mode: 'pro',
    options: { themeId: 'aurora', subtitles: { style: 'auto', size: 'large', position: 'bottom' } },
  });
  const choices = rerenderChoices([{ value: 'auto', label: 'Smart' }, { value: 'aurora', label: 'Aurora' }], 'en-GB', "Theme's");
  assert.deepEqual(choices.map((c) => c.key), ['themeId', 'subtitleStyle', 'subtitleSize', 'subtitlePosition', 'renderMode']);
  assert.deepEqual(choices[0].options.map((o) => o.value), ['aurora'], '"auto" is not a theme to render in');
  assert.equal(choices[1].options[1].label, 'White with outline');
});

test('the spoken-word look is offered, and reopened, only for a narration with word times', () => {
  const styles = (wordTimes?: boolean) => rerenderChoices([], 'zh-CN', '主题自带', wordTimes)[1].options.map((o) => o.value);
  assert.deepEqual(styles(), ['auto', 'outline', 'box', 'clean']);
  assert.deepEqual(styles(true), ['auto', 'outline', 'box', 'clean', 'karaoke']);
  assert.equal(rerenderChoices([], 'en', "Theme's", true)[1].options[4].label, 'Spoken word highlighted');
  const last = { themeId: 'blueprint', subtitles: { style: 'karaoke' } };
  assert.equal(initialRerenderValues({ ...last, wordTimes: true }).subtitleStyle, 'karaoke');
  assert.equal(initialRerenderValues(last).subtitleStyle, 'auto', 'without word times the look falls back to the theme');
});
