import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectMediaPath, type TaskState } from '../common/index.ts';
import { ServiceError, type ServiceResponse } from '../service/index.ts';
import { memoryStore, type BackendClient } from './backend-client.ts';
import { createTaskRunner, type TaskRunnerOptions } from './pipeline.ts';
import { translateZh as t } from './texts.ts';

type Op = (...args: any[]) => unknown;

const WAV = 'UklGRg==';
const BLOCKS = [
  { i: 0, text: '第一句。', start: 0, end: 1.2, duration: 1.2 },
  { i: 1, text: '第二句。', start: 1.4, end: 2.5, duration: 1.1 },
];
const SHOTS = [
  { id: 's0', text: '第一句。', start: 0, end: 1.4, audioStart: 0, duration: 1.4, spokenStart: 0, spokenEnd: 1.2 },
  { id: 's1', text: '第二句。', start: 1.4, end: 2.5, audioStart: 1.4, duration: 1.1, spokenStart: 1.4, spokenEnd: 2.5 },
];
const PAGE = '<section class="slide" data-duration="2.5"><h1>页</h1></section>';

/** A stand-in backend: operation handlers by name, every call recorded, events pushed by handlers. */
function standInBackend(overrides: Record<string, Op> = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const emit = (event: string, payload: unknown) => handlers.get(event)?.forEach((h) => h(payload));
  const ops: Record<string, Op> = {
    saveProject: (r: { projectId: string }) => ({ success: true, projectId: r.projectId }),
    loadProject: () => ({ success: true, data: null }),
    synthesizeEspeakScript: () => {
      emit('espeakSynthesisProgress', { percent: 50, message: '' });
      return { success: true, audioBase64: WAV, format: 'wav', sampleRate: 22050, blocks: BLOCKS, chunkCount: 2 };
    },
    synthesizeOnlineVoice: () => ({ success: true, audioBase64: WAV, format: 'mp3', blocks: BLOCKS }),
    processNarration: (r: { projectId: string }) => ({
      success: true,
      audioUrl: `http://127.0.0.1:3300/projects/${r.projectId}/audio.wav`,
      shots: SHOTS,
      projectId: r.projectId,
    }),
    previewPresentation: (r: { projectId: string }) => ({ success: true, htmlUrl: `http://127.0.0.1:3300/projects/${r.projectId}/presentation.html` }),
    renderVideo: (r: { projectId: string }) => {
      emit('renderProgress', { percent: 80, message: '截帧中' });
      return { success: true, videoUrl: `http://127.0.0.1:3300/projects/${r.projectId}/final_video.mp4`, projectId: r.projectId };
    },
    cancelPipeline: () => ({ success: true, cancelled: true }),
    projectFileExists: () => ({ success: true, exists: false }),
    readProjectFile: () => ({ success: false, error: '文件不存在' }),
    ...overrides,
  };
  const client: BackendClient = {
    async call(op, ...args) {
      calls.push({ op, args });
      const h = ops[op];
      if (!h) return { success: false, error: `no ${op}` };
      return h(...args);
    },
    subscribe(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => handlers.get(event)!.delete(handler);
    },
  };
  const argsOf = (op: string) => calls.filter((c) => c.op === op).map((c) => c.args);
  return { client, calls, argsOf, emit, subscribers: (e: string) => handlers.get(e)?.size ?? 0 };
}

const ok = (body: unknown, status = 200): ServiceResponse<any> => ({ status, ok: status >= 200 && status < 300, body: body as any });

function standInService(over: Partial<Record<'generateMetadata' | 'designLayout', Op>> = {}) {
  const bodies: Record<string, unknown[]> = { metadata: [], layout: [] };
  return {
    bodies,
    service: {
      async generateMetadata(body: unknown) {
        bodies.metadata.push(body);
        return (over.generateMetadata ?? (() => ok({ title: '人工智能', description: '简介', tags: ['AI'], themeId: 'tech-blue' })))(body);
      },
      async designLayout(body: unknown) {
        bodies.layout.push(body);
        return (over.designLayout ?? (() => ok({ globalHtml: PAGE, timeline: { version: 2, pages: [{ start: 0, duration: 2.5, html: PAGE }] } })))(body);
      },
    } as TaskRunnerOptions['service'],
  };
}

