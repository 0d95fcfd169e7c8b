import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { defaultScript, startBilibiliPeer, type PeerScript } from '../../../test/peers/bilibili-peer.ts';
import { probeDuration } from '../../render/ffmpeg/index.ts';
import { loadProjectRecord, writeProjectRecord } from '../../storage/index.ts';
import { RELOGIN_MESSAGE } from './publish-record.ts';
import { CHUNK_LIMITS, type RequestLimits } from './http.ts';
import { accountSuffix, addAccount } from '../accounts.ts';
import { buildSessionFile, sessionFileName, writeSessionFile } from './session-file.ts';
import { INCOMPLETE_CREDENTIALS, NOT_LOGGED_IN } from './upload.ts';
import { uploadProjectToBilibili } from './upload-project.ts';
import { checkBilibiliSchedules } from './schedule-check.ts';
import { NOTE_NO_BVID, NOTE_STALLED } from './verify.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bili-upload-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let video: Buffer;
let cover: Buffer;

before(() => {
  const mp4 = path.join(tmp, 'fixture.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
    '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', mp4,
  ]);
  const jpg = path.join(tmp, 'fixture.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:size=64x36', '-frames:v', '1', jpg]);
  video = fs.readFileSync(mp4);
  cover = fs.readFileSync(jpg);
});

const CHUNK = 4096;
let seq = 0;

interface Setup {
  edit?: (s: PeerScript) => void;
  videoBytes?: Buffer | null;
  /** 'second-account': the session is a second account's; the first account holds someone else's. */
  session?: 'ok' | 'none' | 'no-csrf' | 'second-account';
  metadata?: Record<string, unknown>;
  probe?: (file: string) => number | Promise<number>;
  attempts?: number;
  onProgress?: (p: number, projectFolder: string) => void;
  /** More fields of the request (the declaration choice). */
  request?: Record<string, unknown>;
  /** Tight limits suit the small chunks that most cases send, so a silent address is given up quickly. */
  chunkLimits?: RequestLimits;
}

async function upload(s: Setup = {}) {
  const script = defaultScript();
  script.chunkSize = CHUNK;
  script.archive = [{ state: 0, status: 0, duration: 2 }];
  s.edit?.(script);
  const peer = await startBilibiliPeer(script);
  const userData = path.join(tmp, `u${++seq}`);
  const projectId = `proj_bili_${seq}`;
  const dir = path.join(userData, 'projects', projectId);
  fs.mkdirSync(dir, { recursive: true });
  const bytes = s.videoBytes === undefined ? video : s.videoBytes;
  if (bytes) fs.writeFileSync(path.join(dir, 'final_video.mp4'), bytes);
  fs.writeFileSync(path.join(dir, 'cover.jpg'), cover);
  writeProjectRecord(dir, { projectId, status: 'done', metadata: { title: '存储的标题' } } as never);
  const a = script.account;
  if (s.session !== 'none') {
    const cookies = new Map([['SESSDATA', a.sessdata], ...(s.session === 'no-csrf' ? [] : [['bili_jct', a.csrf] as [string, string]])]);
    if (s.session === 'second-account') {
      const second = addAccount(userData, 'bilibili', '小号');
      writeSessionFile(userData, buildSessionFile(cookies, 'bilibili.com'), sessionFileName(accountSuffix(second)));
      writeSessionFile(userData, buildSessionFile(new Map([['SESSDATA', 'someone-else'], ['bili_jct', 'x']]), 'bilibili.com'));
    } else writeSessionFile(userData, buildSessionFile(cookies, 'bilibili.com'));
  }
  const progress: number[] = [];
  try {
    const outcome = await uploadProjectToBilibili(
      { projectId, metadata: s.metadata ?? { title: '量子计算入门', tags: ['量子', '科普'], tid: '122', description: '简介' }, ...s.request },
      {
        userData,
        hosts: peer.hosts,
        probeDuration: s.probe ?? probeDuration,
        onProgress: (p) => {
          progress.push(p);
          s.onProgress?.(p, dir);
        },
        chunkLimits: s.chunkLimits ?? { idleMs: 300, totalMs: 3000 },
        verify: { attempts: s.attempts ?? 3, intervalMs: 5 },
      },
    ).then(
      (result) => ({ result, error: null }),
      (err: Error) => ({ result: null, error: err.message }),
    );
    const record = fs.existsSync(path.join(dir, 'project_data.json')) ? loadProjectRecord(dir) : null;
    return { ...outcome, progress, peer, record, userData, bili: record?.publishRecords?.bilibili as Record<string, unknown> | undefined };
  } finally {
    await peer.close();
  }
}

