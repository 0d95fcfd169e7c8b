import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startLlmPeer, type ChatRequest, type LlmPeer } from '../../test/peers/llm-peer.ts';
import { withoutOpeners } from './condense.ts';
import { handleLocalRequest, NO_SIGN_IN, type LocalServiceDeps } from './local-service.ts';
import { SCRIPTS, shotsFor } from './test-fixtures.ts';

const post = (path: string, body: unknown) => ({ method: 'POST', path, body });
const get = (path: string, query?: Record<string, string>) => ({ method: 'GET', path, ...(query ? { query } : {}) });
const body = (r: { body: unknown }) => r.body as Record<string, any>;

describe('local service paths', () => {
  const cases: [string, ReturnType<typeof get>, number, (b: Record<string, any>) => void][] = [
    ['app-version', get('/app-api/v1/app-version', { platform: 'linux', current: '0.1.0' }), 200, (b) => assert.equal(b.released, false)],
    ['dist-version with a trailing slash', get('/app-api/v1/dist-version/?platform=linux'), 200, (b) => assert.equal(b.released, false)],
    ['the QR code', get('/app-api/v1/auth/wechat/get-qrcode'), 200, (b) => assert.deepEqual(b, { success: false, error: NO_SIGN_IN })],
    ['the login poll', get('/app-api/v1/auth/wechat/poll-status', { sessionId: 'x' }), 200, (b) => assert.equal(b.error, NO_SIGN_IN)],
    ['the profile', get('/app-api/v1/auth/profile'), 200, (b) => assert.equal(b.success, false)],
    ['any other sign-in path', post('/app-api/v1/auth/logout', {}) as never, 200, (b) => assert.equal(b.error, NO_SIGN_IN)],
    ['model files', get('/static/sherpa-models/kokoro-multi-lang-v1_1/model.onnx'), 404, (b) => assert.match(b.error, /模型/)],
    ['an unknown path', get('/app-api/v1/nothing'), 404, (b) => assert.match(b.error, /没有这个接口：GET \/app-api\/v1\/nothing/)],
    ['the wrong method', get('/app-api/v1/ai/metadata'), 405, (b) => assert.match(b.error, /只接受 POST/)],
    ['metadata without a script', post('/app-api/v1/ai/metadata', { text: '  ' }) as never, 400, (b) => assert.match(b.error, /缺少文稿/)],
    ['refill without narration', post('/app-api/v1/ai/refill-page', { slideIndex: 1 }) as never, 400, (b) => assert.match(b.error, /narration/)],
  ];
  for (const [name, req, status, check] of cases)
    it(name, async () => {
      const r = await handleLocalRequest(req);
      assert.equal(r.status, status);
      check(body(r));
    });

  it('refills one page from its narration, in the layout vocabulary', async () => {
    const r = await handleLocalRequest(
      post('/app-api/v1/ai/refill-page', { slideIndex: 2, keyPoint: '训练三步', layout: 'bullets', duration: 7.5, narration: '先预训练。再微调。最后对齐。' }),
    );
    assert.equal(r.status, 200);
    assert.match(body(r).html, /^<section class="slide" data-duration="7.5" data-anim="[a-z-]+">\n  <div class="layout-\w+">/);
    assert.match(body(r).html.replace(/<wbr>/g, ''), /训练三步/);
  });
});

