import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { aigcFields, labelLanguage, readAiDeclaration, readLabelSettings, visibleLabelOf } from '../../../common/index.ts';
import { jpegWithLabel, labelGeometry, renderLabel, withVisibleLabel } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-label-unit-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const EXIFTOOL = execFileSync('sh', ['-c', 'command -v exiftool || true']).toString().trim();

describe('the label settings', () => {
  it('keep the label on unless turning it off was confirmed, and declare unless "never" was confirmed', () => {
    const cases: [unknown, string, string][] = [
      [{}, 'start', 'auto'],
      [{ label: { show: 'off' }, publish: { aiDeclaration: 'never' } }, 'start', 'auto'],
      [{ label: { show: 'off', offConfirmed: true }, publish: { aiDeclaration: 'never', aiDeclarationConfirmed: true } }, 'off', 'never'],
      [{ label: { show: 'whole' }, publish: { aiDeclaration: 'sometimes' } }, 'whole', 'auto'],
      [{ label: 'top', publish: null }, 'start', 'auto'],
    ];
    for (const [settings, show, declaration] of cases) {
      assert.equal(readLabelSettings(settings).show, show, JSON.stringify(settings));
      assert.equal(readAiDeclaration(settings).setting, declaration, JSON.stringify(settings));
      assert.equal(readAiDeclaration(settings).declare, declaration === 'auto');
    }
    assert.equal(readLabelSettings({ label: { seconds: 0.5 } }).seconds, 2, 'never shorter than two seconds');
  });

  it('pick the label text by the script unless a language is set', () => {
    assert.equal(labelLanguage('auto', '今天讲讲向量数据库'), 'zh');
    assert.equal(labelLanguage('auto', 'Vector databases in five minutes'), 'en');
    assert.equal(labelLanguage('zh', 'English script'), 'zh');
    assert.deepEqual(visibleLabelOf(readLabelSettings({ label: { show: 'whole', position: 'bottom-left' } }), 'Hello'), { text: 'AI-generated', position: 'bottom-left', untilSeconds: null });
    assert.equal(visibleLabelOf(readLabelSettings({ label: { show: 'off', offConfirmed: true } }), '你好'), null);
  });

  it('number each render under its project', () => {
    const a = renderLabel('proj_1', {}, '你好');
    const b = renderLabel('proj_1', {}, '你好');
    assert.notEqual(a.renderId, b.renderId);
    assert.deepEqual(JSON.parse(a.aigc), aigcFields('proj_1', a.renderId));
    assert.match(a.fields.ProduceID, /^proj_1\/r\d{8}T\d{6}Z-[0-9a-f]{4}$/);
  });
});

describe('the corner label', () => {
  it('keeps off the subtitles\' side and, on the portrait canvas, off the platforms\' bars and button rail', () => {
    const landscape = { width: 1920, height: 1080 };
    const portrait = { width: 1080, height: 1920 };
    const cases: [Parameters<typeof labelGeometry>, string, number[]][] = [
      [['top-right', landscape, 'bottom'], 'top-right', [9, 43, 43, 43]],
      [['top-right', landscape, 'top'], 'bottom-right', [3, 43, 43, 43]],
      [['bottom-left', landscape, 'bottom'], 'top-left', [7, 43, 43, 43]],
      [['top-right', portrait, 'bottom'], 'top-right', [9, 72, 168, 180]],
      [['bottom-left', portrait, 'top'], 'bottom-left', [1, 72, 168, 420]],
    ];
    for (const [args, position, [alignment, l, r, v]] of cases) {
      const g = labelGeometry(...args);
      assert.deepEqual([g.position, g.alignment, g.marginL, g.marginR, g.marginV], [position, alignment, l, r, v], JSON.stringify(args));
      assert.ok(g.fontSize * 0.6 >= 0.05 * 1080);
    }
  });

  it('is one more style and event of the burn script, which stays as it was otherwise', () => {
    const script = ['[Script Info]', '', '[V4+ Styles]', 'Format: Name', 'Style: Default,x', '', '[Events]', 'Format: Layer', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,字幕', ''].join('\n');
    const out = withVisibleLabel(script, { text: '内容由AI生成', position: 'top-right', untilSeconds: 2 }, { width: 1920, height: 1080 }, 'bottom', 30);
    const lines = out.split('\n');
    assert.match(lines[5], /^Style: AigcLabel,/);
    assert.equal(lines[lines.length - 2], 'Dialogue: 1,0:00:00.00,0:00:02.00,AigcLabel,,0,0,0,,内容由AI生成');
    assert.equal(out.replace(/^(Style: AigcLabel|Dialogue: 1,).*\n/gm, ''), script);
    assert.equal(withVisibleLabel(script, null, { width: 1920, height: 1080 }, 'bottom', 30), script);
    const whole = withVisibleLabel(script, { text: 'AI-generated', position: 'top-right', untilSeconds: null }, { width: 1920, height: 1080 }, 'bottom', 30);
    assert.match(whole, /Dialogue: 1,0:00:00\.00,0:00:31\.00,AigcLabel/);
  });
});

describe('the XMP label of a JPEG', { skip: EXIFTOOL ? false : 'exiftool is not installed' }, () => {
  it('is read by exiftool in the standard namespace, replaces an older one and keeps the picture', () => {
    const file = path.join(tmp, 'still.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180', '-frames:v', '1', file]);
    const before = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'md5', '-']).toString();
    const aigc = JSON.stringify(aigcFields('p<&>"1', 'r1'));
    fs.writeFileSync(file, jpegWithLabel(jpegWithLabel(fs.readFileSync(file), '{"old":1}'), aigc));
    const read = JSON.parse(execFileSync(EXIFTOOL, ['-j', '-G1', '-XMP:all', file]).toString())[0];
    const xmp = Object.fromEntries(Object.entries(read).map(([k, v]) => [k.toLowerCase(), v]));
    assert.equal(xmp['xmp-tc260:aigc'], aigc);
    assert.equal(fs.readFileSync(file).toString('latin1').split('http://ns.adobe.com/xap/1.0/').length, 2, 'one XMP segment');
    assert.equal(execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'md5', '-']).toString(), before);
    assert.throws(() => jpegWithLabel(Buffer.from('not a jpeg'), aigc), /不是 JPEG/);
  });
});
