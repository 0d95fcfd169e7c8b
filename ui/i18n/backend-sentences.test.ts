// The backend's own sentences that reach the screen (login windows, login badges, draft warnings,
// Bilibili uploads, model downloads, project answers) read in the interface's language. The
// sentences come from the backend itself wherever it can make them here: its functions, its
// uploads against the loopback Bilibili, its downloads against a loopback file server.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startModelFilesPeer, type ModelFilesPeer } from '../../backend/narration/models/model-files-peer.ts';
import { downloadModel, MODELS } from '../../backend/narration/models/index.ts';
import { bilibiliFailureRecord, RELOGIN_MESSAGE } from '../../backend/publish/bilibili/publish-record.ts';
import { buildSessionFile, writeSessionFile } from '../../backend/publish/bilibili/session-file.ts';
import { INCOMPLETE_CREDENTIALS, NOT_LOGGED_IN, uploadVideoToBilibili } from '../../backend/publish/bilibili/upload.ts';
import { diskFullMessage } from '../../backend/runtime/errors.ts';
import { NOTE_IN_REVIEW, NOTE_NO_BVID, NOTE_PENDING, NOTE_STALLED } from '../../backend/publish/bilibili/verify.ts';
import { decodePickedFile } from '../../backend/narration/clone/pick-reference.ts';
import { normalizeDraftForPlatform } from '../../backend/publish/web/draft.ts';
import { reasonText, waitingMessage, type LoginReason } from '../../backend/publish/web/login-rules.ts';
import { unknownPlatformError, webPlatform, WEB_PLATFORM_KEYS } from '../../backend/publish/web/platforms.ts';
import { defaultScript, startBilibiliPeer, type PeerScript } from '../../test/peers/bilibili-peer.ts';
import { DESKTOP_ONLY, getPlatformStatus, type PublishBackend } from '../publish/status.ts';
import { EN } from './catalogue-en.ts';
import { ZH } from './catalogue-zh.ts';
import { lookup } from './lookup.ts';
import { userMessage } from './user-message.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const CJK = /[\u3400-\u9fff\uff08\uff09\uff0c\u3001\u3002\uff1a]/;
const read = (lang: 'en' | 'zh', raw: string) => userMessage(raw, (k, p) => lookup(lang, k, p), () => undefined);

/** Reads in English; a text of a Chinese page the user must find (a button's name) may stay quoted. */
function assertEnglish(raw: string) {
  const en = read('en', raw);
  assert.ok(en && !CJK.test(en.replace(/“[^”]*”/g, '')), `"${raw}" reads "${en}" in English`);
  assert.equal(read('zh', raw), raw, 'the Chinese interface shows the backend sentence as it is');
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-backend-sentences-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the table holds the backend wording', () => {
  // Sentences the backend puts together from pieces (a percent only when known, one of two reasons):
  // each piece must stand in its source.
  const ASSEMBLED: Record<string, string[]> = {
    'backendText.processingPercent': ['视频处理中'],
    'backendText.uploadingPercent': ['上传中'],
    'backendText.uploading': ['上传中', "'…'"],
    'backendText.uploadUnconfirmedFailed': ['上传未确认完成（', '平台报上传失败', '），仍尝试继续'],
    'backendText.uploadUnconfirmedTimeout': ['上传未确认完成（', '等待超时', '），仍尝试继续'],
    'backendText.titleRetry': ['标题', '填充未成功（转入降级/发布前重填）'],
    'backendText.descRetry': ['描述', '填充未成功（转入降级/发布前重填）'],
    'backendText.loginDoneAccount': [' 登录成功', '：${account}'],
    'backendText.diskFullNeedFree': ['磁盘空间不足：', ' 所在的磁盘已满', '，剩余 ', '，这一步还需要约 ', '。请清理磁盘后重试。'],
    'backendText.diskFullFree': ['磁盘空间不足：', ' 所在的磁盘已满', '，剩余 ', '。请清理磁盘后重试。'],
    'backendText.diskFullNeed': ['磁盘空间不足：', ' 所在的磁盘已满', '，这一步还需要约 ', '。请清理磁盘后重试。'],
    'backendText.diskFull': ['磁盘空间不足：', ' 所在的磁盘已满', '。请清理磁盘后重试。'],
  };
  // The interface's own words among them: what it says in place of a backend answer.
  const INTERFACE_OWN = new Set(['backendText.seeLog']);
  const OWN_SOURCES = ['ui/publish/status.ts', 'ui/components/publish/web-platform-store.ts'];

  function sources(): string {
    const out: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(ts|mjs|js)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(fs.readFileSync(p, 'utf8'));
      }
    };
    for (const dir of ['backend', 'common', 'task']) walk(path.join(ROOT, dir));
    for (const file of OWN_SOURCES) out.push(fs.readFileSync(path.join(ROOT, file), 'utf8'));
    return out.join('\n');
  }

  test('every Chinese text of the table stands in the backend source, piece by piece', () => {
    const src = sources();
    const missing: string[] = [];
    for (const [key, text] of Object.entries(ZH)) {
      if (!key.startsWith('backendText.') || INTERFACE_OWN.has(key)) continue;
      const pieces = ASSEMBLED[key] ?? text.split(/\{\{\w+\}\}/).filter(Boolean);
      for (const piece of pieces) if (!src.includes(piece)) missing.push(`${key}: "${piece}"`);
    }
    assert.deepEqual(missing, [], 'a backend sentence changed its wording: change its catalogue text with it');
  });

  test('the source check finds a changed wording', () => {
    const src = sources();
    assert.ok(!src.includes('登录窗口已经关闭'), 'a near wording is no match');
    assert.ok(src.includes('登录窗口已关闭'));
  });

  test('every text of the table has both languages and the same placeholders', () => {
    for (const [key, zh] of Object.entries(ZH)) {
      if (!key.startsWith('backendText.')) continue;
      const en = EN[key as keyof typeof EN];
      const names = (s: string) => [...s.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
      assert.deepEqual(names(en), names(zh), key);
      assert.ok(!CJK.test(en), `${key} in English: ${en}`);
    }
  });
});

