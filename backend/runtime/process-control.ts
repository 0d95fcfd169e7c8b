import type { ChildProcess } from 'node:child_process';
import { killTree } from './kill-tree.ts';

/** What every long step receives to take part in cancellation and in the quit-time kill. */
export interface ProcessHooks {
  registerProc(proc: ChildProcess): void;
  unregisterProc(proc: ChildProcess): void;
  isCancelled(): boolean;
}

/**
 * The backend's process-control state: one instance per backend, shared by the render task,
 * FFmpeg runs, audio conversions and cancellation. Plain values on the one event loop.
 */
export class ProcessControl {
  renderActive = false;
  cancelRequested = false;
  readonly registry = new Set<ChildProcess>();

  isCancelled = (): boolean => this.cancelRequested;

  resetCancel = (): void => {
    this.cancelRequested = false;
  };

  registerProc = (proc: ChildProcess): void => {
    this.registry.add(proc);
  };

  unregisterProc = (proc: ChildProcess): void => {
    this.registry.delete(proc);
  };

  /** Asks every registered process (and its children) to end; failures are ignored; the set is emptied. */
  killRegisteredProcs = (): void => {
    for (const proc of this.registry) {
      try {
        killTree(proc);
      } catch {
        // already gone
      }
    }
    this.registry.clear();
  };

  isTaskActive = (): boolean => this.renderActive || this.registry.size > 0;

  get hooks(): ProcessHooks {
    return { registerProc: this.registerProc, unregisterProc: this.unregisterProc, isCancelled: this.isCancelled };
  }
}

/** The backend's one instance. Tests make their own. */
export const processControl = new ProcessControl();
