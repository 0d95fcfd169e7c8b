import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { parseSrtSegments } from '../task/index.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const SENTENCES = ['今天我们聊一聊城市交通。', '大家对未来都很乐观。', '谢谢收看。'];

describe('a pronunciation entry changed on a made project', { timeout: 300_000 }, () => {
  let userData = '';
  before(() => (userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-say-'))));
  after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const env = () => ({ ...process.env, PLINKAR_USER_DATA: userData, PLINKAR_TEST: '1' });
  const call = async (op: string, arg: unknown) =>
    JSON.parse((await run(process.execPath, ['bin/plinkar.mjs', 'call', op, JSON.stringify(arg)], { cwd: root, env: env() })).stdout);

  it('says only the sentence with the word again; the subtitles keep the written word and the later times move by the change', async () => {
    const script = path.join(userData, 'script.md');
    fs.writeFileSync(script, SENTENCES.join('') + '\n');
    const res = await run(process.execPath, ['bin/plinkar.mjs', 'make', script, '--provider', 'espeak', '--json'], { cwd: root, env: env(), maxBuffer: 1 << 26 });
    const result = JSON.parse(res.stdout.trim().split('\n').at(-1)!);
    assert.equal(result.status, 'done', res.stderr);
    const dir = path.dirname(result.video);
    const record = () => JSON.parse(fs.readFileSync(path.join(dir, 'project_data.json'), 'utf8'));
    const srt = () => fs.readFileSync(path.join(dir, 'subtitle.srt'), 'utf8');
    const was = record();
    const srtBefore = srt();

    // an entry for a word the script does not hold changes nothing
    const none = await call('setPronunciations', { projectId: was.projectId, entries: [{ word: '重庆', say: 'chong2 qing4' }] });
    assert.deepEqual(none.resynthesized, []);
    assert.equal(srt(), srtBefore);

    const answer = await call('setPronunciations', { projectId: was.projectId, entries: [{ word: '乐观', say: 'yue4 guan1 guan1' }] });
    assert.deepEqual(answer.resynthesized, [1], JSON.stringify(answer));
    const now = record();
    assert.deepEqual(now.pronunciations, [{ word: '乐观', say: 'yue4 guan1 guan1' }]);
    const cuesBefore = parseSrtSegments(srtBefore);
    const cuesAfter = parseSrtSegments(srt());
    assert.deepEqual(cuesAfter.map((c) => c.text), cuesBefore.map((c) => c.text));
    const [a, b] = [was.ttsBlocks, now.ttsBlocks] as { text: string; start: number; end: number }[][];
    assert.deepEqual(b.map((x) => x.text), a.map((x) => x.text));
    assert.deepEqual([b[0].start, b[0].end], [a[0].start, a[0].end]);
    const longer = b[1].end - b[1].start - (a[1].end - a[1].start);
    assert.ok(longer > 0.1, `the sentence said with one more syllable is longer (${longer})`);
    assert.ok(Math.abs(b[2].start - (a[2].start + longer)) < 0.003 && Math.abs(b[2].end - (a[2].end + longer)) < 0.003, `${JSON.stringify(b[2])} against ${JSON.stringify(a[2])}`);
    const pages = now.timeline.pages as { start: number; duration: number }[];
    const last = pages[pages.length - 1];
    assert.ok(Math.abs(last.start + last.duration - b[2].end) < 0.05, 'the pages end with the narration');
  });
});