test('login windows and login badges: every reason and waiting line of each platform reads in English', async () => {
  const reasons: LoginReason[] = ['upload_entry', 'not_found', 'login_wall', 'no_upload_entry', 'no_response'];
  const lines: string[] = [unknownPlatformError('weibo').message];
  for (const key of WEB_PLATFORM_KEYS) {
    const { label, loginButtonText } = webPlatform(key);
    for (const r of reasons) lines.push(...[reasonText(r, label), waitingMessage(r, label)].filter(Boolean));
    if (loginButtonText) lines.push(`${label}的登录页没找到「${loginButtonText}」按钮，请手动登录后再等一会`);
    // the login window's own status lines and break-offs, as it builds them
    lines.push(
      `${label} 登录成功`,
      `${label} 登录成功：creator_wang`,
      `已替你点开${label}的登录页，请扫码`,
      `${label}看着已经登录了，回上传页确认一下`,
      `${label}登录窗口已关闭`,
      `这台电脑当前没有可显示窗口的桌面，无法打开${label}登录窗口。请在桌面环境里运行 Plinkar 后再扫码登录。`,
      `打开${label}窗口失败：页面已被关闭`,
      '登录超时',
    );
  }
  const answers: Record<string, Record<string, unknown>> = {
    isBilibiliLoggedIn: { success: true, isLoggedIn: false, expired: true },
    getWebPlatformStatus: { success: false },
  };
  const backend: PublishBackend = { available: () => true, call: async (op) => answers[op] ?? {} };
  lines.push((await getPlatformStatus('bilibili', backend)).reasonText, (await getPlatformStatus('xhs', backend)).reasonText);
  lines.push((await getPlatformStatus('xhs', { available: () => false, call: async () => null })).reasonText, DESKTOP_ONLY);
  for (const line of new Set(lines)) assertEnglish(line);
  assert.equal(read('en', '小红书尚未登录（页面要求登录），请扫码登录'), 'Not signed in to Xiaohongshu (the page asks for a login); please sign in by QR code');
  assert.equal(read('en', '抖音 登录成功：创作者小王'), 'Signed in to Douyin: 创作者小王', 'the account name stays as the platform has it');
});

