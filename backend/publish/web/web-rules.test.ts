import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildWebDraft, normalizeDraftForPlatform } from './draft.ts';
import { classifyLoginEvidence, emptyEvidence, isLoginPageUrl, mergeEvidence } from './login-rules.ts';
import { resolveWebSites, webPlatform } from './platforms.ts';
import { worksListAddress } from './publish-flow.ts';
import { classifyWebPublishResult, decidePublish, type WebPublishResult } from './publish-result.ts';
import { userAgentFor } from './user-agent.ts';

const ks = webPlatform('kuaishou');
const dy = webPlatform('douyin');
const xhs = webPlatform('xhs');

describe('login evidence', () => {
  test('probes merge: an entry seen once counts, the longest text wins, the first account stays', () => {
    let e = emptyEvidence();
    e = mergeEvidence(e, { hasEntry: true, entryCount: 2, url: 'https://a/x', title: 'T1', text: 'short', account: '甲' });
    e = mergeEvidence(e, { hasEntry: false, entryCount: 0, url: '', title: 'T2', text: 'a much longer text', account: '乙', avatar: 'https://a/p.png', hasAvatar: true });
    e = mergeEvidence(e, 'not an answer');
    assert.deepEqual(e, {
      hasEntry: true,
      entryCount: 2,
      hasAvatar: true,
      avatar: 'https://a/p.png',
      url: 'https://a/x',
      title: 'T2',
      text: 'a much longer text',
      account: '甲',
    });
  });

  test('verdicts, first rule that applies', () => {
    const cases: [Partial<ReturnType<typeof emptyEvidence>>, string, boolean][] = [
      [{ title: '404 Not Found', hasEntry: true, text: 'x' }, 'not_found', false],
      [{ hasEntry: true, url: 'https://cp.kuaishou.com/login' }, 'upload_entry', true],
      [{ url: 'https://passport.kuaishou.com/pc/account/login' }, 'login_wall', false],
      [{ url: 'https://creator.douyin.com/', text: '抖音创作者中心 扫码登录' }, 'login_wall', false],
      [{ url: 'https://creator.douyin.com/', text: '抖音创作者中心 作品管理 登录设备' }, 'no_upload_entry', false],
      [{}, 'no_response', false],
    ];
    for (const [partial, reason, loggedIn] of cases) {
      const v = classifyLoginEvidence({ ...emptyEvidence(), ...partial });
      assert.equal(v.reason, reason, JSON.stringify(partial));
      assert.equal(v.loggedIn, loggedIn);
    }
    assert.equal(classifyLoginEvidence({ ...emptyEvidence(), title: 'Page Not Found' }).hint, 'Page Not Found');
  });

  test('login pages by address', () => {
    for (const [url, yes] of [
      ['https://creator.xiaohongshu.com/login?redirectReason=401', true],
      ['https://passport.kuaishou.com/pc/account/', true],
      ['https://creator.douyin.com/creator-micro/content/upload', false],
      ['https://cp.kuaishou.com/article/publish/video?tab=login-tips', false],
      ['not a url', false],
    ] as const)
      assert.equal(isLoginPageUrl(url), yes, url);
  });
});

describe('drafts', () => {
  const record = { metadata: { title: ' 项目标题 ', description: '项目简介', tags: ['科普', '#科普', ' ', '#植物'] } };

  test('the request draft comes first, the project metadata fills the gaps', () => {
    assert.deepEqual(buildWebDraft({ intro: ' 导语 ' }, record), { title: '项目标题', description: '导语', tags: '#科普 #植物', coverPath: '' });
    assert.deepEqual(buildWebDraft({ title: '新标题', tags: '  #a  #b  ', coverPath: ' c.jpg ' }, record), {
      title: '新标题',
      description: '项目简介',
      tags: '#a  #b',
      coverPath: 'c.jpg',
    });
    assert.deepEqual(buildWebDraft({ tags: [] }, null), { title: '', description: '', tags: '', coverPath: '' });
  });

  test('per platform: hashtags moved to the end and limited, lengths warned about, not cut', () => {
    const desc = `${'长'.repeat(600)} #一 #二\n  下一行  #三\t\t尾巴`;
    const n = normalizeDraftForPlatform(ks, { title: '  标题\n 两行  ', description: desc, tags: '#三 #四 #五', coverPath: '  ' });
    assert.equal(n.title, '标题 两行');
    assert.deepEqual(n.hashtags, ['#一', '#二', '#三', '#四', '#五']);
    assert.equal(n.description, `${'长'.repeat(600)}\n下一行 尾巴\n\n#一 #二 #三 #四`);
    assert.deepEqual(n.warnings, ['话题 5 个超过快手上限 4 个，已截取前 4 个', '简介 607 字超过快手上限 500 字，将被截断']);
    assert.equal(n.coverPath, null);

    const only = normalizeDraftForPlatform(dy, { title: '', description: '#甲 #乙', tags: '#乙' });
    assert.equal(only.description, '#甲 #乙');
    assert.deepEqual(only.warnings, ['标题为空，平台可能拒绝发布']);
    assert.deepEqual(normalizeDraftForPlatform(xhs, { title: '一'.repeat(21), description: '', tags: '' }).warnings, [
      '标题 21 字超过小红书建议上限 20 字，页面可能自动截断',
    ]);
  });

  test('a "#" inside an address or an entity is no hashtag', () => {
    const n = normalizeDraftForPlatform(dy, { title: 't', description: '见 https://a.cn/p#part 与 &#12; 以及 #真话题，完', tags: '' });
    assert.deepEqual(n.hashtags, ['#真话题']);
    assert.equal(n.description, '见 https://a.cn/p#part 与 &#12; 以及 ，完\n\n#真话题');
  });
});

