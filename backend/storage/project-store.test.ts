import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  assertProjectId,
  clearProjectData,
  deleteProject,
  deriveProjectStatus,
  folderBytes,
  formatStorageSize,
  hideProjects,
  isValidProjectId,
  listProjectSummaries,
  loadProjectRecord,
  mergeProjectRecord,
  newProjectId,
  newSavedProjectId,
  projectDir,
  projectFileExists,
  readProjectFile,
  saveProject,
  titleFromFolderName,
  writeProjectRecord,
} from './index.ts';

let tmp: string;
let userData: string;
let n = 0;

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-store-'));
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A fresh user-data folder with the given project folders and files. */
function fixture(projects: Record<string, Record<string, string>> = {}): string {
  userData = path.join(tmp, `ud${n++}`);
  for (const [id, files] of Object.entries(projects)) {
    const dir = path.join(userData, 'projects', id);
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
    }
  }
  return userData;
}
const dirOf = (id: string) => path.join(userData, 'projects', id);
const readRecord = (id: string) => JSON.parse(fs.readFileSync(path.join(dirOf(id), 'project_data.json'), 'utf8'));

describe('project ids', () => {
  test('only single folder names pass', () => {
    const cases: Array<[unknown, boolean]> = [
      ['proj_20260101_120000_abc123', true],
      ['讲解视频_2026010100010001', true],
      ['a.b', true],
      ['', false],
      ['.', false],
      ['..', false],
      ['a/b', false],
      ['a\\b', false],
      ['/etc', false],
      ['C:', false],
      ['C:evil', false],
      ['a\0b', false],
      ['x'.repeat(256), false],
      [undefined, false],
      [42, false],
    ];
    for (const [id, ok] of cases) assert.equal(isValidProjectId(id), ok, JSON.stringify(id));
    assert.throws(() => assertProjectId('..'), /项目 ID 无效/);
    assert.throws(() => projectDir('../settings', tmp), /项目 ID 无效/);
  });

  test('generated ids have their fixed forms', () => {
    assert.match(newProjectId(new Date(2026, 0, 2, 3, 4, 5)), /^proj_20260102_030405_[0-9a-z]{6}$/);
    assert.match(newSavedProjectId(1700000000000), /^proj_1700000000000_[0-9a-f]{8}$/);
  });
});

