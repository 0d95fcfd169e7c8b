import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openerCommand, openFile, openFolder, openUrl } from './open-external.ts';

test('opener commands per platform, and what they refuse', () => {
  const cases: Array<[Parameters<typeof openerCommand>, { command: string; args: string[] } | RegExp]> = [
    [['folder', '/home/u/Plinkar/projects/p', 'linux'], { command: 'xdg-open', args: ['/home/u/Plinkar/projects/p'] }],
    [['file', '/Users/u/setup.dmg', 'darwin'], { command: 'open', args: ['/Users/u/setup.dmg'] }],
    [['folder', 'C:\\Users\\u\\Plinkar\\projects\\p', 'win32'], { command: 'explorer.exe', args: ['C:\\Users\\u\\Plinkar\\projects\\p'] }],
    [['url', 'HTTPS://Example.com/a b', 'linux'], { command: 'xdg-open', args: ['https://example.com/a%20b'] }],
    [['url', 'file:///etc/passwd', 'linux'], /http 或 https/],
    [['url', 'javascript:alert(1)', 'win32'], /http 或 https/],
    [['url', 'not a url', 'linux'], /不是有效的网址/],
    [['folder', '--help', 'linux'], /需要绝对路径/],
    [['file', 'relative/x.exe', 'win32'], /需要绝对路径/],
    [['file', '', 'linux'], /目标为空/],
  ];
  for (const [args, want] of cases) {
    if (want instanceof RegExp) assert.throws(() => openerCommand(...args), want, args.join(' '));
    else assert.deepEqual(openerCommand(...args), want);
  }
});

test('hands the folder to the desktop opener, detached; a missing opener is an error', { skip: process.platform === 'win32' || process.platform === 'darwin' }, async () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-open-'));
  try {
    const seen = path.join(bin, 'seen.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}.tmp" && mv "${seen}.tmp" "${seen}"\n`, { mode: 0o755 });
    const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` };
    await openFolder('/tmp/a folder; rm -rf x', { env });
    const deadline = Date.now() + 5000;
    while (!fs.existsSync(seen) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(fs.readFileSync(seen, 'utf8'), '/tmp/a folder; rm -rf x\n');
    await assert.rejects(openUrl('https://example.com/', { env: { PATH: path.join(bin, 'none') } }), /无法打开网址.*xdg-open 无法启动/);
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});

test('an opener that fails within the grace period is an error with its own words; one that succeeds or keeps running is not', { skip: process.platform === 'win32' || process.platform === 'darwin' }, async () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-open-'));
  const opener = (script: string) => {
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` };
  };
  try {
    const cases: [string, string, RegExp | null][] = [
      ['no handler', `echo "xdg-open: no method available for opening '$1'" >&2\nexit 3`, /^无法打开文件：\/tmp\/plinkar-9\.9\.9\.bin（xdg-open 退出码 3：xdg-open: no method available for opening '\/tmp\/plinkar-9\.9\.9\.bin'）/],
      ['opened', 'exit 0', null],
      ['handler keeps running', 'sleep 3', null],
    ];
    for (const [name, script, want] of cases) {
      const run = openFile('/tmp/plinkar-9.9.9.bin', { env: opener(script), settleMs: name === 'handler keeps running' ? 300 : 10_000 });
      if (want) await assert.rejects(run, { message: want }, name);
      else await run;
    }
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
