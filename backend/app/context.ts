import type { ProcessControl } from '../runtime/index.ts';
import type { OperationRegistry } from './operations.ts';

/** What the wiring hands to every subsystem's registration. */
export interface AppContext {
  userData: string;
  control: ProcessControl;
  registry: OperationRegistry;
  /** The media server's current port (3300 until it listens elsewhere). */
  mediaPort(): number;
}

export function mediaBase(app: AppContext): string {
  return `http://127.0.0.1:${app.mediaPort()}`;
}