const chunksOf = (size: number) => Math.ceil(size / CHUNK);

test('the creator statement is left out only when "never" was confirmed', async () => {
  const cases: [Record<string, unknown>, string | undefined, string][] = [
    [{ aiDeclaration: 'never', aiDeclarationConfirmed: true }, undefined, 'never'],
    [{ aiDeclaration: 'never' }, '该视频使用人工智能合成技术', 'auto'],
  ];
  for (const [request, statement, setting] of cases) {
    const r = await upload({ request });
    assert.equal(r.error, null);
    assert.equal(r.peer.submission!.neutral_mark, statement, JSON.stringify(request));
    assert.equal((r.bili?.aiDeclaration as { setting?: string } | undefined)?.setting, setting);
  }
});

test('a video goes up in verified chunks, past a refusing, a closed and a silent address, and is submitted', async () => {
  const r = await upload({
    edit: (s) => {
      s.cdnsForPart.set(1, ['refuse', 'ok']);
      s.cdnsForPart.set(2, ['closed', 'ok']);
      s.cdnsForPart.set(3, ['hang', 'ok']);
    },
    onProgress: (p, dir) => {
      // another writer changes the record while the upload runs: its change must survive
      if (p === 90) {
        const rec = loadProjectRecord(dir);
        writeProjectRecord(dir, { ...rec, notes: 'written during the upload' } as never);
      }
    },
  });
  assert.equal(r.error, null);
  const n = chunksOf(video.length);
  assert.ok(n >= 4, `fixture spans ${n} chunks`);
  const perChunk = Array.from({ length: n }, (_, i) => Math.round(10 + ((i + 1) / n) * 75));
  assert.deepEqual(r.progress, [5, 8, ...perChunk, 90, 95, 100]);
  const md5 = createHash('md5').update(video).digest('hex');
  assert.equal(r.peer.received.md5, md5, 'the platform assembled the same bytes');
  assert.deepEqual(r.peer.meta, { name: 'final_video.mp4', size: video.length, md5, type: 'video' });
  assert.deepEqual(r.result, {
    aid: 4242001, bvid: 'BV1peer4242', coverUrl: `${r.peer.origin}/cover/peer.jpg`, duration: 2,
    verified: true, recordedDuration: 2, state: 0, partStatus: 0, source: 'archive_view', note: '',
    aiDeclaration: { wanted: true, setting: 'auto', selected: true, option: '该视频使用人工智能合成技术' },
  });
  const sub = r.peer.submission!;
  assert.deepEqual(
    { title: sub.title, tag: sub.tag, tid: sub.tid, desc: sub.desc, cover: sub.cover, csrf: sub.csrf, videos: sub.videos },
    { title: '量子计算入门', tag: '量子,科普', tid: 122, desc: '简介', cover: `${r.peer.origin}/cover/peer.jpg`, csrf: defaultScript().account.csrf,
      videos: [{ filename: 'nu1', title: '量子计算入门', desc: '', duration: 2 }] },
  );
  assert.equal(sub.neutral_mark, '该视频使用人工智能合成技术', 'generated content is declared with the creator statement');
  assert.equal(r.peer.cover?.get('cover'), `data:image/jpeg;base64,${cover.toString('base64')}`);
  // who gets which headers
  const byPath = (p: string) => r.peer.requests.filter((q) => q.path === p);
  assert.equal(byPath('/upload/multipart/new')[0].headers.origin, r.peer.origin);
  const submit = byPath('/x/vu/web/add/v3')[0].headers;
  assert.equal(submit.origin, undefined);
  assert.equal(submit['content-type'], 'application/json;charset=UTF-8');
  assert.equal(submit.referer, `${r.peer.origin}/platform/upload/video/frame`);
  const puts = r.peer.requests.filter((q) => q.method === 'PUT' && q.path.startsWith('/upos/'));
  assert.ok(puts.every((q) => q.headers.cookie === undefined), 'chunks never carry the session');
  assert.deepEqual(r.bili && { ...r.bili, publishedAt: 0 }, {
    status: 'success', platform: 'bilibili', publishedAt: 0, bvid: 'BV1peer4242', aid: 4242001, title: '量子计算入门', duration: 2, verified: true, note: '',
    aiDeclaration: { wanted: true, setting: 'auto', selected: true, option: '该视频使用人工智能合成技术' },
    account: { id: 'main', name: '主号' },
  });
  assert.equal((r.record as Record<string, unknown>).notes, 'written during the upload');
});

