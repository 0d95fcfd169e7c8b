// Every look reads on every theme: the burned cue's fill against the pixels right around its
// strokes reaches the WCAG AA ratio for text (4.5:1), measured on frames of each theme's pages
// on both canvases, the cue burned by libass from the real burn script.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, describe, it } from 'node:test';
import { SUBTITLE_LOOK_STYLES, themeSubtitleStyle, type CanvasId } from '../../../common/index.ts';
import { capturePages, lookContrast, tempDir } from '../../../test/support/subtitle-contrast.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const AA = 4.5;

describe('subtitle contrast on every theme', () => {
  for (const canvas of ['landscape', 'portrait'] as CanvasId[])
    it(`meets ${AA}:1 in every look on the ${canvas} canvas, the theme's own look included`, async () => {
      const pages = await capturePages(canvas, dir);
      const problems: string[] = [];
      for (const style of SUBTITLE_LOOK_STYLES)
        for (const m of await lookContrast(dir, pages, { style, size: 'medium', position: 'bottom' }, canvas))
          if (!(m.ratio >= AA)) problems.push(`${m.theme} page ${m.page}, ${style}${themeSubtitleStyle(m.theme) === style ? ' (its default)' : ''}: ${m.ratio.toFixed(2)}:1`);
      assert.deepEqual(problems, []);
    });
});
