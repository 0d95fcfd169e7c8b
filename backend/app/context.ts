import { pathToFileURL } from 'node:url';
import type { ProcessControl } from '../runtime/index.ts';
import type { OperationRegistry } from './operations.ts';

/** What the wiring hands to every subsystem's registration. */
export interface AppContext {
  userData: string;
  control: ProcessControl;
  registry: OperationRegistry;
  /**
   * The media server's current port (3300 until it listens elsewhere), or null when no media
   * server runs for this process (`plinkar call` without the app).
   */
  mediaPort(): number | null;
}

/**
 * The base of the media addresses an operation answers. Without a media server the addresses are
 * the files themselves: the user-data folder is laid out as the server's roots "/projects/" and "/outputs/".
 */
export function mediaBase(app: AppContext): string {
  const port = app.mediaPort();
  return port === null ? pathToFileURL(app.userData).href.replace(/\/+$/, '') : `http://127.0.0.1:${port}`;
}