test('the warnings of a draft that does not fit a platform read in English', () => {
  const warnings = new Set<string>();
  const tags = Array.from({ length: 12 }, (_, i) => `#话题${i}`).join(' ');
  for (const key of WEB_PLATFORM_KEYS) {
    const platform = webPlatform(key);
    for (const draft of [{ title: '' }, { title: '长'.repeat(120), description: `${'叶'.repeat(3000)} ${tags}` }])
      for (const w of normalizeDraftForPlatform(platform, draft).warnings) warnings.add(w);
  }
  assert.ok(warnings.size >= 4, [...warnings].join(' | '));
  for (const w of warnings) assertEnglish(w);
  assert.match(read('en', '标题 120 字超过抖音建议上限 30 字，页面可能自动截断'), /^The title has 120 characters, more than the 30 that Douyin suggests/);
});

describe('Bilibili uploads against the loopback Bilibili', () => {
  const video = crypto.randomBytes(20_000);
  let n = 0;

  async function upload(opts: { edit?: (s: PeerScript) => void; session?: 'ok' | 'none' | 'no-csrf'; bytes?: Buffer; probe?: () => number }) {
    const script = defaultScript();
    script.chunkSize = 8192;
    script.archive = [{ state: 0, status: 0, duration: 2 }];
    opts.edit?.(script);
    const peer = await startBilibiliPeer(script);
    const userData = path.join(tmp, `bili${++n}`);
    fs.mkdirSync(userData, { recursive: true });
    const videoPath = path.join(userData, 'final_video.mp4');
    fs.writeFileSync(videoPath, opts.bytes ?? video);
    const session = opts.session ?? 'ok';
    if (session !== 'none') {
      const a = script.account;
      writeSessionFile(userData, buildSessionFile(new Map([['SESSDATA', a.sessdata], ...(session === 'ok' ? [['bili_jct', a.csrf] as [string, string]] : [])]), 'bilibili.com'));
    }
    try {
      const r = await uploadVideoToBilibili({
        userData,
        hosts: peer.hosts,
        videoPath,
        metadata: { title: '光合作用', description: '简介', tags: '科普' } as never,
        probeDuration: opts.probe ?? (() => 2),
        onProgress: () => undefined,
        chunkLimits: { idleMs: 300, totalMs: 3000 },
        verify: { attempts: 2, intervalMs: 5 },
      });
      return r.note ?? '';
    } catch (err) {
      return (err as Error).message;
    } finally {
      await peer.close();
    }
  }

  test('its failures and its notes after the submission read in English', { timeout: 60_000 }, async () => {
    const lines = [
      await upload({ session: 'none' }),
      await upload({ session: 'no-csrf' }),
      await upload({ bytes: Buffer.alloc(0) }),
      await upload({ probe: () => 0 }),
      await upload({ edit: (s) => (s.submit = { code: 21012, message: '标题含有敏感词' }) }),
      await upload({ edit: (s) => (s.cdns = ['wrong-etag']) }),
      await upload({ edit: (s) => (s.archive = [{ state: -30, status: -30, duration: 0 }]) }),
      await upload({ edit: (s) => (s.archive = [{ state: -16, status: -16, duration: 0, fail_desc: '画面含有违规内容' }]) }),
      await upload({ edit: (s) => (s.archive = [{ state: -16, status: -16, duration: 0 }]) }),
      await upload({ edit: (s) => (s.submit = { code: 0, aid: 77 }) }),
      bilibiliFailureRecord('').error!,
      bilibiliFailureRecord('B站投稿提交失败 (-400): 请求错误').error!,
    ];
    assert.equal(lines[0], NOT_LOGGED_IN);
    assert.equal(lines[1], INCOMPLETE_CREDENTIALS);
    assert.ok(lines.includes(NOTE_NO_BVID) && lines.includes(RELOGIN_MESSAGE), lines.join(' | '));
    for (const line of new Set(lines)) assertEnglish(line);
    for (const note of [NOTE_IN_REVIEW, NOTE_PENDING, NOTE_STALLED]) assertEnglish(note);
    // what Bilibili itself says stays in the log; the sentence around it is told in English
    assert.equal(read('en', 'B站投稿提交失败 (21012): 标题含有敏感词'), 'Bilibili refused the submission (21012): details in the log');
    assert.equal(read('en', lines[8]), "Bilibili's review rejected the post (state -16): see the creator centre for the reason");
  });

  test('its request break-offs read in English', () => {
    for (const line of [
      'B站请求超时：POST member.bilibili.com/x/vu/web/add 超过 30 秒仍未完成，请检查网络后重试',
      'B站请求超时：PUT upos.bilivideo.com/ugc/x.mp4 已 20 秒没有任何数据往来，请检查网络后重试',
      'B站 member.bilibili.com/preupload 的应答中途断开',
      'B站 /x/web-interface/nav 返回非 JSON (HTTP 502): <html>Bad Gateway</html>',
      '获取 meta 上传地址失败: {"code":-101,"message":"账号未登录"}',
      '分片合并失败: {"OK":0}',
      '分片 2/5 上传失败（所有 CDN 节点）: HTTP 503',
      '无法删除哔哩哔哩会话文件 /home/a/.plinkar/bili_session.json：EBUSY: resource busy or locked。请关闭占用该文件的程序后重试。',
      '扫码登录已取消',
    ])
      assertEnglish(line);
  });
});

