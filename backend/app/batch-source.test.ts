import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import iconv from 'iconv-lite';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { parseBatchArgs, spreadRows, summaryTable } from './batch.ts';
import { parseCsv, readBatchSource, readRowScript, rowOptions, safeName, videoKey } from './batch-source.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-batch-src-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const write = (name: string, text: string) => {
  fs.writeFileSync(path.join(dir, name), text);
  return path.join(dir, name);
};

describe('batch manifests', () => {
  it('reads CSV with quoted commas, doubled quotes, line breaks and a byte-order mark', () => {
    assert.deepEqual(parseCsv('\uFEFFscript,name\r\n"a,b.txt","say ""hi""\nthere"\n\nc.txt,\n'), [
      ['script', 'name'],
      ['a,b.txt', 'say "hi"\nthere'],
      ['c.txt', ''],
    ]);
    assert.throws(() => parseCsv('script\n"open'), /引号没有闭合/);
  });

  it('takes rows from a folder, a CSV and a JSON Lines manifest, with paths against the manifest folder', () => {
    fs.mkdirSync(path.join(dir, 'scripts'));
    for (const f of ['b.md', 'a.txt', 'notes.json']) fs.writeFileSync(path.join(dir, 'scripts', f), 'x');
    assert.deepEqual(
      readBatchSource(path.join(dir, 'scripts')).map((r) => [r.name, path.basename(r.scriptFile)]),
      [['a', 'a.txt'], ['b', 'b.md']],
    );
    const csv = readBatchSource(write('m.csv', 'script,name,theme,ref-audio\nscripts/a.txt,,nord,\nscripts/b.md,第二/集,,ref.wav\n'));
    assert.deepEqual(
      csv.map((r) => [r.name, r.scriptFile, r.given]),
      [
        ['a', path.join(dir, 'scripts', 'a.txt'), { theme: 'nord' }],
        ['第二_集', path.join(dir, 'scripts', 'b.md'), { refAudio: path.join(dir, 'ref.wav') }],
      ],
    );
    const jsonl = readBatchSource(write('m.jsonl', '{"script":"scripts/a.txt","voice":"en-us","rate":1.25}\n\n{"script":"scripts/b.md","name":"two"}\n'));
    assert.deepEqual(jsonl.map((r) => [r.name, r.given]), [['a', { voice: 'en-us', rate: '1.25' }], ['two', {}]]);
  });

  for (const [file, text, message] of [
    ['cols.csv', 'script,colour\na.txt,red\n', /cols\.csv 第 2 行：不认识的列 colour（可用：script、name、provider、voice/],
    ['noscript.csv', 'name,theme\na,nord\n', /必须有 script/],
    ['twice.csv', 'script\na.txt\nsub/a.txt\n', /twice\.csv 第 2 行 与 twice\.csv 第 3 行 同名：a/],
    ['bad.jsonl', '{"script":"a.txt"}\n[1]\n', /bad\.jsonl 第 2 行 不是一个 JSON 对象/],
    ['where.jsonl', '{"script":"a.txt","out":"x"}\n', /不认识的列 out/],
    ['list.yaml', 'script: a', /清单要是 \.csv 或 \.jsonl/],
    ['stray.csv', 'script,name\nok.txt,a\n"a"b.txt,b\n', /stray\.csv 第 3 行：引号括起的字段在闭合引号后还有字符/],
    ['stray-multiline.csv', 'script,name\n"x\ny.txt",a\nc.txt,"b" \n', /stray-multiline\.csv 第 4 行：/],
    ['open.csv', 'script,name\nok.txt,a\n"b.txt,b\n', /open\.csv 第 3 行：CSV 清单的引号没有闭合/],
  ] as const) {
    it(`refuses ${file}`, () => assert.throws(() => readBatchSource(write(file, text)), message));
  }

  it('decodes a manifest saved in GBK, as Excel on Chinese Windows saves "CSV"', () => {
    const file = path.join(dir, 'gbk.csv');
    fs.writeFileSync(file, iconv.encode('script,name,theme\n文案/绿茶.txt,绿茶的故事,nord\n', 'gbk'));
    const [row] = readBatchSource(file);
    assert.deepEqual([row.name, row.scriptFile, row.given], ['绿茶的故事', path.join(dir, '文案', '绿茶.txt'), { theme: 'nord' }]);
    fs.mkdirSync(path.join(dir, '文案'), { recursive: true });
    fs.writeFileSync(row.scriptFile, iconv.encode('绿茶不发酵。', 'gbk'));
    assert.equal(readRowScript(row), '绿茶不发酵。');
  });

  describe('refuses a pipe or a folder without waiting on it', { skip: process.platform === 'win32' && 'no FIFOs' }, () => {
    const fifo = path.join(dir, 'pipe.csv');
    const fifoScript = path.join(dir, 'pipe.txt');
    for (const p of [fifo, fifoScript]) execFileSync('mkfifo', [p]);
    fs.mkdirSync(path.join(dir, 'folder.txt'));
    for (const [what, run, message] of [
      ['a FIFO as the manifest', () => readBatchSource(fifo), /清单要是普通文件：.*pipe\.csv 是命名管道，不是普通文件/],
      ['a FIFO as a row script', () => readRowScript(readBatchSource(write('fifo-row.csv', 'script\npipe.txt\n'))[0]), /fifo-row\.csv 第 2 行：文案要是普通的文本文件：.*pipe\.txt 是命名管道/],
      ['a folder as a row script', () => readRowScript(readBatchSource(write('dir-row.csv', 'script\nfolder.txt\n'))[0]), /dir-row\.csv 第 2 行：文案要是普通的文本文件：.*folder\.txt 是文件夹/],
    ] as const) {
      it(what, () => assert.throws(run, message));
    }
  });

  it('checks each row like the command line, over the batch defaults, and keys a video by script and options', () => {
    const [row] = readBatchSource(write('opts.csv', 'script,theme\na.txt,neon\n'));
    assert.throws(() => rowOptions(row, {}), /opts\.csv 第 2 行：未知的主题：neon（可选：auto、/);
    const [plain] = readBatchSource(write('plain.csv', 'script,voice\na.txt,en-us\n'));
    const opts = rowOptions(plain, { voice: 'cmn-latn-pinyin', theme: 'nord' });
    assert.deepEqual([opts.voice, opts.theme], ['en-us', 'nord']);
    assert.equal(videoKey('s', opts), videoKey('s', rowOptions(plain, { theme: 'nord' })));
    assert.notEqual(videoKey('s', opts), videoKey('s', rowOptions(plain, {})));
    assert.notEqual(videoKey('s', opts), videoKey('t', opts));
    assert.deepEqual([safeName('..hidden'), safeName(' a:b '), safeName('')], ['_hidden', 'a_b', 'video']);
  });

  it('reads the batch command line and refuses what make would not take per video', () => {
    const a = parseBatchArgs(['m.csv', '--renders', '2', '--theme=nord', '--out', 'o']);
    assert.deepEqual([a.source, a.renders, a.concurrency, a.defaults, a.out], ['m.csv', 2, null, { theme: 'nord' }, 'o']);
    assert.throws(() => parseBatchArgs(['m.csv', '--project', 'p']), /未知选项：--project/);
    assert.throws(() => parseBatchArgs(['m.csv', '--renders', '0']), /--renders 要一个正整数/);
    assert.throws(() => parseBatchArgs([]), /缺少文案文件夹或清单文件/);
  });

  it('lines up the summary table by display width', () => {
    const row = { projectId: null, folder: '', resumed: false, error: null };
    const table = summaryTable([
      { ...row, name: '第一集', status: 'done', video: '/o/第一集/final_video.mp4', duration: 12.04, elapsed: 30.5 },
      { ...row, name: 'b', status: 'failed', video: null, duration: null, elapsed: 1, error: '文案为空' },
    ]);
    assert.equal(table, ['名称    状态  用时   时长   结果', '第一集  完成  30.5s  12.0s  /o/第一集/final_video.mp4', 'b       失败  1.0s   -      文案为空', ''].join('\n'));
  });
});

