import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backupPreviousVideo, ensureAssetsLink, isIntermediate, prepareAudio } from './index.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-task-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const folder = (name: string) => {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

describe('intermediates', () => {
  const cases: [string, boolean][] = [
    ['slide_0.html', true],
    ['SLIDE_12.JPG', true],
    ['merged_no_sub.mp4', true],
    ['subtitle_split.srt', true],
    ['merged_part_007.mp4', true],
    ['merged_part_007.graph', true],
    ['merged_parts.txt', true],
    ['audio_track.m4a', true],
    ['capture.html', true],
    ['slide_a.jpg', false],
    ['raw_video.mp4', false],
    ['composition.html', false],
    ['index.html', false],
    ['final_video.partial.mp4', false],
  ];
  for (const [name, want] of cases) it(name, () => assert.equal(isIntermediate(name), want));
});

describe('project files', () => {
  it('links the assets, replaces a dangling link and keeps a real folder', () => {
    const assets = folder('theme-assets');
    fs.writeFileSync(path.join(assets, 'base.css'), 'x');
    const a = folder('p-link');
    assert.equal(ensureAssetsLink(a, assets), true);
    assert.equal(fs.readFileSync(path.join(a, 'assets', 'base.css'), 'utf8'), 'x');
    const b = folder('p-dangling');
    fs.symlinkSync(path.join(tmp, 'moved-away'), path.join(b, 'assets'));
    assert.equal(ensureAssetsLink(b, assets), true);
    assert.equal(fs.realpathSync(path.join(b, 'assets')), fs.realpathSync(assets));
    const c = folder('p-own');
    fs.mkdirSync(path.join(c, 'assets'));
    assert.equal(ensureAssetsLink(c, assets), true);
    assert.equal(fs.lstatSync(path.join(c, 'assets')).isSymbolicLink(), false);
  });
  it('keeps the previous video, and a later render replaces that backup', () => {
    const dir = folder('p-backup');
    for (const v of ['first', 'second', 'third']) {
      backupPreviousVideo(dir);
      fs.writeFileSync(path.join(dir, 'final_video.mp4'), v);
    }
    assert.equal(fs.readFileSync(path.join(dir, 'final_video.prev.mp4'), 'utf8'), 'second');
  });
});

describe('prepareAudio', () => {
  let server: http.Server;
  let base = '';
  const hits: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/narration.wav') res.end('RIFF new narration');
      else if (req.url === '/empty.wav') res.end();
      else res.writeHead(404).end('no');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise((r) => server.close(r)));

  const cases = [
    { name: 'downloads a web address over the narration', url: '/narration.wav', error: null, after: 'RIFF new narration' },
    { name: 'keeps the narration when the server refuses', url: '/missing.wav', error: 'Audio file was not prepared successfully: Failed to fetch audio: 404', after: 'old' },
    { name: 'keeps the narration when the download is empty', url: '/empty.wav', error: 'Audio file was not prepared successfully: 下载到的音频为空', after: 'old' },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const dir = folder(`audio-${c.url.replace(/\W/g, '')}`);
      fs.writeFileSync(path.join(dir, 'audio.wav'), 'old');
      const step = prepareAudio({ audioUrl: base + c.url, projectId: 'p', projectDir: dir });
      if (c.error) await assert.rejects(step, { message: c.error });
      else await step;
      assert.equal(fs.readFileSync(path.join(dir, 'audio.wav'), 'utf8'), c.after);
      assert.deepEqual(fs.readdirSync(dir), ['audio.wav']);
    });

  it('leaves the project\'s own narration and media paths where they are', async () => {
    const dir = folder('audio-own');
    fs.writeFileSync(path.join(dir, 'audio.wav'), 'own');
    hits.length = 0;
    await prepareAudio({ audioUrl: `${base}/projects/my%20id/audio.wav`, projectId: 'my id', projectDir: dir });
    await prepareAudio({ audioUrl: '/projects/my id/audio.wav', projectId: 'my id', projectDir: dir });
    assert.deepEqual(hits, []);
    assert.equal(fs.readFileSync(path.join(dir, 'audio.wav'), 'utf8'), 'own');
  });
});