describe('pure rules', () => {
  test('titles from folder names', () => {
    const cases: Array<[string, string]> = [
      ['讲解视频_2026010100010001', '讲解视频'],
      ['proj_mytitle', 'mytitle'],
      ['20260101_120000', '未命名视频工程'],
      ['proj_20260101_120000_abc123', '未命名视频工程'],
      ['proj_1700000000000_deadbeef', '未命名视频工程'],
      ['我的视频_20250101_120000_x', '我的视频'],
      ['project_notes', 'project_notes'],
      ['a_123', 'a_123'],
    ];
    for (const [name, title] of cases) assert.equal(titleFromFolderName(name), title, name);
  });

  test('status from the files on disk', () => {
    const cases: Array<[unknown, boolean, boolean, boolean, boolean, string]> = [
      ['processing', true, false, false, false, 'done'],
      ['done', false, false, false, false, 'interrupted'],
      ['success', false, false, false, false, 'interrupted'],
      ['processing', false, true, false, false, 'interrupted'],
      ['created', false, false, false, true, 'interrupted'],
      ['processing', false, false, false, false, 'processing'],
      [undefined, false, false, false, false, 'created'],
    ];
    for (const [stored, v, a, s, h, want] of cases) assert.equal(deriveProjectStatus(stored, v, a, s, h), want, JSON.stringify([stored, v, a, s, h]));
  });

  test('storage size texts', () => {
    const cases: Array<[number, string]> = [
      [0, '0.0 MB'],
      [5 * 1024 * 1024, '5.0 MB'],
      [1024 ** 3 - 1, '1024.0 MB'],
      [1024 ** 3, '1.00 GB'],
      [2.5 * 1024 ** 3, '2.50 GB'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatStorageSize(bytes), text);
  });
});

describe('loading records', () => {
  test('a folder without a record gets one synthesised, keeping the folder time', () => {
    fixture({ '讲解视频_2026010100010001': {}, proj_mytitle: { 'subtitle.srt': '1' }, '20260101_120000': { 'final_video.mp4': 'v' } });
    const old = new Date('2026-01-05T10:00:00.000Z');
    fs.utimesSync(dirOf('proj_mytitle'), old, old);
    const items = listProjectSummaries(userData);
    const byId = Object.fromEntries(items.map((i) => [i.projectId, i]));
    assert.equal(byId['讲解视频_2026010100010001']!.title, '讲解视频');
    assert.equal(byId['proj_mytitle']!.title, 'mytitle');
    assert.equal(byId['proj_mytitle']!.status, 'interrupted');
    assert.equal(byId['20260101_120000']!.title, '未命名视频工程');
    assert.equal(byId['20260101_120000']!.status, 'done');
    const written = readRecord('proj_mytitle');
    assert.equal(written.updatedAt, old.toISOString());
    assert.equal(written.tts.srtPath, path.join(dirOf('proj_mytitle'), 'subtitle.srt'));
    assert.equal(written.input.voice, 'zh-CN-XiaoxiaoNeural');
  });

  test('a folder whose name no project id can be is left out of the listing, since it could never be opened', () => {
    fixture({ 'a?b c': { 'project_data.json': '{"projectId":"a?b c","status":"done"}' }, ok_1: { 'project_data.json': '{"projectId":"ok_1","status":"done"}' } });
    assert.deepEqual(listProjectSummaries(userData).map((i) => i.projectId), ['ok_1']);
  });

  test('a damaged record is set aside and the project still lists', () => {
    fixture({ p1: { 'project_data.json': '{"projectId": "p1", "metad', 'audio.wav': 'a' }, p2: { 'project_data.json': 'null' } });
    const items = listProjectSummaries(userData);
    assert.deepEqual(items.map((i) => i.projectId).sort(), ['p1', 'p2']);
    for (const id of ['p1', 'p2']) {
      const names = fs.readdirSync(dirOf(id));
      assert.ok(names.some((f) => /^project_data\.corrupt-\d+\.json$/.test(f)), names.join());
      assert.equal(readRecord(id).projectId, id);
    }
    assert.equal(fs.readFileSync(path.join(dirOf('p1'), fs.readdirSync(dirOf('p1')).find((f) => f.includes('corrupt'))!), 'utf8'), '{"projectId": "p1", "metad');
    assert.equal(items.find((i) => i.projectId === 'p1')!.status, 'interrupted');
  });

  test('stored records are normalised against the disk, not written back', () => {
    const record = { projectId: 'p', status: 'done', tts: { audioPath: '', provider: 'x' }, video: { finalPath: 'D:\\old\\final_video.prev.mp4' } };
    fixture({ p: { 'project_data.json': JSON.stringify(record), 'audio.wav': 'a', 'cover.jpg': 'c' } });
    const loaded = loadProjectRecord(dirOf('p'));
    assert.equal(loaded.status, 'interrupted');
    assert.equal(loaded.tts!.audioPath, path.join(dirOf('p'), 'audio.wav'));
    assert.equal(loaded.tts!.provider, 'x');
    assert.equal(loaded.video!.coverPath, path.join(dirOf('p'), 'cover.jpg'));
    assert.deepEqual(loaded.files, {
      video: '/projects/p/final_video.prev.mp4',
      audio: '/projects/p/audio.wav',
      srt: null,
      cover: '/projects/p/cover.jpg',
      presentation: null,
    });
    assert.deepEqual(readRecord('p'), record);
  });
});

describe('writing and merging', () => {
  test('merges go one level deep and leave files and status in the file', () => {
    fixture({ p: {} });
    writeProjectRecord(dirOf('p'), {
      projectId: 'p',
      metadata: { title: 'old', description: 'd', tags: ['a', 'b'] },
      timeline: { version: 2, pages: [], audioDuration: 3 } as never,
      ttsBlocks: [{ i: 0 }, { i: 1 }] as never,
    });
    fs.writeFileSync(path.join(dirOf('p'), 'subtitle.srt'), 's');
    const merged = mergeProjectRecord(dirOf('p'), {
      metadata: { title: 'new' },
      ttsBlocks: [{ i: 9 }] as never,
      timeline: { pages: [{ start: 0 }] } as never,
      status: undefined,
    });
    const onDisk = readRecord('p');
    assert.deepEqual(onDisk, merged);
    assert.deepEqual(onDisk.metadata, { title: 'new', description: 'd', tags: ['a', 'b'] });
    assert.deepEqual(onDisk.ttsBlocks, [{ i: 9 }]);
    assert.deepEqual(onDisk.timeline, { version: 2, pages: [{ start: 0 }], audioDuration: 3 });
    assert.equal(onDisk.status, 'interrupted');
    assert.equal(onDisk.files?.srt, '/projects/p/subtitle.srt');
    assert.deepEqual(fs.readdirSync(dirOf('p')).sort(), ['project_data.json', 'subtitle.srt']);
  });

  test('a merge never replaces a record that exists but cannot be read', () => {
    // a record that cannot be opened now (EISDIR here; EACCES or EMFILE elsewhere) is kept as it is
    fixture({ p: { 'project_data.json/keep.txt': 'keep' } });
    assert.equal(loadProjectRecord(dirOf('p')).projectId, 'p');
    assert.throws(() => mergeProjectRecord(dirOf('p'), { status: 'x' }), /无法读取/);
    assert.equal(fs.readFileSync(path.join(dirOf('p'), 'project_data.json', 'keep.txt'), 'utf8'), 'keep');
  });

  test('saveProject creates the folder and a new id when none is given', () => {
    fixture();
    const saved = saveProject({ status: 'processing', metadata: { title: 'T' } }, userData);
    assert.match(saved.projectId, /^proj_\d+_[0-9a-f]{8}$/);
    assert.equal(saved.filePath, path.join(saved.dirPath, 'project_data.json'));
    assert.equal(readRecord(saved.projectId).projectId, saved.projectId);
    assert.throws(() => saveProject({ projectId: '../escape' }, userData), /项目 ID 无效/);
    assert.ok(!fs.existsSync(path.join(userData, 'escape')));
  });

  test('a writer killed with SIGKILL in the middle of merges never leaves an unreadable record', async () => {
    fixture({ p: {} });
    const writer = path.join(import.meta.dirname, 'test-fixtures', 'merge-writer.ts');
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dirOf('p')], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      const deadline = Date.now() + 60 + round * 70;
      // read while it writes: every read sees a whole record
      while (Date.now() < deadline) {
        try {
          JSON.parse(fs.readFileSync(path.join(dirOf('p'), 'project_data.json'), 'utf8'));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
        await new Promise((r) => setImmediate(r));
      }
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const record = readRecord('p');
      assert.equal(record.projectId, 'p');
      assert.equal(record.status, 'processing');
    }
    assert.ok(loadProjectRecord(dirOf('p')).input?.rawScript);
  });
});

