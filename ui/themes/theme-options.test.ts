import assert from 'node:assert/strict';
import { test } from 'node:test';
import { THEME_IDS } from '../../common/themes.ts';
import { selectedLabel } from '../controls/grouped-options.ts';
import { themeDisplayName, themeOptionLabel, themeOptions, type Lookup } from './theme-options.ts';

const catalogue: Record<string, string> = { 'themes.auto.name': 'Smart', 'themes.nord.name': 'Nord (en)' };
const lookup: Lookup = (key, fallback) => catalogue[key] ?? fallback;

test('theme names: catalogue text, else the catalogue name; an id the service made up shows as itself', () => {
  const cases: [string | null, string][] = [
    ['auto', 'Smart'],
    ['nord', 'Nord (en)'],
    ['minimal-white', '极简白，克制高级'],
    ['neon-from-the-service', 'neon-from-the-service'],
    ['', ''],
    [null, ''],
  ];
  for (const [id, want] of cases) assert.equal(themeDisplayName(id, lookup), want, String(id));
  assert.equal(themeOptionLabel('nord', lookup), 'Nord (en) (nord)');
  assert.equal(themeOptionLabel('auto', lookup), 'Smart');
});

test("the one-click list is auto, then the catalogue in its order", () => {
  const opts = themeOptions(lookup);
  assert.deepEqual(opts.map((o) => o.value), ['auto', ...THEME_IDS]);
  assert.equal(opts[0].label, 'auto', "auto is labelled by oneClick.themeAuto");
});

test('the closed select shows the option whose value matches as text, blank when none does', () => {
  const opts = [
    { label: 'Voices', value: 'g', isGroup: true },
    { label: 'three', value: '3', indent: true },
    { label: 'four', value: 4 },
  ];
  assert.equal(selectedLabel(opts, 3), 'three');
  assert.equal(selectedLabel(opts, '4'), 'four');
  assert.equal(selectedLabel(opts, 'g'), '', 'a heading is never the chosen option');
  assert.equal(selectedLabel(opts, 'x'), '');
  assert.equal(selectedLabel(opts, null), '');
});