test("a second account uploads with its own session file, and the record names it", async () => {
  const r = await upload({ session: 'second-account', request: { account: '小号' } });
  assert.equal(r.error, null);
  assert.equal(r.result?.verified, true);
  assert.equal((r.bili?.account as { name: string }).name, '小号');
  const byAccount = r.record?.accountPublishRecords as Record<string, { status: string }>;
  assert.deepEqual(Object.entries(byAccount).map(([k, v]) => [k.replace(/\/\w+$/, '/ID'), v.status]), [['bilibili/ID', 'success']]);
  const first = await upload({ session: 'second-account' });
  assert.ok(first.error, 'the first account holds another session, which the platform refuses');
});

test('a scheduled upload sends its time as dtime and is stored as scheduled; one outside the window uploads nothing', async () => {
  const at = Date.now() + 3 * 3600_000;
  const r = await upload({ request: { publishAt: at } });
  assert.equal(r.error, null);
  assert.equal(r.peer.submission?.dtime, Math.floor(at / 1000));
  assert.deepEqual([r.bili?.status, r.bili?.publishAt], ['scheduled', at]);
  const early = await upload({ request: { publishAt: Date.now() + 3600_000 } });
  assert.match(early.error ?? '', /^B站的定时发布只能设在 2 小时后到 15 天内/);
  assert.equal(early.peer.requests.length, 0, 'nothing was sent to the platform');
});

test('after its time a scheduled upload is looked up on the public view: published, or failed once the grace is over', async () => {
  const at = Date.now() + 3 * 3600_000;
  const outcomes: [PeerScript['publicView'], number, string][] = [
    [{ code: 0, duration: 2, state: 0 }, 60_000, 'published'],
    [{ code: 62002, duration: 0, state: -40 }, 60_000, 'scheduled'],
    [{ code: 62002, duration: 0, state: -40 }, 7 * 3600_000, 'failed'],
  ];
  for (const [view, after, status] of outcomes) {
    const r = await upload({ request: { publishAt: at } });
    const peer = await startBilibiliPeer({ ...defaultScript(), publicView: view });
    try {
      assert.deepEqual(await checkBilibiliSchedules({ userData: r.userData, hosts: peer.hosts }), [], 'nothing is due before the time');
      const checked = await checkBilibiliSchedules({ userData: r.userData, hosts: peer.hosts, now: () => at + after });
      assert.deepEqual(checked.map((c) => c.status), [status], `${view.code} +${after / 3600_000} h`);
      const stored = loadProjectRecord(path.dirname(path.join(r.userData, 'projects', String(r.record?.projectId), 'x'))).publishRecords?.bilibili;
      assert.equal(stored?.status, status);
    } finally {
      await peer.close();
    }
  }
});

test('failures stop the upload with their message and are recorded', async () => {
  const md5Of = (from: number, to: number) => createHash('md5').update(video.subarray(from, to)).digest('hex');
  const cases: { name: string; setup: Setup; error: RegExp | string; stored?: string; submitted: boolean }[] = [
    {
      name: 'every address fails',
      setup: { edit: (s) => (s.cdns = ['refuse', 'closed']) },
      error: new RegExp(`^分片 1/\\d+ 上传失败（所有 CDN 节点）: closed-1: connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+$`),
      submitted: false,
    },
    {
      name: 'a wrong ETag for one chunk',
      setup: { edit: (s) => s.cdnsForPart.set(2, ['wrong-etag', 'ok']) },
      error: `分片 2 完整性校验失败：服务端 eTag="${'0'.repeat(32)}" 与本地 MD5=${md5Of(CHUNK, 2 * CHUNK)} 不一致`,
      submitted: false,
    },
    {
      name: 'an upper-case ETag',
      setup: { edit: (s) => (s.etagStyle = 'upper') },
      error: `分片 1 完整性校验失败：服务端 eTag=${md5Of(0, CHUNK).toUpperCase()} 与本地 MD5=${md5Of(0, CHUNK)} 不一致`,
      submitted: false,
    },
    {
      name: 'a video whose length cannot be measured',
      setup: { videoBytes: Buffer.concat([Buffer.from('not a video at all '), Buffer.alloc(3 * CHUNK, 7)]) },
      error: /^无法获取视频时长，已中止投稿（拒绝向 B 站上报 duration=0，否则创作中心会永久显示 0 时长）。探测错误: 无法测量媒体时长/,
      submitted: false,
    },
    {
      name: 'a probe answering 0',
      setup: { probe: () => 0 },
      error: '无法获取视频时长，已中止投稿（拒绝向 B 站上报 duration=0，否则创作中心会永久显示 0 时长）。探测错误: 解析出的时长无效: 0',
      submitted: false,
    },
    {
      name: 'the platform refuses the session',
      setup: { edit: (s) => (s.submit = { code: -400, message: '请求错误' }) },
      error: 'B站投稿提交失败 (-400): 请求错误',
      stored: RELOGIN_MESSAGE,
      submitted: true,
    },
    { name: 'no session', setup: { session: 'none' }, error: NOT_LOGGED_IN, submitted: false },
    { name: 'no CSRF value', setup: { session: 'no-csrf' }, error: INCOMPLETE_CREDENTIALS, submitted: false },
  ];
  for (const c of cases) {
    const r = await upload(c.setup);
    assert.equal(r.result, null, c.name);
    if (typeof c.error === 'string') assert.equal(r.error, c.error, c.name);
    else assert.match(r.error ?? '', c.error, c.name);
    assert.equal(r.bili?.status, 'failed', c.name);
    assert.equal(r.bili?.error, c.stored ?? r.error, c.name);
    assert.equal(r.peer.paths().includes('/x/vu/web/add/v3'), c.submitted, c.name);
  }
  const unmeasured = await upload({ videoBytes: Buffer.from('x'.repeat(100)) });
  assert.ok(unmeasured.peer.paths().includes('/upload/multipart/complete'), 'uploaded and merged before the refusal');
});