const quietLog = { info() {}, warn() {}, error() {} };

function setup(backendOver: Record<string, Op> = {}, serviceOver: Parameters<typeof standInService>[0] = {}, extra: Partial<TaskRunnerOptions> = {}) {
  const backend = standInBackend(backendOver);
  const svc = standInService(serviceOver);
  const store = memoryStore();
  const runner = createTaskRunner({ backend: backend.client, service: svc.service, store, log: quietLog, now: () => Date.UTC(2026, 0, 5, 4), ...extra });
  const seen: TaskState[] = [];
  runner.subscribe((s) => s && seen.push(s));
  return { ...backend, ...svc, store, runner, seen };
}

async function run(s: ReturnType<typeof setup>, params: Record<string, unknown> = {}) {
  const id = await s.runner.startTask({ script: '第一句。第二句。', provider: 'espeak', themeId: 'auto', ...params });
  await s.runner.whenSettled();
  return { id, state: s.runner.getState()! };
}

/** A promise with its resolver, to hold a stand-in operation until the test lets it go. */
function gate<T = unknown>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

describe('generation task', () => {
  it('narrates and subtitles a Markdown script without its marks, and keeps both texts in the record', async () => {
    const s = setup();
    const script = '# 标题\n\n- **第一句**。\n\n```bash\nls\n```';
    await run(s, { script });
    const spoken = '标题\n第一句。';
    assert.equal((s.argsOf('synthesizeEspeakScript')[0][0] as any).text, spoken);
    assert.equal((s.argsOf('processNarration')[0][0] as any).fullText, spoken);
    // the service reads the structure from the raw script
    assert.equal((s.bodies.metadata[0] as any).text, script);
    assert.equal((s.bodies.layout[0] as any).script, script);
    const input = (s.argsOf('saveProject')[0][0] as any).input;
    assert.deepEqual([input.rawScript, input.spokenScript], [script, spoken]);
  });

  it('runs every stage in order and ends with the video, the cover and the fallback notes', async () => {
    const s = setup({}, {
      generateMetadata: () => ok({ title: '人工智能', description: '简介', tags: ['AI'], themeId: 'tech-blue', degraded: true }),
      designLayout: () =>
        ok({
          globalHtml: PAGE,
          timeline: { version: 2, pages: [{ start: 0, duration: 2.5, html: PAGE }], checks: { degraded: true, warnings: ['普通提示', '第 2 页硬拆', '兜底分页'] } },
        }),
    });
    const { id, state } = await run(s);
    assert.equal(id, '第一句。第二句。_2026010500000001');
    assert.equal(s.store.getItem('project_seq_local'), '2');
    const tail = '2026010500000001';

    assert.deepEqual(s.bodies.metadata[0], { text: '第一句。第二句。', model: 'plinkar', batchId: (s.bodies.metadata[0] as any).batchId, projectId: tail });
    const layoutBody = s.bodies.layout[0] as any;
    assert.equal(layoutBody.projectId, tail);
    assert.equal(layoutBody.script, '第一句。第二句。');
    assert.deepEqual(layoutBody.shots, SHOTS);
    assert.equal(layoutBody.batchId, (s.bodies.metadata[0] as any).batchId);

    const [intake] = s.argsOf('processNarration')[0] as any[];
    assert.deepEqual(intake, { audioBase64: WAV, fullText: '第一句。第二句。', projectId: id, ttsBlocks: BLOCKS, ttsRefineByAsr: undefined });
    const [req] = s.argsOf('renderVideo')[0] as any[];
    const notes = ['元数据走了本地兜底（标题/简介/标签可能不完整）', '排版降级：第 2 页硬拆；兜底分页'];
    assert.equal(req.themeId, 'tech-blue');
    assert.equal(req.audioUrl, `http://127.0.0.1:3300/projects/${id}/audio.wav`);
    assert.deepEqual(req.metadata, { title: '人工智能', description: '简介', tags: ['AI'], themeId: 'tech-blue' });
    assert.equal(req.videoTitle, '人工智能');
    assert.deepEqual(req.degradations, notes);
    assert.equal(req.timeline.version, 2);
    assert.equal(req.renderMode, 'fast');

    const saves = s.argsOf('saveProject').map(([r]) => r as any);
    assert.equal(saves[0].status, 'processing');
    assert.deepEqual(saves[0].metadata, { title: '第一句。第二句。', themeId: 'auto', description: '', tags: [] });
    assert.equal(saves[1].metadata.themeId, 'tech-blue', 'the service metadata is stored with the resolved theme');
    assert.equal(saves[2].timeline.version, 2);

    const progress = s.seen.map((x) => x.progress.percent);
    const firsts = [0, 12, 18, 25, 45, 50, 65, 80, 100].map((p) => progress.indexOf(p));
    assert.ok(firsts.every((k, i) => k >= 0 && (i === 0 || k > firsts[i - 1])), `progress order ${progress}`);
    assert.equal(s.seen.find((x) => x.progress.percent === 18)!.progress.message, t('task.localSynthesizing'));

    assert.equal(state.isRunning, false);
    assert.equal(state.title, '人工智能');
    assert.deepEqual(state.progress, { percent: 100, message: t('task.doneWithDegradations', { count: 2 }) });
    assert.deepEqual(state.result, {
      stage: 'done',
      files: { video: `http://127.0.0.1:3300/projects/${id}/final_video.mp4`, cover: projectMediaPath(id!, 'cover.jpg') },
      projectId: id,
      degradations: notes,
    });
    assert.equal(state.liveAssets.presentationUrl, `/projects/${id}/presentation.html`);
    assert.equal(state.liveAssets.srtUrl, projectMediaPath(id!, 'subtitle.srt'));
    assert.equal(s.subscribers('renderProgress') + s.subscribers('espeakSynthesisProgress'), 0, 'progress subscriptions end');
  });

  const fail = (error?: string) => () => ({ success: false, ...(error ? { error } : {}) });
  const cases: { name: string; backend?: Record<string, Op>; service?: Parameters<typeof standInService>[0]; params?: Record<string, unknown>; message: string }[] = [
    { name: 'local voice error', backend: { synthesizeEspeakScript: fail('espeak-ng 没有安装') }, message: 'espeak-ng 没有安装' },
    { name: 'local voice without error', backend: { synthesizeEspeakScript: fail() }, message: t('task.errLocalTts') },
    { name: 'online voice without error', backend: { synthesizeOnlineVoice: fail() }, params: { provider: 'edge-tts' }, message: t('task.errEdgeTts') },
    { name: 'clone voice without error', backend: { synthesizeCloneScript: fail() }, params: { provider: 'zipvoice' }, message: t('task.errLocalClone') },
    { name: 'unknown provider', params: { provider: 'festival' }, message: '不支持的配音音源：festival' },
    { name: 'metadata status', service: { generateMetadata: () => ok({ error: 'x' }, 500) }, message: t('task.metaRequestFailed') },
    {
      name: 'service unreachable',
      service: { generateMetadata: () => Promise.reject(new ServiceError('network', 'fetch failed', '/m')) },
      message: t('task.networkFailed'),
    },
    { name: 'intake', backend: { processNarration: fail('字幕校验失败') }, message: '本地音频处理失败: 字幕校验失败' },
    { name: 'layout status with detail', service: { designLayout: () => ok({ message: '额度不足' }, 402) }, message: '排版设计请求失败（HTTP 402: 额度不足）' },
    { name: 'layout status without detail', service: { designLayout: () => ok(null, 502) }, message: `排版设计请求失败（HTTP 502: ${t('task.layoutNoErrorDetail')}）` },
    { name: 'layout without globalHtml', service: { designLayout: () => ok({ timeline: null }) }, message: t('task.invalidLayout') },
    {
      name: 'layout time-out',
      service: { designLayout: () => Promise.reject(new ServiceError('timeout', 'x', '/l')) },
      message: t('task.layoutTimeout', { seconds: 320 }),
    },
    {
      name: 'layout connection cut',
      service: { designLayout: () => Promise.reject(new ServiceError('network', 'socket hang up', '/l')) },
      message: t('task.layoutInterrupted'),
    },
    { name: 'render', backend: { renderVideo: fail('FFmpeg 合成失败') }, message: '本地渲染失败: FFmpeg 合成失败' },
  ];
  for (const c of cases) {
    it(`fails the task with the stage's message: ${c.name}`, async () => {
      let refreshed = 0;
      const s = setup(c.backend, c.service);
      const { state } = await run(s, { ...c.params, zipRef: { refAudioPath: '/r.wav', refText: '参考' }, onProfileRefresh: () => refreshed++ });
      assert.equal(state.isRunning, false);
      assert.equal(state.error, c.message);
      assert.deepEqual(state.progress, { stage: 'error', percent: -1, message: c.message });
      assert.equal(state.result, null);
      assert.ok(state.timerEnd);
      assert.equal(refreshed, 1);
    });
  }

  it('asks the online voice once more when the sentence boundaries are missing', async () => {
    const answers = [
      { success: true, audioBase64: 'Zmlyc3Q=', format: 'mp3' },
      { success: true, audioBase64: WAV, format: 'mp3', blocks: BLOCKS },
    ];
    const s = setup({ synthesizeOnlineVoice: () => answers.shift() });
    const { state } = await run(s, { provider: 'edge-tts' });
    assert.equal(s.argsOf('synthesizeOnlineVoice').length, 2);
    assert.ok(s.seen.some((x) => x.progress.percent === 18 && x.progress.message === t('task.boundaryRetry')));
    const [intake] = s.argsOf('processNarration')[0] as any[];
    assert.equal(intake.audioBase64, WAV);
    assert.deepEqual(intake.ttsBlocks, BLOCKS);
    assert.ok(state.result);
  });

  for (const [name, second] of [
    ['without blocks again', () => ({ success: true, audioBase64: WAV, blocks: [] })],
    ['failing', () => ({ success: false, error: '网络错误' })],
  ] as const) {
    it(`gives up when the retry comes back ${name}`, async () => {
      let n = 0;
      const s = setup({ synthesizeOnlineVoice: () => (n++ === 0 ? { success: true, audioBase64: WAV } : second()) });
      const { state } = await run(s, { provider: 'edge-tts' });
      assert.equal(n, 2, 'exactly one retry');
      assert.equal(state.error, t('task.boundaryMissing'));
      assert.equal(s.argsOf('processNarration').length, 0);
    });
  }

  it('cancelling during the render stops the backend and ignores the late answer', async () => {
    const hold = gate();
    const s = setup({
      renderVideo: async (r: { projectId: string }) => {
        await hold.promise;
        return { success: true, videoUrl: 'http://127.0.0.1:3300/x.mp4', projectId: r.projectId };
      },
    });
    await s.runner.startTask({ script: '第一句。第二句。', provider: 'espeak' });
    while (s.argsOf('renderVideo').length === 0) await new Promise((r) => setTimeout(r, 1));
    await s.runner.cancelTask();
    assert.equal(s.argsOf('cancelPipeline').length, 1);
    const cancelled = s.runner.getState()!;
    assert.equal(cancelled.isRunning, false);
    assert.deepEqual(cancelled.progress, { percent: -1, message: t('task.cancelled') });
    s.emit('renderProgress', { percent: 90, message: 'late' });
    hold.open(undefined);
    await s.runner.whenSettled();
    assert.equal(s.runner.getState(), cancelled, 'nothing written after the cancellation');
  });

  it('a cancelled task stops before its next stage, and a failure already under way still shows', async () => {
    const hold = gate();
    const s = setup({ synthesizeEspeakScript: async () => (await hold.promise, { success: true, audioBase64: WAV, blocks: BLOCKS }) });
    await s.runner.startTask({ script: '第一句。第二句。', provider: 'espeak' });
    await s.runner.cancelTask();
    hold.open(undefined);
    await s.runner.whenSettled();
    assert.equal(s.argsOf('processNarration').length, 0);
    assert.equal(s.runner.getState()!.progress.message, t('task.cancelled'));

    const hold2 = gate();
    const s2 = setup({ synthesizeEspeakScript: async () => (await hold2.promise, { success: false, error: '合成被中止' }) });
    await s2.runner.startTask({ script: '第一句。第二句。', provider: 'espeak' });
    await s2.runner.cancelTask();
    hold2.open(undefined);
    await s2.runner.whenSettled();
    assert.equal(s2.runner.getState()!.error, '合成被中止');
  });

  it('never takes the id of a project folder that exists, whatever the counter says', async () => {
    const taken = new Set(['第一句。第二句。_2026010500000001', '第一句。第二句。_2026010500000002']);
    const s = setup({ projectFileExists: (id: string) => ({ success: true, exists: taken.has(id) }) });
    const { id } = await run(s);
    assert.equal(id, '第一句。第二句。_2026010500000003');
    assert.equal(s.store.getItem('project_seq_local'), '4');
    const [record] = s.argsOf('saveProject')[0] as any[];
    assert.equal(record.projectId, id);
    // the voice's provider is on record, so a reopen or a resume narrates with the same voice
    assert.equal(record.input.provider, 'espeak');
    assert.equal(record.tts.provider, 'espeak');
  });

  it('refuses empty and over-long scripts and a second start while one runs', async () => {
    const s = setup();
    assert.equal(await s.runner.startTask({ script: '  \n ' }), undefined);
    assert.equal(s.runner.getState()!.error, t('task.scriptEmpty'));
    assert.equal(await s.runner.startTask({ script: '字'.repeat(10001) }), undefined);
    const refused = s.runner.getState()!;
    assert.equal(refused.error, '文案超出上限：当前 10001 字，单次最多 10000 字（约 40 分钟成片）。请拆分后再生成。');
    assert.deepEqual([refused.projectId, refused.title, refused.isRunning, refused.progress.percent], [null, t('task.titleNewTask'), false, 0]);
    assert.equal(s.calls.length, 0);

    const [first, second] = await Promise.all([
      s.runner.startTask({ script: '字'.repeat(10000), provider: 'espeak' }),
      s.runner.startTask({ script: '另一个', provider: 'espeak' }),
    ]);
    assert.ok(first);
    assert.equal(second, undefined);
    await s.runner.whenSettled();
    assert.equal(s.runner.getState()!.script.length, 10000);
    assert.equal(s.argsOf('saveProject')[0].length, 1);
    assert.equal(s.argsOf('renderVideo').length, 1);
  });

  it('continues a project from its audio, blocks and deck without narration, metadata or layout', async () => {
    const id = '旧项目_2026010100000007';
    const files: Record<string, string> = {
      'presentation.html': `<html><body>${PAGE}</body></html>`,
      'project_data.json': JSON.stringify({ projectId: id, metadata: { title: '旧标题', description: '旧简介', tags: ['旧'], themeId: 'ocean' }, ttsBlocks: BLOCKS }),
    };
    const s = setup({
      loadProject: () => ({ success: true, data: JSON.parse(files['project_data.json']) }),
      projectFileExists: (_id: string, rel: string) => ({ success: true, exists: rel === 'audio.wav' }),
      readProjectFile: (_id: string, rel: string) =>
        rel in files ? { success: true, buf: Buffer.from(files[rel]).toString('base64') } : { success: false, error: '不存在' },
    });
    const { state } = await run(s, { targetProjectId: id });
    for (const op of ['synthesizeEspeakScript', 'processNarration', 'previewPresentation']) assert.equal(s.argsOf(op).length, 0, op);
    assert.equal(s.bodies.metadata.length + s.bodies.layout.length, 0);
    assert.ok(s.seen.some((x) => x.progress.percent === 45 && x.progress.message === t('task.skippedTts')));
    assert.ok(s.seen.some((x) => x.progress.percent === 60 && x.progress.message === t('task.stage4Reused')));
    const [req] = s.argsOf('renderVideo')[0] as any[];
    assert.equal(req.projectId, id);
    assert.equal(req.globalHtml, files['presentation.html']);
    assert.equal(req.audioUrl, projectMediaPath(id!, 'audio.wav'));
    assert.equal(req.themeId, 'ocean');
    assert.deepEqual(req.metadata, { title: '旧标题', description: '旧简介', tags: ['旧'], themeId: 'ocean' });
    assert.deepEqual(
      req.shots.map((x: any) => [x.id, x.start, x.end, x.spokenStart, x.spokenEnd]),
      [['shot-resume-0', 0, 1.4, 0, 1.2], ['shot-resume-1', 1.4, 2.5, 1.4, 2.5]],
    );
    const [pre] = s.argsOf('saveProject')[0] as any[];
    assert.equal(pre.metadata, undefined, 'continuing keeps the stored metadata');
    assert.equal(s.store.getItem('project_seq_local'), null, 'no new id was drawn');
    assert.equal(state.result?.projectId, id);
  });

  it('publishes to each known target in list order; a failed platform does not fail the task', async () => {
    const order: string[] = [];
    const s = setup({}, {}, {
      publish: async (platform) => {
        order.push(platform);
        if (platform === 'douyin') throw new Error('未登录');
        return { ok: true, platform, status: 'success', published: true, note: '已发布到B站', bvid: 'BV1' };
      },
    });
    const { state } = await run(s, { autoPublishTargets: ['douyin', 'nope', 'bilibili'] });
    assert.deepEqual(order, ['bilibili', 'douyin']);
    assert.ok(state.result);
    const recs = state.liveAssets.publishRecords;
    assert.equal(recs.bilibili?.status, 'success');
    assert.equal(recs.bilibili?.verified, true);
    assert.equal(recs.bilibili?.bvid, 'BV1');
    assert.deepEqual([recs.douyin?.status, recs.douyin?.published, recs.douyin?.error], ['failed', false, '未登录']);
    assert.equal(state.progress.message, '视频生成成功，但自动发布到抖音失败：未登录');
  });
});