describe('model downloads against a loopback file server', () => {
  let peer: ModelFilesPeer;
  before(async () => (peer = await startModelFilesPeer()));
  after(async () => peer?.close());

  test('progress, the end and the failures of each model read in English', { timeout: 30_000 }, async () => {
    const lines: string[] = [];
    const failures: string[] = [];
    peer.routes.set('/m/a.onnx', { body: crypto.randomBytes(40_000) });
    peer.routes.set('/m/b.txt', { body: 'tokens' });
    peer.routes.set('/m/short.bin', { body: crypto.randomBytes(1000), cutAfter: 100 });
    for (const spec of Object.values(MODELS)) {
      const folder = path.join(tmp, `model-${spec.folderName}`);
      const req = { folder, files: ['a.onnx', 'b.txt'], urlOf: (f: string) => `${peer.url}/m/${f}`, onProgress: (_: number, m: string) => lines.push(m), label: spec.label };
      await downloadModel(req);
      await downloadModel(req);
      for (const [files, urlOf] of [
        [['gone.onnx'], (f: string) => `${peer.url}/m/${f}`],
        [['short.bin'], (f: string) => `${peer.url}/m/${f}`],
        [['c.onnx'], (f: string) => `http://mirror.example/m/${f}`],
      ] as const)
        await downloadModel({ ...req, files, urlOf }).catch((err: Error) => failures.push(err.message));
    }
    assert.equal(failures.length, 9, failures.join(' | '));
    assert.ok(lines.some((l) => /\d+%$/.test(l)) && lines.some((l) => l.endsWith('下载完成！')) && lines.some((l) => l.endsWith('已就绪')), lines.join(' | '));
    for (const line of new Set([...lines, ...failures])) assertEnglish(line);
    assert.equal(read('en', '识别模型下载完成！'), 'The speech recognition model downloaded!');
    for (const line of [
      '正在下载内置音色资产 espeak-ng-data (1/2)...',
      '正在下载内置音色资产 zh_dict.bin (2/2) 40%',
      '内置音色资产下载完成！',
      '解压 espeak-ng-data.tar.bz2 失败（tar 退出码 2）：无错误输出',
      '下载已取消',
      '下载超时（60 秒没有收到数据）：https://mirror.example/m/a.onnx',
    ])
      assertEnglish(line);
  });
});

test('project answers of the gallery read in English', () => {
  for (const line of ['项目不存在：proj_20260101_a1', '项目不存在：proj_x（文件夹 /tmp/p/proj_x 已被删除或移走）']) assertEnglish(line);
  assert.equal(read('en', '项目不存在：proj_x（文件夹 /p/proj_x 已被删除或移走）'), 'The project does not exist: proj_x (its folder /p/proj_x was deleted or moved)');
});

test('the download lines and refusals of the update notifier read in English', () => {
  for (const line of [
    '准备下载',
    '已下载 12.5 / 80.0 MB',
    '已下载 3.0 MB',
    '下载完成',
    '下载中断',
    '写入失败',
    '请求超时',
    '下载重定向次数过多',
    '响应不是合法 JSON: Unexpected token < in JSON at position 0',
    '安装包下载必须使用 https（P62）：http://updates.example/plinkar-setup.exe',
    'HTTP 404 下载失败: https://updates.example/plinkar-setup.exe',
    '缺少下载地址',
    '版本记录缺少 sha256 校验值，拒绝下载（P62）',
    '安装包 sha256 校验失败，已删除下载文件（P62）',
    '安装包不存在，请重新下载',
    '安装包校验失败（文件可能已被改动），已拒绝执行（P62）',
  ])
    assertEnglish(line);
});