describe('local service with a language model', () => {
  let peer: LlmPeer;
  const logs: string[] = [];
  const deps = (over: Partial<LocalServiceDeps> = {}): LocalServiceDeps => ({
    llm: () => ({ apiKey: peer.apiKey, baseUrl: peer.baseUrl, model: 'peer-model' }),
    log: { info: (...a) => logs.push(a.join(' ')), warn: (...a) => logs.push(a.join(' ')) },
    llmTimeoutMs: 2000,
    ...over,
  });
  before(async () => {
    peer = await startLlmPeer();
  });
  after(async () => {
    await peer.close();
    // the key goes out in the Authorization header only, and never into a log line
    assert.ok(peer.authHeaders.length > 0);
    for (const line of logs) assert.ok(!line.includes(peer.apiKey), line);
  });

  /** A narration's sentences as a model would put them on a page: whole, without their marks. */
  const sentencesOf = (text: string) =>
    text
      .split(/(?<=[。！？])/)
      .map((x) => withoutOpeners(x, 'zh').replace(/[。！？：\s]+$/, ''))
      .filter(Boolean);
  const design = (d: LocalServiceDeps) =>
    handleLocalRequest(post('/app-api/v1/ai/design-layout', { shots: shotsFor(SCRIPTS.zh), script: SCRIPTS.zh, model: 'plinkar' }), d);
  const plannedPages = (req: ChatRequest) =>
    (JSON.parse(req.messages.at(-1)!.content) as { pages: { index: number; role: string; narration: string }[] }).pages;

  it('takes metadata written by the model', async () => {
    const written = { title: '大模型 & 你：三分钟入门', description: '一段描述。', tags: ['大模型', '#AI', '入门'], themeId: 'nord', scenario: 'technical' };
    peer.reply({ content: '好的：\n```json\n' + JSON.stringify(written) + '\n```' });
    const r = await handleLocalRequest(post('/app-api/v1/ai/metadata', { text: SCRIPTS.zh, model: 'plinkar' }), deps());
    assert.deepEqual(body(r), { ...written, tags: ['大模型', 'AI', '入门'] });
    const req = peer.requests.at(-1)!;
    assert.equal(req.model, 'peer-model');
    assert.ok(req.messages.some((m) => m.content.includes('三分钟看懂大语言模型')));
    assert.ok(!JSON.stringify(req).includes(peer.apiKey));
  });

  const badMetadata: [string, unknown][] = [
    ['a title over 30 characters', { title: '标'.repeat(31), description: 'd', tags: ['a', 'b', 'c'], themeId: 'nord' }],
    ['two tags', { title: 't', description: 'd', tags: ['a', 'b'], themeId: 'nord' }],
    ['a theme outside the catalogue', { title: 't', description: 'd', tags: ['a', 'b', 'c'], themeId: 'nope' }],
    ['markup in the title', { title: '<img src=x onerror=alert(1)>', description: 'd', tags: ['a', 'b', 'c'], themeId: 'nord' }],
  ];
  for (const [name, answer] of badMetadata)
    it(`falls back to the rules for metadata with ${name}`, async () => {
      peer.reply({ content: JSON.stringify(answer) });
      const r = await handleLocalRequest(post('/app-api/v1/ai/metadata', { text: SCRIPTS.zh }), deps());
      assert.equal(body(r).title, '三分钟看懂大语言模型');
      assert.equal(body(r).degraded, true);
    });

  it('writes page texts by the model into its own escaped markup', async () => {
    peer.reply((req) => ({
      content: JSON.stringify({
        pages: plannedPages(req).map((p) =>
          p.role === 'title'
            ? { index: p.index, layout: 'title', title: '模型写的标题', subtitle: 'A & B “引号”' }
            : p.role === 'summary'
              ? { index: p.index, layout: 'summary', heading: '回顾', points: ['第一点', '第二点'], takeaway: sentencesOf(p.narration)[0] }
              : { index: p.index, layout: 'bullets', heading: `模型要点${p.index}`, bullets: sentencesOf(p.narration).slice(0, 4) },
        ),
      }),
    }));
    const r = await design(deps());
    const { timeline, globalHtml } = body(r);
    assert.equal(timeline.checks.writer, 'peer-model');
    assert.deepEqual(timeline.checks.warnings, []);
    assert.equal(timeline.checks.degraded, false);
    assert.match(globalHtml.replace(/<wbr>/g, ''), /<h1 class="title">模型写的标题<\/h1>\n {4}<p class="subtitle">A &amp; B “引号”<\/p>/);
    assert.deepEqual(timeline.checks.warnings, []);
    assert.equal(timeline.pages[1].keyPoint, '模型要点1');
    assert.equal(timeline.pages.at(-1).layout, 'summary');
  });

  it('keeps the rules where a model page fails the audit: a sentence not shown, a fragment, a repeated heading', async () => {
    peer.reply((req) => ({
      content: JSON.stringify({
        pages: plannedPages(req).map((p) =>
          p.role === 'title'
            ? { index: p.index, layout: 'title', title: '模型写的标题' }
            : p.role === 'summary'
              ? { index: p.index, layout: 'summary', heading: '回顾', points: ['第一点', '第二点'] }
              : { index: p.index, layout: 'bullets', heading: '同一个标题', bullets: ['和模型有关的'] },
        ),
      }),
    }));
    const { timeline } = body(await design(deps()));
    const rules = body(await design({})).timeline.pages;
    for (const [k, p] of timeline.pages.entries()) if (k > 0) assert.equal(p.html, rules[k].html, `page ${k} keeps the rules' text`);
    assert.equal(timeline.checks.degraded, true);
    assert.ok(timeline.checks.warnings.some((w: string) => /未通过页面检查（not shown/.test(w)));
    assert.equal(timeline.checks.auditFailures, 0);
  });

  it('keeps the rules where the model breaks them, page by page', async () => {
    peer.reply((req) => ({
      content: JSON.stringify({
        pages: plannedPages(req).map((p) =>
          p.index === 1
            ? { index: 1, layout: 'number', counter: '999', unit: '%', caption: '编造的数字' }
            : p.index === 2
              ? { index: 2, layout: 'bullets', heading: '太长', bullets: ['字'.repeat(100)] }
              : p.index === 3
                ? { index: 3, layout: 'title', title: '正文页不能用封面版式' }
                : { index: p.index, layout: p.role === 'title' ? 'title' : 'summary', title: '大语言模型标题', heading: '回顾', points: ['一点'] },
        ),
      }),
    }));
    const r = await design(deps());
    const { timeline } = body(r);
    assert.equal(timeline.checks.degraded, true);
    assert.ok(timeline.checks.warnings.length >= 3);
    assert.ok(timeline.checks.warnings.every((w: string) => w.includes('兜底')));
    const rules = body(await design({})).timeline.pages;
    for (const k of [1, 2, 3]) assert.equal(timeline.pages[k].html, rules[k].html);
    assert.match(timeline.pages[0].html.replace(/<wbr>/g, ''), />大语言模型标题</);
  });

  it("states the bounds of the deck's canvas to the model and holds its pages to them", async () => {
    const promptOf = async (canvas?: string) => {
      peer.reply((req) => ({
        content: JSON.stringify({
          pages: plannedPages(req).map((p) => ({ index: p.index, layout: p.role === 'body' ? 'bullets' : p.role, heading: '四个要点', bullets: ['一', '二', '三', '四'], title: '标题', points: ['一'] })),
        }),
      }));
      const r = await handleLocalRequest(
        post('/app-api/v1/ai/design-layout', { shots: shotsFor(SCRIPTS.zh), script: SCRIPTS.zh, model: 'plinkar', ...(canvas ? { canvas } : {}) }),
        deps(),
      );
      return { prompt: peer.requests.at(-1)!.messages[0].content, warnings: body(r).timeline.checks.warnings as string[] };
    };
    const landscape = await promptOf();
    assert.match(landscape.prompt, /（1920×1080，/);
    assert.ok(landscape.prompt.includes('.bullets > li ≤4项×2行×32汉字/行'), landscape.prompt);
    const portrait = await promptOf('portrait');
    assert.match(portrait.prompt, /（1080×1920 竖屏/);
    assert.ok(portrait.prompt.includes('.bullets > li ≤3项×3行×14汉字/行'), portrait.prompt);
    assert.ok(portrait.prompt.includes('.heading ≤1项×2行×10汉字/行'), portrait.prompt);
    assert.ok(!portrait.prompt.includes('32汉字/行'), portrait.prompt);
    // four points fit a landscape page and are turned away on a portrait one, for that reason
    assert.ok(!landscape.warnings.some((w) => w.includes('超出版式')), landscape.warnings.join('\n'));
    assert.ok(portrait.warnings.some((w) => w.includes('超出版式：.bullets > li: 4 items, at most 3')), portrait.warnings.join('\n'));
  });

  const failures: [string, Parameters<LlmPeer['reply']>[0], RegExp][] = [
    ['an error status', { status: 503, body: '{"error":{"message":"overloaded"}}' }, /HTTP 503/],
    ['prose instead of JSON', { content: '抱歉，我不能完成这个任务。' }, /没有 JSON/],
    ['no answer in time', { hang: true }, /超时/],
    ['pages that are not a list', { content: '{"pages": "none"}' }, /pages/],
  ];
  for (const [name, reply, re] of failures)
    it(`lays out by the rules after ${name}`, async () => {
      peer.reply(reply);
      const { timeline, globalHtml } = body(await design(deps({ llmTimeoutMs: 300 })));
      assert.equal(timeline.checks.degraded, true);
      assert.match(timeline.checks.warnings[0], re);
      assert.match(timeline.checks.warnings[0], /确定性兜底/);
      assert.equal(globalHtml, body(await design({})).globalHtml);
    });

  it('never lets the key out through an error the service echoes', async () => {
    const r = await handleLocalRequest(
      post('/app-api/v1/ai/design-layout', { shots: shotsFor(SCRIPTS.en) }),
      deps({ llm: () => ({ apiKey: 'sk-wrong-key-abcdef123456', baseUrl: peer.baseUrl, model: 'm' }) }),
    );
    const text = JSON.stringify(body(r)) + logs.join('\n');
    assert.match(text, /HTTP 401/);
    assert.ok(!text.includes('sk-wrong-key-abcdef123456'));
  });
});

