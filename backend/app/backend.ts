import fs from 'node:fs';
import path from 'node:path';
import { attachLogFile, log, processControl, setUserDataDir, startChildWatchdog, type ProcessControl } from '../runtime/index.ts';
import type { AppContext } from './context.ts';
import { OperationRegistry, type EventSink } from './operations.ts';
import { registerAllOperations } from './ops/index.ts';
import { prependFfmpegSearchPath } from './ffmpeg-path.ts';

export interface BackendOptions {
  userData: string;
  sink: EventSink;
  control?: ProcessControl;
  mediaPort?: () => number | null;
}

/**
 * Start-up steps that run before any window exists: user-data folder, FFmpeg search path,
 * log file, the operation registry. Shared by `plinkar start` and `plinkar call`.
 */
export function createBackend(opts: BackendOptions): AppContext {
  setUserDataDir(opts.userData);
  fs.mkdirSync(opts.userData, { recursive: true });
  prependFfmpegSearchPath();
  attachLogFile(path.join(opts.userData, 'client.log'));
  // children started by libraries (the window's browser, capture browsers) end with us too
  startChildWatchdog();
  const registry = new OperationRegistry(opts.sink);
  const app: AppContext = {
    userData: opts.userData,
    control: opts.control ?? processControl,
    registry,
    mediaPort: opts.mediaPort ?? (() => 3300),
  };
  registerAllOperations(app);
  log.info('[main] plinkar client main process loaded');
  log.info('[main] projects root:', path.join(opts.userData, 'projects'));
  return app;
}
