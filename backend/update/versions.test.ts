import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareVersions, evaluateBundleInfo, evaluateUpdateInfo, installerFileName, isSafeArchiveEntry } from './versions.ts';

const SHA = 'A'.repeat(64);

test('version comparison', () => {
  const cases: [string, string, number][] = [
    ['1.2', '1.2.0', 0],
    ['v1.10', '1.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.0.9', '1.1.0', -1],
    ['', '0', 0],
    ['V2', '1.99.99', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('installer update decisions', () => {
  const rec = (o: object) => ({ released: true, version: '1.1.0', url: 'https://h/x.exe', sha256: SHA, ...o });
  const cases: [object | null, string, boolean][] = [
    [null, 'no_update_info', false],
    [rec({ released: false }), 'no_update_info', false],
    [rec({ url: '' }), 'no_update_info', false],
    [rec({ version: 'latest' }), 'invalid_version', false],
    [rec({ sha256: undefined }), 'missing_sha256', false],
    [rec({ sha256: 'abc' }), 'missing_sha256', false],
    [rec({ version: '1.0.9' }), 'up_to_date', false],
    [rec({ version: '1.0.9', force: true }), 'forced', true],
    [rec({}), 'newer_available', true],
  ];
  for (const [info, reason, hasUpdate] of cases) {
    const r = evaluateUpdateInfo('1.0.9', info as never);
    assert.equal(r.reason, reason, JSON.stringify(info));
    assert.equal(r.hasUpdate, hasUpdate);
  }
  assert.equal(evaluateUpdateInfo('1.0.9', rec({}) as never).sha256, SHA.toLowerCase());
});

test('bundle decisions', () => {
  const rec = { released: true, version: ' 1.2.0 ', url: 'https://h/d.tgz', sha256: SHA };
  assert.equal(evaluateBundleInfo('1.0.9', null, { ...rec, minAppVersion: '1.1.0' }).reason, 'app_too_old');
  assert.equal(evaluateBundleInfo('1.0.9', '1.2.0', rec).reason, 'up_to_date');
  const yes = evaluateBundleInfo('1.0.9', '1.1.0', rec);
  assert.deepEqual([yes.apply, yes.reason, yes.version], [true, 'newer_available', '1.2.0']);
});

test('installer file names', () => {
  const cases: [string, string, string][] = [
    ['https://h/dl/Plinkar-Setup.exe', 'v1.2.0', 'Plinkar-Setup_v1.2.0.exe'],
    ['https://h/dl/Plinkar-Setup-1.2.0.exe', '1.2.0', 'Plinkar-Setup-1.2.0.exe'],
    ['https://h/dl/latest', '1.2.0', 'Plinkar-Setup_v1.2.0.exe'],
    ['https://h/dl/%E5%AE%89%E8%A3%85.MSI', '2.0', '___v2.0.MSI'],
    ['not a url', '', 'Plinkar-Setup.exe'],
    // an encoded path in the name cannot lead out of the downloads folder
    ['https://h/a/..%2F..%2Fevil.exe', '1.0', '.._.._evil_v1.0.exe'],
  ];
  for (const [url, v, want] of cases) assert.equal(installerFileName(url, v), want, url);
});

test('archive entries', () => {
  const safe = ['index.html', 'assets/app.js', './index.html'];
  const unsafe = ['', '/etc/passwd', '\\x', 'C:evil', 'c:/x', '../x', 'a/../../b', 'a/b..c', 'a\\b'];
  for (const e of safe) assert.equal(isSafeArchiveEntry(e), true, e);
  for (const e of unsafe) assert.equal(isSafeArchiveEntry(e), false, e);
});
