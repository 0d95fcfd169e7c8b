import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { defaultScript, startBilibiliPeer, type BilibiliPeer, type PeerScript } from '../../../test/peers/bilibili-peer.ts';
import { resolveBilibiliHosts } from './hosts.ts';
import { checkBilibiliLogin, logoutBilibili } from './login-state.ts';
import { loginBilibili } from './login.ts';
import type { QrPollStatus } from './qr-poll.ts';
import { buildSessionFile, parseSetCookies, sessionFilePath, writeSessionFile } from './session-file.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-bili-session-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
const userDir = () => fs.mkdtempSync(path.join(tmp, `u${++n}-`));

async function withPeer<T>(edit: (s: PeerScript) => void, fn: (peer: BilibiliPeer) => Promise<T>): Promise<T> {
  const script = defaultScript();
  edit(script);
  const peer = await startBilibiliPeer(script);
  try {
    return await fn(peer);
  } finally {
    await peer.close();
  }
}

async function login(peer: BilibiliPeer, userData: string) {
  const qr: string[] = [];
  const statuses: QrPollStatus[] = [];
  const emit = (event: string, payload: unknown) => (event === 'bilibiliQrCode' ? qr.push(payload as string) : statuses.push(payload as QrPollStatus));
  const outcome = await loginBilibili({ userData, hosts: peer.hosts, emit, pollIntervalMs: 15 }).then(
    () => null,
    (err: Error) => err.message,
  );
  return { error: outcome, qr, statuses, messages: statuses.map((s) => s.message) };
}

test('set-cookie headers: first pair only, valueless and malformed skipped, last repeat wins', () => {
  const got = parseSetCookies(['a=1; Path=/', 'b=x=y; HttpOnly', 'novalue', 'c=; Path=/', 'a=2', ' d = 4 ;Secure']);
  assert.deepEqual([...got], [['b', 'x=y'], ['a', '2'], ['d', '4']]);
});

test('a confirmed scan writes the session file in the shared layout, owner-only, with the account', async () => {
  const userData = userDir();
  await withPeer(() => {}, async (peer) => {
    const r = await login(peer, userData);
    assert.equal(r.error, null);
    assert.equal(r.qr.length, 1);
    assert.match(r.qr[0], /qrcode_key=k\d+/);
    assert.deepEqual(r.statuses.map((s) => s.kind), ['waiting', 'waiting', 'scanned', 'success']);
    assert.equal(r.messages[2], '已扫码，请在手机上点「确认登录」');
    // the nav lookup went out with SESSDATA alone
    const nav = peer.requests.find((q) => q.path === '/x/web-interface/nav');
    assert.equal(nav?.headers.cookie, 'SESSDATA=sess%2Cpeer%2A01');
  });
  const file = sessionFilePath(userData);
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const text = fs.readFileSync(file, 'utf8');
  const doc = JSON.parse(text);
  assert.deepEqual(Object.keys(doc), ['cookie_info', 'token_info', 'sso']);
  assert.deepEqual(Object.keys(doc.cookie_info.cookies), ['.bilibili.com', 'bilibili.com']);
  assert.deepEqual(doc.cookie_info.cookies['.bilibili.com']['/'].SESSDATA, { name: 'SESSDATA', value: 'sess%2Cpeer%2A01', path: '/', domain: '.bilibili.com' });
  assert.equal(doc.cookie_info.cookies['bilibili.com']['/'].bili_jct.domain, 'bilibili.com');
  assert.deepEqual(Object.keys(doc.cookie_info.cookies['bilibili.com']['/']), ['SESSDATA', 'bili_jct', 'DedeUserID']);
  assert.deepEqual(doc.token_info, { access_token: '', refresh_token: '', expires_in: 0, mid: 0, uname: '测试UP主', face: 'http://127.0.0.1/face.jpg' });
  assert.deepEqual(doc.sso, []);
  assert.ok(text.startsWith('{\n  "cookie_info"'), 'two-space indentation');
  assert.deepEqual(fs.readdirSync(userData), ['biliup_cookies.json'], 'no temporary file left behind');
});

test('login failures end with the platform message and leave no session file', async () => {
  const cases: { name: string; edit: (s: PeerScript) => void; error: string; last?: string }[] = [
    { name: 'expired code', edit: (s) => (s.polls = [86101, 86038]), error: '二维码已失效', last: 'expired' },
    { name: 'generate refused', edit: (s) => (s.generate = { code: -412, message: '请求被拦截' }), error: '获取二维码失败: 请求被拦截' },
    {
      name: 'five dropped polls in a row after an answered one',
      edit: (s) => (s.polls = ['drop', 'drop', 'drop', 'drop', 86101, 'drop', 'drop', 'drop', 'drop', 'garbage']),
      error: 'B站 /x/passport-login/web/qrcode/poll 返回非 JSON (HTTP 502): <html>502 Bad Gateway</html>',
      last: 'failed',
    },
  ];
  for (const c of cases) {
    const userData = userDir();
    const r = await withPeer(c.edit, (peer) => login(peer, userData));
    assert.equal(r.error, c.error, c.name);
    if (c.last) assert.equal(r.statuses.at(-1)?.kind, c.last, c.name);
    assert.equal(fs.existsSync(sessionFilePath(userData)), false, c.name);
    if (c.last === 'failed') {
      assert.deepEqual(r.messages.filter((m) => m.startsWith('网络不稳定')), [1, 2, 3, 4, 1, 2, 3, 4].map((k) => `网络不稳定，正在重试（${k}/5）`));
      assert.equal(r.messages.at(-1), `扫码状态查询失败：${c.error}`);
    }
  }
});

