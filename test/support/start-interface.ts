import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../ui/e2e/find-browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const BIN = path.join(ROOT, 'bin', 'plinkar.mjs');

export interface StartedInterface {
  proc: ChildProcess;
  /** The interface address with the bridge secret in its fragment. */
  url: string;
  /** Everything the process printed so far. */
  out: () => string;
}

/** An ordinary loopback port, just released: nothing listens there, and the browser does not block it. */
async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Nothing a test starts may leave this machine: the application checks the creator sites' logins,
 * the Bilibili session and the cloud voice as soon as its screens load. Every remote peer the test
 * has not pointed somewhere itself is pointed at a closed loopback port.
 */
async function keepPeersLocal(userData: string, env: NodeJS.ProcessEnv): Promise<void> {
  const call = (...args: string[]) =>
    execFileSync(process.execPath, [BIN, 'call', ...args], { env: { ...process.env, PLINKAR_USER_DATA: userData, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const line = call('getSettings').trim().split('\n').pop() ?? '{}';
  const answer = JSON.parse(line) as { settings?: Record<string, unknown> } & Record<string, unknown>;
  const current = (answer.settings ?? answer) as Record<string, unknown>;
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  const peers: Record<string, unknown> = {
    bilibiliHosts: { passport: nowhere, api: nowhere, member: nowhere, web: nowhere },
    webPlatformSites: { kuaishou: { creator: nowhere }, xhs: { creator: nowhere }, channels: { creator: nowhere }, douyin: { creator: nowhere, main: nowhere } },
    edgeTtsEndpoint: nowhere.replace('http:', 'ws:'),
  };
  const missing = Object.fromEntries(Object.entries(peers).filter(([key]) => current[key] === undefined || current[key] === null || current[key] === ''));
  if (Object.keys(missing).length > 0) call('setSettings', JSON.stringify(missing));
}

/**
 * Starts `plinkar start ARGS` and resolves once it prints the interface address. `localPeers: false`
 * leaves the settings untouched, for a test that watches what the user-data folder holds.
 */
export async function startInterface(userData: string, args: string[] = ['--no-window'], env: NodeJS.ProcessEnv = {}, opts: { localPeers?: boolean } = {}): Promise<StartedInterface> {
  if (opts.localPeers !== false && !args.includes('--help')) await keepPeersLocal(userData, env);
  const proc = spawn(process.execPath, [BIN, 'start', ...args], {
    env: { ...process.env, PLINKAR_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no interface address in time:\n${out}`)), 30000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Plinkar interface: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[1], out: () => out });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`plinkar start exited ${code} before serving:\n${out}`));
    });
  });
}

/** Builds the interface unless it is current. */
export function buildInterface(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-needed', '--quiet'], { cwd: ROOT, stdio: 'inherit' });
}

/** Stops a started interface and waits until its process is gone. */
export async function stopInterface(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null) return;
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await gone;
}

/**
 * A headless Chromium with one page at `url`, in Chinese, once the one-click screen shows. Errors in
 * the page go to the test's output.
 */
export async function openInterfacePage(url: string, viewport: { width: number; height: number }, onPage?: (page: Page) => void): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: findBrowser(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'] });
  const page = await browser.newPage({ viewport, locale: 'zh-CN' });
  page.on('pageerror', (err) => console.error('[page]', err.message));
  onPage?.(page);
  await page.goto(url);
  await page.waitForSelector('[data-testid=empty-state]');
  return { browser, page };
}
