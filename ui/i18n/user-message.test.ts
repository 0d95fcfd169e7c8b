import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lookup } from './lookup.ts';
import { userMessage } from './user-message.ts';

test('technical failures read as one sentence of their kind in the interface language; the detail goes to the log', () => {
  const cases: [string, 'en' | 'zh', string][] = [
    ['connect ECONNREFUSED 127.0.0.1:9', 'zh', '服务器拒绝了连接，可能未启动或地址有误。'],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://creator.example/', 'en', 'No network: the computer cannot reach the server. Check the connection and try again.'],
    ['request to https://x/ failed, reason: getaddrinfo ENOTFOUND x', 'zh', '网络不可用：电脑连不上服务器，请检查网络后重试。'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'en', 'The server did not answer in time. Try again in a moment.'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'zh', '服务器没有按时回应，请稍后重试。'],
    ['socket hang up', 'en', 'The connection broke off before the answer arrived. Try again.'],
    ['locator.click: Target page, context or browser has been closed', 'zh', '平台页面的表现与预期不同，可能已改版；请稍后重试，或手动发布。'],
    ['本地 TTS 模型尚未下载，请先在「全局设置 → 本地离线模型」下载「离线语音模型（Kokoro）」。', 'en', 'The offline voice model is not downloaded yet: download "Offline voice model (Kokoro)" under Settings → Local Offline Models.'],
    ['本地 TTS 模型尚未下载，请先在「全局设置 → 本地离线模型」下载「离线语音模型（Kokoro）」。', 'zh', '离线语音模型尚未下载：请在「全局设置 → 本地离线模型」下载「离线语音模型（Kokoro）」。'],
    ['[EdgeTTS] 合成失败：服务没有返回音频', 'zh', '合成失败：服务没有返回音频'],
    ['B站登录状态已失效，请重新扫码登录后重试', 'zh', 'B站登录状态已失效，请重新扫码登录后重试'],
  ];
  for (const [raw, lang, want] of cases) {
    const logged: string[] = [];
    assert.equal(userMessage(raw, (k, p) => lookup(lang, k, p), (d) => logged.push(d)), want, raw);
    if (want !== raw.replace(/^\[\w+\]\s*/, '')) assert.deepEqual(logged, [raw], 'the detail is logged');
  }
  assert.equal(userMessage(undefined, (k) => k), '');
});

test('network and certificate failures are told by their kind, with what to do, before any page-driver pattern', () => {
  const cases: [string, string][] = [
    ['page.goto: net::ERR_PROXY_CONNECTION_FAILED at https://creator.example/', 'errors.proxy'],
    ['page.goto: net::ERR_TUNNEL_CONNECTION_FAILED at https://creator.example/', 'errors.proxy'],
    ['page.goto: net::ERR_CERT_AUTHORITY_INVALID at https://creator.example/', 'errors.certificate'],
    ['page.goto: net::ERR_CERT_DATE_INVALID at https://creator.example/', 'errors.certificate'],
    ['request to https://x/ failed, reason: unable to verify the first certificate', 'errors.certificate'],
    ['self-signed certificate in certificate chain', 'errors.certificate'],
    ['page.goto: net::ERR_SSL_PROTOCOL_ERROR at https://creator.example/', 'errors.tls'],
    ['write EPROTO 40E8:error:0A00010B:SSL routines:ssl3_get_record:wrong version number', 'errors.tls'],
    ['page.goto: net::ERR_UNSAFE_PORT at http://127.0.0.1:9/', 'errors.unsafePort'],
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:3999/', 'errors.refused'],
    ['page.goto: net::ERR_CONNECTION_TIMED_OUT at https://creator.example/', 'errors.timeout'],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://creator.example/', 'errors.noNetwork'],
  ];
  for (const lang of ['en', 'zh'] as const) {
    const seen = new Set<string>();
    for (const [raw, key] of cases) {
      const logged: string[] = [];
      const got = userMessage(raw, (k, p) => lookup(lang, k, p), (d) => logged.push(d));
      assert.equal(got, lookup(lang, key as Parameters<typeof lookup>[1]), `${lang}: ${raw}`);
      assert.notEqual(got, lookup(lang, 'errors.pageChanged'), raw);
      assert.deepEqual(logged, [raw], 'the detail is logged');
      seen.add(got);
    }
    assert.equal(seen.size, new Set(cases.map(([, key]) => key)).size, 'each kind has its own sentence');
  }
});
