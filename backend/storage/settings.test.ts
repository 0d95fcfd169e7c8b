import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addLogSink } from '../runtime/index.ts';
import { defaultSettings, keyedSecureStorage, normalizeSettings, readSettings, setSettings, writeSettings, type SecureStorage } from './index.ts';

let tmp: string;
let n = 0;
before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-settings-'));
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const freshDir = () => path.join(tmp, `ud${n++}`);
const fileOf = (userData: string) => path.join(userData, 'settings.enc.json');
const noKeyring: SecureStorage = {
  isAvailable: () => false,
  encrypt: () => assert.fail('encrypt without a keyring'),
  decrypt: () => assert.fail('decrypt without a keyring'),
};
function memoryKeyring() {
  let key: Buffer | null = null;
  return keyedSecureStorage({ read: () => key, write: (k) => void (key = k) });
}
function captureLog() {
  const lines: string[] = [];
  const remove = addLogSink((_level, text) => lines.push(text));
  return { lines, remove };
}

describe('settings store', () => {
  test('normalising fills defaults and keeps unknown fields', () => {
    const d = defaultSettings();
    assert.deepEqual(normalizeSettings(undefined), d);
    assert.deepEqual(normalizeSettings({ llm: { model: 'm' }, tts: 'bad', extra: [1] }), { ...d, llm: { ...d.llm, model: 'm' }, extra: [1] });
  });

  test('sealed: first start reads defaults; a write seals; a partial llm keeps the key', () => {
    const userData = freshDir();
    const secure = memoryKeyring();
    assert.deepEqual(readSettings({ userData, secure }), { settings: defaultSettings(), usingPlaintextFallback: false });
    assert.deepEqual(setSettings({ uiLanguage: 'en', llm: { apiKey: 'sk-secret' } }, { userData, secure }), { usingPlaintextFallback: false });
    assert.deepEqual(setSettings({ llm: { model: 'gpt-x' } }, { userData, secure }), { usingPlaintextFallback: false });
    const text = fs.readFileSync(fileOf(userData), 'utf8');
    const doc = JSON.parse(text);
    assert.equal(doc.encrypted, true);
    assert.ok(!text.includes('\n') && !text.includes('sk-secret'));
    const { settings } = readSettings({ userData, secure });
    assert.deepEqual(settings.llm, { apiKey: 'sk-secret', baseUrl: 'https://api.openai.com/v1', model: 'gpt-x' });
    assert.equal(settings.uiLanguage, 'en');
  });

  test('an undecryptable file reads as defaults and is kept aside by the next update', () => {
    const userData = freshDir();
    writeSettings({ llm: { apiKey: 'sk-old' } }, { userData, secure: memoryKeyring() });
    const before = fs.readFileSync(fileOf(userData), 'utf8');
    const otherKey = memoryKeyring();
    const log = captureLog();
    try {
      assert.deepEqual(readSettings({ userData, secure: otherKey }), { settings: defaultSettings(), usingPlaintextFallback: false });
    } finally {
      log.remove();
    }
    assert.ok(log.lines.some((l) => l.startsWith('[store] 读取设置失败，回退默认值:')), log.lines.join('\n'));
    setSettings({ uiLanguage: 'en' }, { userData, secure: otherKey });
    const aside = fs.readdirSync(userData).filter((f) => f.startsWith('settings.enc.unreadable-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(userData, aside[0]!), 'utf8'), before);
    assert.equal(readSettings({ userData, secure: otherKey }).settings.uiLanguage, 'en');
  });

  test('without a keyring: plain shape, fallback reported both ways', () => {
    const userData = freshDir();
    assert.deepEqual(setSettings({ devInspector: true }, { userData, secure: noKeyring }), { usingPlaintextFallback: true });
    const text = fs.readFileSync(fileOf(userData), 'utf8');
    assert.ok(text.startsWith('{\n  "encrypted": false,\n  "payload": {'), text);
    assert.deepEqual(JSON.parse(text), { encrypted: false, payload: { ...defaultSettings(), devInspector: true } });
    if (process.platform !== 'win32') assert.equal(fs.statSync(fileOf(userData)).mode & 0o777, 0o600);
    assert.deepEqual(readSettings({ userData, secure: noKeyring }), {
      settings: { ...defaultSettings(), devInspector: true },
      usingPlaintextFallback: true,
    });
  });

  test('an encrypted file on a machine without a keyring reads as defaults; bad JSON never logs the key', () => {
    const userData = freshDir();
    writeSettings({}, { userData, secure: memoryKeyring() });
    const sealed = readSettings({ userData, secure: noKeyring });
    assert.deepEqual([sealed.settings, sealed.usingPlaintextFallback, sealed.keyringUnavailable], [defaultSettings(), false, true]);
    fs.writeFileSync(fileOf(userData), '{"encrypted": false, "payload": {"llm": {"apiKey": "sk-leak-me" ');
    const log = captureLog();
    try {
      assert.deepEqual(readSettings({ userData, secure: noKeyring }).settings, defaultSettings());
    } finally {
      log.remove();
    }
    assert.ok(log.lines.length > 0 && !log.lines.join('\n').includes('sk-leak-me'), log.lines.join('\n'));
  });
});

test('settings sealed with the keyring survive launches without it, and changes made meanwhile are kept', () => {
  const userData = freshDir();
  let key: Buffer | null = null;
  let keyringUp = true;
  // a fresh secure storage per launch: each start asks the keyring anew
  const launch = () =>
    keyedSecureStorage({
      read: () => {
        if (!keyringUp) throw new Error('no keyring daemon');
        return key;
      },
      write: (k) => void (key = k),
    });
  setSettings({ llm: { apiKey: 'sk-sealed' }, uiLanguage: 'en' }, { userData, secure: launch() });
  const sealed = fs.readFileSync(fileOf(userData), 'utf8');

  keyringUp = false;
  const log = captureLog();
  const down = launch();
  let read;
  try {
    read = readSettings({ userData, secure: down });
  } finally {
    log.remove();
  }
  assert.equal(read.keyringUnavailable, true);
  assert.match(read.warning!, /密钥环/);
  assert.equal(read.settings.llm.apiKey, '');
  assert.ok(log.lines.some((l) => l.includes('密钥环现在不可用')), log.lines.join('\n'));
  const answer = setSettings({ devInspector: true, llm: { model: 'm2' } }, { userData, secure: down });
  assert.deepEqual([answer.keyringUnavailable, answer.usingPlaintextFallback], [true, true]);
  assert.equal(fs.readFileSync(fileOf(userData), 'utf8'), sealed, 'the sealed file is left as it is');
  assert.equal(readSettings({ userData, secure: down }).settings.devInspector, true);

  keyringUp = true;
  const back = launch();
  const again = readSettings({ userData, secure: back });
  assert.equal(again.keyringUnavailable, undefined);
  assert.deepEqual([again.settings.llm.apiKey, again.settings.llm.model, again.settings.uiLanguage, again.settings.devInspector], ['sk-sealed', 'm2', 'en', true]);
  setSettings({ uiLanguage: 'zh' }, { userData, secure: back });
  assert.deepEqual(fs.readdirSync(userData).sort(), ['settings.enc.json'], 'merged into the sealed file; nothing set aside');
  assert.equal(readSettings({ userData, secure: launch() }).settings.llm.apiKey, 'sk-sealed');
});

describe('system keyring', () => {
  const haveSession = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon']).status === 0;
  test('settings sealed with a key held by gnome-keyring', { skip: !haveSession && 'dbus-run-session or gnome-keyring-daemon is not installed' }, () => {
    const home = fs.mkdtempSync(path.join(tmp, 'home-'));
    const userData = path.join(home, 'ud');
    const runtimeDir = path.join(home, 'run');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    const fixture = path.join(import.meta.dirname, 'test-fixtures', 'keyring-settings.ts');
    const script = 'printf pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null && exec "$0" --import tsx "$@"';
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, fixture, userData], {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_RUNTIME_DIR: runtimeDir, DISPLAY: '' },
      encoding: 'utf8',
      timeout: 30000,
    });
    assert.equal(run.status, 0, run.stderr);
    const out = JSON.parse(run.stdout.trim().split('\n').pop()!);
    assert.deepEqual(out.written, { usingPlaintextFallback: false });
    assert.equal(out.read.usingPlaintextFallback, false);
    assert.equal(out.read.settings.llm.apiKey, 'sk-keyring-secret');
    assert.equal(out.read.settings.uiLanguage, 'en');
    assert.equal(out.key, 32);
    assert.equal(JSON.parse(out.file).encrypted, true);
    assert.ok(!out.file.includes('sk-keyring-secret'));
  });
});