test('render, re-render and page-edit refusals read in English', () => {
  for (const line of [
    diskFullMessage(tmp),
    diskFullMessage(tmp, 3 * 2 ** 30),
    '磁盘空间不足：/data/p 所在的磁盘已满。请清理磁盘后重试。',
    '磁盘空间不足：/data/p 所在的磁盘已满，这一步还需要约 2.0 GB。请清理磁盘后重试。',
    '这个项目正在由另一个进程（pid 4242）渲染，请等它完成或取消后再试。',
    '找不到旁白音频 /p/audio.wav，无法出片。请重新生成配音后再渲染。',
    '第 3 页时长无效：NaN。每页时长必须是大于 0 的秒数，请重新排版。',
    '第 2 页渲染为空白（无任何可见文字），已拦截。常见原因：模板/主题资源缺失或加载失败。',
    '第 2 页渲染加载失败：页面已被关闭',
    '没有可渲染的幻灯片',
    '渲染已取消',
    '任务已取消',
    'HyperFrames 渲染失败（退出码 1）。Error: composition has no timeline',
    'FFmpeg 失败 (退出码 1):\nwidth not divisible by 2',
    '找不到程序 ffmpeg，请确认它已安装并在 PATH 中',
    '背景音乐文件不见了：Light Piano（piano.mp3）。请重新选择背景音乐，或去掉背景音乐后再渲染。',
    '项目缺少 audio.wav，无法重新渲染（音频不可再生的项目只能整体重新生成）',
    '未知的主题：neon-pink，请从主题列表中选择',
    '盘上无 timeline v2 或页号越界，请整单重跑排版',
    '页面内容无效：缺少已知的版式（layout）',
    '项目记录暂时无法读取，为免覆盖未写入：/p/project_data.json。请关闭占用该文件的程序后重试。',
    '路径越界',
  ])
    assertEnglish(line);
  // the music's own name is the user's; the sentence around it is English
  assert.equal(read('en', '背景音乐文件不见了：轻快钢琴（piano.mp3）。请重新选择背景音乐，或去掉背景音乐后再渲染。').startsWith('The background music file is gone: 轻快钢琴'), true);
});

test('the refusals of a voice-clone reference recording read in English', () => {
  const refusal = (file: unknown) => {
    try {
      decodePickedFile(file);
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  };
  const lines = [
    refusal({ fileName: 'voice.txt', dataBase64: 'AAAA' }),
    refusal({ fileName: 'voice.wav', dataBase64: '!!!!' }),
    refusal({ fileName: 'voice.wav', dataBase64: '' }),
    refusal({ fileName: 'voice.wav', dataBase64: 'A'.repeat(72 * 1024 * 1024) }),
    '无法读取这个音频文件：voice.mp3（Invalid data found when processing input）。它可能已损坏或不是音频，请换一段 3–15 秒的清晰人声录音。',
    '未找到 ffmpeg，无法把参考音频转成 WAV。请确认安装包完整。',
    '参考音频不存在：(未选择)',
    '参考音频不存在：/home/a/voice.wav',
    '参考音频太短（1.20s），请用 3–15 秒的清晰人声。',
    '内置音素数据缺失（/opt/plinkar/espeak-ng-data）。请在「全局设置 → 本地离线模型」重新下载「语音克隆模型（ZipVoice）」，下载会补齐缺少的文件。',
    '内置音色资产缺失（/opt/plinkar/kokoro）：tokens.txt, espeak-ng-data。请在「全局设置 → 本地离线模型」重新下载「离线语音模型（Kokoro）」，下载会补齐缺少的文件。',
  ];
  assert.ok(lines.slice(0, 4).every(Boolean), lines.join(' | '));
  for (const line of lines) assertEnglish(line);
  assert.match(read('en', lines[0]), /formats: wav, mp3, m4a/);
});