describe('review of the pages', () => {
  const EDITED = '<section class="slide" data-duration="2.5"><h1>改过的页</h1></section>';
  const stored = { version: 2, pages: [{ start: 0, duration: 2.5, html: EDITED }] };
  const untilReview = async (s: ReturnType<typeof setup>) => {
    while (!s.runner.getState()?.review) await new Promise((r) => setTimeout(r, 1));
  };

  it('stops after the layout until told to render, then renders the pages as stored', async () => {
    const s = setup({
      loadProject: () => ({ success: true, data: { timeline: stored } }),
      readProjectFile: (_id: string, rel: string) =>
        rel === 'presentation.html' ? { success: true, buf: Array.from(Buffer.from(EDITED)) } : { success: false, error: '文件不存在' },
    });
    const id = await s.runner.startTask({ script: '第一句。第二句。', provider: 'espeak', review: true });
    await untilReview(s);
    const waiting = s.runner.getState()!;
    assert.deepEqual(waiting.review, { projectId: id });
    assert.equal(waiting.isRunning, true);
    assert.equal(waiting.progress.message, t('task.reviewWaiting'));
    assert.equal(s.argsOf('renderVideo').length, 0, 'nothing renders while the pages are reviewed');
    s.runner.continueAfterReview();
    await s.runner.whenSettled();
    const [render] = s.argsOf('renderVideo')[0] as [{ timeline: unknown; globalHtml: string }];
    assert.deepEqual(render.timeline, stored);
    assert.equal(s.runner.getState()!.review, null);
    assert.equal(s.runner.getState()!.result?.stage, 'done');
  });

  it('cancelled during the review: no render, the task ends as cancelled', async () => {
    const s = setup();
    await s.runner.startTask({ script: '第一句。第二句。', provider: 'espeak', review: true });
    await untilReview(s);
    await s.runner.cancelTask();
    await s.runner.whenSettled();
    const end = s.runner.getState()!;
    assert.equal(s.argsOf('renderVideo').length, 0);
    assert.deepEqual([end.isRunning, end.review, end.progress.percent, end.progress.message], [false, null, -1, t('task.cancelled')]);
  });

  it('without the switch, the task goes straight on to the render', async () => {
    const s = setup();
    const { state } = await run(s);
    assert.equal(state.review ?? null, null);
    assert.equal(s.argsOf('renderVideo').length, 1);
    assert.ok(!s.seen.some((x) => x.review));
  });
});