describe('a batch spread over days', () => {
  it('gives the rows without their own publishAt one a day at the time, from the day named; a manifest column wins', () => {
    const file = write('spread.csv', 'script,name,publishAt\na.txt,one,\nb.txt,two,2027-02-01 08:00\nc.txt,three,\n');
    write('a.txt', '甲。');
    write('b.txt', '乙。');
    write('c.txt', '丙。');
    const args = parseBatchArgs([file, '--spread', 'monday 19:00', '--spread-every', '2']);
    assert.deepEqual(args.spread, { from: 'monday', at: '19:00', everyDays: 2 });
    // asked on a Tuesday: the next Monday is the first day
    const rows = spreadRows(readBatchSource(file), args.spread, new Date(2027, 0, 5, 10, 0).getTime());
    assert.deepEqual(rows.map((r) => [r.name, r.given.publishAt]), [['one', '2027-01-11 19:00'], ['two', '2027-02-01 08:00'], ['three', '2027-01-13 19:00']]);
    assert.equal(rowOptions(rows[0], {}).publishAt, new Date(2027, 0, 11, 19, 0).getTime());
    assert.throws(() => parseBatchArgs([file, '--spread', 'someday 19:00']), /定时发布时间看不懂|缺少开始日期/);
    assert.throws(() => parseBatchArgs([file, '--spread', 'monday']), /--spread 要写成/);
  });
});
