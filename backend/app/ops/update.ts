import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../runtime/index.ts';
import type { AppContext } from '../context.ts';

let version: string | null = null;

/** The installed version, from the application's package manifest. */
export function appVersion(): string {
  version ??= (JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  return version;
}

/** Registers the operations of this subsystem. */
export function register(app: AppContext): void {
  app.registry.register('getAppVersion', () => ({ version: appVersion() }));
}