describe('narration the backend keeps for the task', () => {
  /** A stand-in voice that keeps its audio when asked, answering one token per synthesis. */
  const keeping = (answers: Record<string, unknown>[], op = 'synthesizeEspeakScript', hold?: Promise<unknown>) => {
    let n = 0;
    return {
      [op]: async (args: { stageAudio?: boolean }) => {
        await hold;
        const a = answers[Math.min(n, answers.length - 1)];
        const ref = `ref-${n++}`;
        return args.stageAudio ? { ...a, audioRef: ref } : { ...a, audioBase64: WAV };
      },
      discardNarrationAudio: () => ({ success: true, discarded: true }),
    };
  };
  const discarded = (s: ReturnType<typeof setup>) => s.argsOf('discardNarrationAudio').map((a) => (a[0] as { audioRef: string }).audioRef);

  it('asks for the audio to be kept and hands intake the token, never the audio text', async () => {
    const s = setup(keeping([{ success: true, format: 'wav', blocks: BLOCKS }]));
    const { state } = await run(s);
    assert.ok(state.result, state.error ?? '');
    assert.equal((s.argsOf('synthesizeEspeakScript')[0][0] as any).stageAudio, true);
    const [intake] = s.argsOf('processNarration')[0] as any[];
    assert.equal(intake.audioRef, 'ref-0');
    assert.equal('audioBase64' in intake, false);
    assert.deepEqual(discarded(s), []);
  });

  const cases: { name: string; over: () => Record<string, Op>; service?: Parameters<typeof standInService>[0]; intake: string | null; released: string[]; cancel?: boolean }[] = [
    {
      name: 'the boundary retry replaces the first narration: the first is released',
      over: () => keeping([{ success: true, format: 'mp3' }, { success: true, format: 'mp3', blocks: BLOCKS }], 'synthesizeOnlineVoice'),
      intake: 'ref-1',
      released: ['ref-0'],
    },
    {
      name: 'the retry also lacks blocks: both are released and the task fails',
      over: () => keeping([{ success: true, format: 'mp3' }], 'synthesizeOnlineVoice'),
      intake: null,
      released: ['ref-1', 'ref-0'],
    },
    {
      name: 'metadata fails while the voice is still speaking: its narration is released when it arrives',
      over: () => keeping([{ success: true, blocks: BLOCKS }], 'synthesizeEspeakScript', new Promise((r) => setTimeout(r, 20))),
      service: { generateMetadata: () => ok({ error: 'x' }, 500) },
      intake: null,
      released: ['ref-0'],
    },
    {
      name: 'cancelled while the voice speaks: the late narration is released',
      over: () => keeping([{ success: true, blocks: BLOCKS }], 'synthesizeEspeakScript', new Promise((r) => setTimeout(r, 20))),
      intake: null,
      released: ['ref-0'],
      cancel: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = setup(c.over(), c.service);
      const provider = c.over().synthesizeOnlineVoice ? 'edge-tts' : 'espeak';
      await s.runner.startTask({ script: '第一句。第二句。', provider, themeId: 'auto' });
      if (c.cancel) await s.runner.cancelTask();
      await s.runner.whenSettled();
      for (let k = 0; k < 200 && discarded(s).length < c.released.length; k++) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(s.argsOf('processNarration').map((a) => (a[0] as any).audioRef), c.intake ? [c.intake] : []);
      assert.deepEqual(discarded(s).sort(), [...c.released].sort());
    });
  }
});