describe('localServiceRequest', () => {
  it('reads the model from the settings and answers as the service client expects', async () => {
    const peer = await startLlmPeer();
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-local-service-'));
    try {
      fs.writeFileSync(
        path.join(userData, 'settings.enc.json'),
        JSON.stringify({ encrypted: false, payload: { llm: { apiKey: peer.apiKey, baseUrl: peer.baseUrl, model: 'from-settings' } } }),
      );
      peer.reply({ status: 500, body: '{}' });
      const { createBackend } = await import('../app/backend.ts');
      const app = createBackend({ userData, sink: { toMain: () => {} } });
      const answer = (await app.registry.call('localServiceRequest', [post('/app-api/v1/ai/metadata', { text: SCRIPTS.en })])) as Record<string, any>;
      assert.equal(answer.success, true);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.title, 'How Solar Panels Make Power');
      assert.equal(answer.body.degraded, true);
      assert.equal(peer.requests[0].model, 'from-settings');
    } finally {
      await peer.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a portrait deck', () => {
  it('is planned and checked with the portrait bounds: every page fits them, fewer points a page', async () => {
    const { checkContent, withCanvasLimits } = await import('./page-content.ts');
    const { readPageContent } = await import('./page-edit.ts');
    for (const [name, script] of Object.entries(SCRIPTS)) {
      const pagesOf = async (canvas?: string) => {
        const r = await handleLocalRequest(post('/app-api/v1/ai/design-layout', { shots: shotsFor(script), script, model: 'plinkar', ...(canvas ? { canvas } : {}) }));
        assert.equal(r.status, 200, name);
        return (body(r).timeline.pages as { html: string }[]).map((p) => readPageContent(p.html)?.content).filter((c) => !!c);
      };
      const portrait = await pagesOf('portrait');
      assert.ok(portrait.length > 0, name);
      for (const c of portrait) assert.deepEqual(withCanvasLimits('portrait', () => checkContent(c!)), [], `${name}: ${JSON.stringify(c)}`);
      for (const c of portrait) if (c!.layout === 'bullets') assert.ok(c!.bullets.length <= 3, `${name}: ${c!.bullets.length} points`);
      // the same script laid out for the landscape canvas still uses the landscape bounds
      for (const c of await pagesOf()) assert.deepEqual(checkContent(c!), [], name);
    }
  });
});
