import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { isInside, log } from '../../runtime/index.ts';

/**
 * The capture browser answers only files of the folders it is given (the project folder, whose
 * `assets` link leads to the theme files, and the theme assets themselves), after resolving links.
 * Everything else is refused before it leaves the browser: other files of this machine (`file:`
 * addresses), every HTTP address, this machine's other ports included, and WebSockets. Page markup
 * is already sanitised where it is stored; this holds even for markup that got past that.
 *
 * A capture page is loaded once per render and its slides are swapped in without requests, so the
 * handler runs for a handful of theme files a render; each costs one round trip to the driver.
 */

/** The real folder (links resolved); the folder as given when it does not exist. */
function realFolder(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

/** Whether an address is a file inside one of the folders, both with their links resolved; false for anything else. */
export function isAllowedAddress(url: string, folders: readonly string[]): boolean {
  // inline content reaches nothing outside the page
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return true;
  if (!url.startsWith('file:')) return false;
  let file: string;
  try {
    file = fs.realpathSync(fileURLToPath(url));
  } catch {
    return false;
  }
  return folders.some((dir) => isInside(realFolder(dir), file, false));
}

/** What the sandbox refused, for tests and the log. */
export interface RequestSandbox {
  refused: string[];
}

/** Confines every page of the context to the folders' files. */
export async function confineRequests(context: BrowserContext, folders: readonly string[]): Promise<RequestSandbox> {
  const roots = [...new Set(folders.map(realFolder))];
  const sandbox: RequestSandbox = { refused: [] };
  await context.route(
    () => true,
    (route) => {
      const url = route.request().url();
      if (isAllowedAddress(url, roots)) return route.continue();
      // a page that keeps asking (a handler fetching again) is logged a few times, not without end
      if (sandbox.refused.length < 5) log.warn(`[FAST-RENDER] 截帧页面请求了项目以外的地址，已拒绝: ${url.slice(0, 200)}`);
      if (sandbox.refused.length < 100) sandbox.refused.push(url);
      return route.abort('blockedbyclient');
    },
  );
  await context.routeWebSocket(
    () => true,
    (ws) => {
      if (sandbox.refused.length < 100) sandbox.refused.push(ws.url());
      return ws.close();
    },
  );
  return sandbox;
}