describe('listing, hiding, deleting', () => {
  test('newest first, equal times in folder order, hiding moves a project to the top', () => {
    fixture({ a: {}, b: {}, c: {} });
    const put = (id: string, updatedAt: string) => writeProjectRecord(dirOf(id), { projectId: id, updatedAt }, { keepUpdatedAt: true });
    put('a', '2026-01-01T00:00:00.000Z');
    put('b', '2026-03-01T00:00:00.000Z');
    put('c', '2026-02-01T00:00:00.000Z');
    assert.deepEqual(listProjectSummaries(userData).map((i) => i.projectId), ['b', 'c', 'a']);
    assert.deepEqual(hideProjects(['a'], userData), { hidden: 1 });
    const items = listProjectSummaries(userData);
    assert.deepEqual(items.map((i) => i.projectId), ['a', 'b', 'c']);
    assert.equal(items[0]!.hiddenFromRecent, true);
    assert.equal(items[1]!.hiddenFromRecent, false);
    const batch = hideProjects(['b', 'gone', 'c'], userData);
    assert.equal(batch.hidden, 1);
    assert.match(String(batch.error), /项目不存在/);
    assert.equal(readRecord('c').metadata, undefined);
  });

  test('links inside project folders are removed as links, never followed', { skip: process.platform === 'win32' && 'links need rights there' }, () => {
    fixture({ p: { 'audio.wav': '12345' }, q: {} });
    const outside = path.join(tmp, `theme-assets-${n}`);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'base.css'), 'x'.repeat(10000));
    fs.symlinkSync(outside, path.join(dirOf('p'), 'assets'), 'dir');
    fs.symlinkSync(outside, path.join(dirOf('q'), 'assets'), 'dir');
    fs.mkdirSync(path.join(userData, 'outputs', 'preview'), { recursive: true });
    fs.symlinkSync(outside, path.join(userData, 'outputs', 'preview', 'assets'), 'dir');
    fs.writeFileSync(path.join(userData, 'settings.enc.json'), '{}');

    const bytesBefore = folderBytes(userData);
    assert.equal(bytesBefore, 5 + 2 + listRecordBytes());
    assert.equal(deleteProject('p', userData), true);
    assert.equal(deleteProject('p', userData), false);
    assert.ok(fs.existsSync(path.join(outside, 'base.css')));

    clearProjectData(userData);
    assert.deepEqual(fs.readdirSync(path.join(userData, 'projects')), []);
    assert.deepEqual(fs.readdirSync(path.join(userData, 'outputs')), []);
    assert.ok(fs.existsSync(path.join(userData, 'settings.enc.json')));
    assert.equal(fs.readFileSync(path.join(outside, 'base.css'), 'utf8').length, 10000);
  });
});