describe('publish outcomes', () => {
  const base: WebPublishResult = { success: true, platform: 'douyin', label: '抖音', steps: [], published: true, publishVerified: false };
  test('record status of each outcome', () => {
    const cases: [Partial<WebPublishResult>, string][] = [
      [{ success: false, error: 'x' }, 'failed'],
      [{ success: false, error: '页面已被关闭', published: false, clickedPublish: true }, 'unknown'],
      [{ publishSignal: 'validation_error' }, 'failed'],
      [{ publishSignal: 'error_text', publishVerified: true }, 'failed'],
      [{ publishVerified: true, publishSignal: 'success_landmark' }, 'success'],
      [{ publishVerified: true, draft: true }, 'draft'],
      [{ publishSignal: 'navigated_manage' }, 'submitted'],
      [{ publishSignal: 'publish_action_gone' }, 'submitted'],
      [{ publishSignal: 'timeout' }, 'pending_verify'],
      [{ published: false, publishReason: 'r' }, 'not_published'],
    ];
    for (const [partial, status] of cases) assert.equal(classifyWebPublishResult({ ...base, ...partial }, 'fb').status, status, JSON.stringify(partial));
  });

  test('the record: filled title else the fallback, the warning before the reason', () => {
    const r = classifyWebPublishResult({ ...base, warning: 'w', publishReason: 'r', filled: { title: '', description: 'd', truncated: false } }, 'fallback', 5);
    assert.deepEqual(
      { title: r.title, note: r.note, publishedAt: r.publishedAt, error: r.error, warnings: r.warnings, publishSignal: r.publishSignal },
      { title: 'fallback', note: 'w', publishedAt: 5, error: '', warnings: [], publishSignal: '' },
    );
    assert.equal(classifyWebPublishResult({ ...base, publishReason: 'r' }, 'f').note, 'r');
  });

  test('the button is pressed only with both the request and the owner approval', () => {
    assert.equal(decidePublish(true, true).click, true);
    for (const [p, a] of [
      [true, false],
      [false, true],
      [false, false],
      ['true', 'true'],
    ])
      assert.equal(decidePublish(p, a).click, false, `${p}/${a}`);
  });

  test('works-list addresses', () => {
    for (const [url, list, filtered] of [
      ['https://creator.douyin.com/creator-micro/content/manage', true, false],
      ['https://cp.kuaishou.com/article/manage/video?status=2', true, true],
      ['https://creator.xiaohongshu.com/publish/note-manager', true, false],
      ['https://creator.xiaohongshu.com/publish/publish?from=menu', false, false],
    ] as const)
      assert.deepEqual(worksListAddress(url), { list, filtered }, url);
  });
});

describe('platform table', () => {
  test('site settings: addresses from the setting, built-in ones for anything missing or not http(s)', () => {
    const sites = resolveWebSites({ douyin: { creator: 'http://127.0.0.1:9/ignored/path', main: 'file:///etc', mediaDomains: [' Example.COM ', 3] }, xhs: 'nope' });
    const d = webPlatform('douyin', sites);
    assert.equal(d.uploadUrl, 'http://127.0.0.1:9/creator-micro/content/upload');
    assert.equal(d.selfUrl, 'https://www.douyin.com/user/self?from_tab_name=main');
    assert.deepEqual(d.mediaDomains, ['example.com']);
    assert.equal(webPlatform('xhs', sites).uploadUrl, 'https://creator.xiaohongshu.com/publish/publish?from=menu&target=video');
    assert.deepEqual(webPlatform('xhs', sites).successUrlPrefixes, ['https://creator.xiaohongshu.com/publish/success']);
    assert.throws(() => webPlatform('bilibili'), /未知的发布平台："bilibili"/);
    assert.throws(() => webPlatform('__proto__'), /未知的发布平台/);
  });

  test('user agent of an ordinary Chrome of the engine version', () => {
    assert.equal(
      userAgentFor('HeadlessChrome/156.0.8078.159', 'win32'),
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );
    assert.match(userAgentFor('Chrome/121.0.1.2', 'linux'), /\(X11; Linux x86_64\).*Chrome\/121\.0\.0\.0 /);
  });
});