test('the transcoding follow-up: stalled, rejected, no bvid, and confirmed by the public view', async () => {
  const stalled = await upload({ edit: (s) => (s.archive = [{ state: -30, status: -30, duration: 0 }]), attempts: 3 });
  assert.deepEqual({ ...stalled.result, aid: 0, bvid: '', coverUrl: '' }, {
    aid: 0, bvid: '', coverUrl: '', duration: 2, verified: false, transcodeStalled: true, zeroWarning: true, recordedDuration: 0, state: -30, partStatus: -30, note: NOTE_STALLED,
    aiDeclaration: { wanted: true, setting: 'auto', selected: true, option: '该视频使用人工智能合成技术' },
  });
  assert.equal(stalled.peer.paths().filter((p) => p === '/x/vupre/web/archive/view').length, 3);
  assert.deepEqual([stalled.bili?.status, stalled.bili?.verified, stalled.bili?.note], ['success', false, NOTE_STALLED]);

  const rejected = await upload({ edit: (s) => (s.archive = [{ state: -16, status: -16, duration: 0, fail_desc: '画面含有违规内容' }]) });
  assert.equal(rejected.result?.reviewRejected, true);
  assert.equal(rejected.result?.note, 'B站审核未通过（稿件状态 -16）：画面含有违规内容');

  const noBvid = await upload({ edit: (s) => (s.submit = { code: 0, aid: 77 }) });
  assert.deepEqual([noBvid.result?.verified, noBvid.result?.note, noBvid.result?.bvid], [false, NOTE_NO_BVID, '']);
  assert.equal(noBvid.peer.paths().includes('/x/vupre/web/archive/view'), false);

  const publicView = await upload({
    edit: (s) => ((s.archive = [{ state: -30, status: -30, duration: 0 }]), (s.publicView = { code: 0, duration: 2, state: 0 })),
  });
  assert.deepEqual([publicView.result?.verified, publicView.result?.source, publicView.result?.recordedDuration], [true, 'public_view', 2]);
});

test('the default chunk size splits 25 MiB into three chunks; a 0.4 s video is reported as 1 s', async () => {
  const big = Buffer.alloc(25 * 1024 * 1024, 1);
  video.copy(big);
  // chunks of the real size go up under the limits the app uses for them
  const r = await upload({ videoBytes: big, probe: () => 0.4, edit: (s) => (s.chunkSize = undefined), chunkLimits: CHUNK_LIMITS });
  assert.equal(r.error, null);
  assert.deepEqual(r.progress, [5, 8, 35, 60, 85, 90, 95, 100]);
  assert.equal(r.result?.duration, 1);
  assert.equal(r.peer.received.parts, 3);
});

test('a missing video or project id is refused before anything is recorded', async () => {
  const r = await upload({ videoBytes: null });
  assert.equal(r.error, 'Video file not found');
  assert.equal(r.bili, undefined);
  assert.equal(r.peer.requests.length, 0);
  await assert.rejects(
    uploadProjectToBilibili({ projectId: '../escape' }, { userData: tmp, hosts: r.peer.hosts, probeDuration: () => 1, onProgress: () => {} }),
    /项目 ID 无效/,
  );
  await assert.rejects(
    uploadProjectToBilibili('proj', { userData: tmp, hosts: r.peer.hosts, probeDuration: () => 1, onProgress: () => {} }),
    /uploadToBilibili 需要一个记录/,
  );
});
