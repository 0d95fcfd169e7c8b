import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_QUIET_ARGS, findBrowser } from '../runtime/index.ts';
import { startInterfaceServer } from './interface-server.ts';
import { OperationRegistry } from './operations.ts';
import { OverlayGuard } from './overlay-guard.ts';

const until = async (what: string, check: () => boolean, limitMs = 20000) => {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

const SECRET = 'overlay-secret-0123456789';
const browserPath = findBrowser({ preferHeadlessShell: true });

describe('an applied interface bundle whose page cannot start', { skip: !browserPath && 'no Chromium' }, () => {
  let dir: string;
  let browser: Browser;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinkar-overlay-'));
    browser = await chromium.launch({ executablePath: browserPath!, args: [...CHROMIUM_QUIET_ARGS] });
  });
  after(async () => {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const page = (name: string, body: string) => {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), `<!doctype html><html><head><script src="/plinkar-bridge.js"></script>${body}</head><body>${name}</body></html>`);
    return path.join(folder, 'index.html');
  };
  const starts = '<script>window.plinkar.listProjects()</script>';

  // the working page has the default time to start, however busy the machine: the test waits
  // for its call, after which no fallback can come
  for (const c of [
    { name: 'broken', script: '<script src="/assets/missing-entry.js"></script>', fallsBack: true, startMs: 1500 },
    { name: 'working', script: starts, fallsBack: false, startMs: undefined },
  ])
    test(`${c.name} bundle: ${c.fallsBack ? 'the window falls back to the built-in interface and the failure is logged' : 'stays'}`, async () => {
      const builtin = page(`builtin-${c.name}`, starts);
      const applied = page(`bundle-${c.name}`, c.script);
      const warnings: string[] = [];
      let reloads = 0;
      const registry = new OperationRegistry({ toMain: () => undefined });
      registry.register('listProjects', () => ({ items: [] }));
      const guard = new OverlayGuard({
        builtin: path.dirname(builtin),
        appliedIndex: applied,
        startMs: c.startMs,
        log: { info: () => undefined, error: () => undefined, warn: (...a: unknown[]) => warnings.push(a.join(' ')) },
        onFallback: () => reloads++,
      });
      let calls = 0;
      registry.onCall = () => {
        calls++;
        guard.pageCalled();
      };
      const server = await startInterfaceServer({ registry, uiDir: guard.dir, secret: SECRET, log: { info() {}, warn() {}, error() {} } });
      try {
        const tab = await browser.newPage();
        await tab.goto(`${server.url}#k=${SECRET}`);
        if (c.fallsBack) await until('the fallback', () => reloads > 0);
        else await until("the page's first call", () => calls > 0);
        assert.equal(guard.fellBack, c.fallsBack);
        assert.deepEqual(warnings, c.fallsBack ? ['[hot-dist] overlay 加载失败，回退内置 dist'] : []);
        assert.equal(reloads, c.fallsBack ? 1 : 0);
        await tab.reload();
        assert.equal(await tab.textContent('body'), c.fallsBack ? `builtin-${c.name}` : `bundle-${c.name}`);
        await tab.close();
      } finally {
        await server.close();
      }
    });
});