test('a confirmation without SESSDATA still logs in; the check then reports the missing session', async () => {
  const userData = userDir();
  await withPeer(
    (s) => (s.loginCookies = ['bili_jct=abc; Path=/']),
    async (peer) => {
      assert.equal((await login(peer, userData)).error, null);
      assert.equal(peer.paths().includes('/x/web-interface/nav'), false);
      assert.deepEqual(await checkBilibiliLogin({ userData, hosts: peer.hosts }), { isLoggedIn: false, reason: 'missing_sessdata' });
    },
  );
  const doc = JSON.parse(fs.readFileSync(sessionFilePath(userData), 'utf8'));
  assert.equal('uname' in doc.token_info, false);
});

test('the validity check in each state of the platform', async () => {
  const stored = (userData: string, withName: boolean) => {
    const s = buildSessionFile(new Map([['SESSDATA', 'sess%2Cpeer%2A01'], ['bili_jct', 'x']]), 'bilibili.com');
    if (withName) Object.assign(s.token_info, { uname: '旧名字', face: 'http://old/face.png' });
    writeSessionFile(userData, s);
  };
  const cases: { name: string; edit: (s: PeerScript) => void; withName: boolean; offline?: boolean; want: object }[] = [
    { name: 'accepted', edit: () => {}, withName: true, want: { isLoggedIn: true, uname: '测试UP主', face: 'http://127.0.0.1/face.jpg', mid: 4242 } },
    { name: 'refresh wanted', edit: (s) => (s.cookieInfo = { refresh: true }), withName: false, want: { isLoggedIn: false, expired: true, uname: 'B站用户', face: '', reason: 'cookie_needs_refresh' } },
    { name: 'cookie info down, nav says logged out', edit: (s) => ((s.cookieInfo = 'drop'), (s.nav = 'logged-out')), withName: true, want: { isLoggedIn: false, expired: true, reason: 'cookie_expired' } },
    { name: 'no network, stored account', edit: () => {}, withName: true, offline: true, want: { isLoggedIn: true, uname: '旧名字', face: 'http://old/face.png' } },
    { name: 'no network, no stored name', edit: () => {}, withName: false, offline: true, want: { isLoggedIn: true, uname: 'B站用户', face: '' } },
  ];
  for (const c of cases) {
    const userData = userDir();
    stored(userData, c.withName);
    const state = await withPeer(c.edit, async (peer) => {
      if (!c.offline) return checkBilibiliLogin({ userData, hosts: peer.hosts });
      await peer.close();
      return checkBilibiliLogin({ userData, hosts: peer.hosts });
    });
    assert.deepEqual(state, c.want, c.name);
  }
  const none = userDir();
  assert.deepEqual(await checkBilibiliLogin({ userData: none, hosts: resolveBilibiliHosts(undefined) }), { isLoggedIn: false, reason: 'not_logged_in' });
  fs.writeFileSync(sessionFilePath(none), '{ broken');
  assert.deepEqual(await checkBilibiliLogin({ userData: none, hosts: resolveBilibiliHosts(undefined) }), { isLoggedIn: false });
  // a file that parses but holds no session: the login it would need is missing, said so
  for (const text of ['[]', 'null', '"SESSDATA=x"', '42', '{"cookie_info":[]}', '[{"cookie_info":{}}]']) {
    fs.writeFileSync(sessionFilePath(none), text);
    assert.deepEqual(await checkBilibiliLogin({ userData: none, hosts: resolveBilibiliHosts(undefined) }), { isLoggedIn: false, reason: 'missing_sessdata' }, text);
  }
});

test('logout removes the file and succeeds without one', () => {
  const userData = userDir();
  writeSessionFile(userData, buildSessionFile(new Map([['SESSDATA', 's']]), 'bilibili.com'));
  logoutBilibili({ userData });
  assert.equal(fs.existsSync(sessionFilePath(userData)), false);
  assert.doesNotThrow(() => logoutBilibili({ userData }));
});

test('hosts: defaults, overrides reduced to origins, and refused values named', () => {
  assert.equal(resolveBilibiliHosts({}).member, 'https://member.bilibili.com');
  const h = resolveBilibiliHosts({ api: 'http://127.0.0.1:9/x/', cookieDomain: '.example.com', passport: '' });
  assert.equal(h.api, 'http://127.0.0.1:9');
  assert.equal(h.cookieDomain, 'example.com');
  assert.equal(h.passport, 'https://passport.bilibili.com');
  assert.throws(() => resolveBilibiliHosts({ member: 'file:///etc' }), /bilibiliHosts\.member 不是有效的地址："file:\/\/\/etc"/);
  assert.throws(() => resolveBilibiliHosts('x'), /bilibiliHosts 应是一个记录/);
});