// records synthesised so far in the current fixture
function listRecordBytes(): number {
  let total = 0;
  for (const id of fs.readdirSync(path.join(userData, 'projects'))) {
    const f = path.join(dirOf(id), 'project_data.json');
    if (fs.existsSync(f)) total += fs.statSync(f).size;
  }
  return total;
}

describe('reading project files', () => {
  test('paths that climb out are refused, also into a sibling whose name starts with this id', () => {
    fixture({ demo: { 'subtitle.srt': 'srt', 'sub/x.txt': '' }, demo2: { 'secret.txt': 'no' } });
    assert.equal(readProjectFile('demo', 'subtitle.srt', userData).toString(), 'srt');
    assert.equal(projectFileExists('demo', './sub/../subtitle.srt', userData), true);
    assert.equal(projectFileExists('demo', 'audio.wav', userData), false);
    for (const rel of ['../demo2/secret.txt', '../demo2', '..', 'sub/../../demo2/secret.txt', '../../settings.enc.json'])
      assert.throws(() => readProjectFile('demo', rel, userData), { message: '路径越界' }, rel);
    assert.throws(() => projectFileExists('demo', '../demo2/secret.txt', userData), { message: '路径越界' });
    assert.throws(() => readProjectFile('demo', 'missing.txt', userData), /文件不存在/);
  });

  test('a link inside the project cannot lead out', { skip: process.platform === 'win32' && 'links need rights there' }, () => {
    fixture({ demo: {}, other: { 'secret.txt': 'no' } });
    fs.writeFileSync(path.join(userData, 'settings.enc.json'), '{"k":1}');
    fs.symlinkSync(path.join(userData, 'settings.enc.json'), path.join(dirOf('demo'), 'settings-link.json'));
    fs.symlinkSync(dirOf('other'), path.join(dirOf('demo'), 'other'), 'dir');
    fs.writeFileSync(path.join(dirOf('demo'), 'real.txt'), 'ok');
    fs.symlinkSync('real.txt', path.join(dirOf('demo'), 'inner-link.txt'));
    for (const rel of ['settings-link.json', 'other/secret.txt'])
      assert.throws(() => readProjectFile('demo', rel, userData), { message: '路径越界' }, rel);
    assert.equal(readProjectFile('demo', 'inner-link.txt', userData).toString(), 'ok');
  });

  test('a project folder that is itself a link is refused, wherever it leads', { skip: process.platform === 'win32' && 'links need rights there' }, () => {
    fixture({ other: { 'secret.txt': 'no' } });
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-outside-'));
    fs.writeFileSync(path.join(outside, 'outside.txt'), 'outside');
    try {
      fs.symlinkSync(outside, dirOf('evil'), 'dir');
      fs.symlinkSync(dirOf('other'), dirOf('alias'), 'dir');
      for (const [id, rel] of [['evil', 'outside.txt'], ['evil', '.'], ['alias', 'secret.txt']]) {
        assert.throws(() => readProjectFile(id!, rel, userData), { message: '路径越界' }, `${id}/${rel}`);
        assert.throws(() => projectFileExists(id!, rel, userData), { message: '路径越界' }, `${id}/${rel}`);
      }
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
