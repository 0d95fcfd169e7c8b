import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import i18next from 'i18next';
import { THEMES } from '../../common/themes.ts';
import { TASK_TEXTS_ZH } from '../../task/texts.ts';
import { EN } from './catalogue-en.ts';
import { ZH } from './catalogue-zh.ts';
import { languageButtonLabel, nextLanguage, normalizeLanguage } from './language.ts';
import { catalogueOptions } from './setup.ts';

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

test('both languages hold the same keys with the same placeholders, and no text is empty', () => {
  assert.deepEqual(Object.keys(ZH).sort(), Object.keys(EN).sort());
  for (const [key, en] of Object.entries(EN)) {
    const zh = (ZH as Record<string, string>)[key];
    assert.deepEqual(placeholders(zh), placeholders(en), `placeholders of ${key}`);
    assert.ok(en.trim() && zh.trim(), `empty text for ${key}`);
    assert.doesNotMatch(en + zh, /(^|[^{])\{\w+\}(?!\})/, `${key} has a single-brace placeholder`);
  }
});

test('every theme of the catalogue has its display names, Chinese being the catalogue name', () => {
  for (const theme of THEMES) {
    assert.equal((ZH as Record<string, string>)[`themes.${theme.id}.name`], theme.name, theme.id);
    assert.equal((EN as Record<string, string>)[`themes.${theme.id}.name`], theme.nameEn, theme.id);
  }
  assert.ok('themes.auto.name' in EN);
});

test("the task's own Chinese texts are the catalogue's", () => {
  for (const [key, zh] of Object.entries(TASK_TEXTS_ZH)) {
    assert.equal((ZH as Record<string, string>)[key], zh.replace(/\{(\w+)\}/g, '{{$1}}'), key);
  }
});

test('every key a source file looks up exists in the catalogue', () => {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const used = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.startsWith('catalogue-')) {
        const src = fs.readFileSync(p, 'utf8');
        for (const m of src.matchAll(/\b(?:t|tr|tRef\.current)\(\s*'([A-Za-z]+\.[\w.-]+)'/g)) used.set(m[1], path.relative(root, p));
      }
    }
  };
  walk(root);
  assert.ok(used.size > 150, 'the scan found the screens');
  const missing = [...used].filter(([key]) => !(key in EN)).map(([key, file]) => `${key} (${file})`);
  assert.deepEqual(missing, []);
});

test('lookup: current language, then Chinese, then the default text, then the key; regional codes by language', async () => {
  const i18n = i18next.createInstance();
  const opts = catalogueOptions();
  await i18n.init({
    ...opts,
    lng: 'en-GB',
    resources: {
      en: { translation: { ...EN, 'app.newTask': undefined } },
      zh: { translation: { ...ZH, 'only.zh': '仅中文' } },
    },
  });
  assert.equal(i18n.resolvedLanguage, 'en');
  assert.equal(i18n.t('app.assistant'), 'Plinkar Assistant');
  assert.equal(i18n.t('only.zh'), '仅中文');
  assert.equal(i18n.t('app.newTask'), '新建视频任务');
  assert.equal(i18n.t('no.such', { defaultValue: 'given default' }), 'given default');
  assert.equal(i18n.t('no.such'), 'no.such');
  assert.equal(i18n.t('app.recentTasks', { count: 3 }), 'Recent Tasks (3)');
  assert.equal(i18n.t('oneClick.projectId', { id: '<b>&' }), 'Project ID: <b>&', 'values are not HTML-escaped');
  await i18n.changeLanguage('fr');
  assert.equal(i18n.t('app.assistant'), 'Plinkar 助手', 'another language shows the Chinese texts');
});

test('language codes and the title-bar switch', () => {
  const cases: [string | null, 'en' | 'zh', 'en' | 'zh', string][] = [
    // code, normalised, next, button label
    ['zh', 'zh', 'en', 'EN'],
    ['zh-CN', 'zh', 'en', 'EN'],
    ['en', 'en', 'zh', '中文'],
    ['EN-us', 'en', 'zh', '中文'],
    ['fr', 'zh', 'zh', '中文'],
    ['', 'zh', 'zh', '中文'],
    [null, 'zh', 'zh', '中文'],
  ];
  for (const [code, norm, next, label] of cases) {
    assert.equal(normalizeLanguage(code), norm, String(code));
    assert.equal(nextLanguage(code), next, String(code));
    assert.equal(languageButtonLabel(code), label, String(code));
  }
});
