import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../runtime/index.ts';

export interface OverlayGuardOptions {
  /** The interface built into the application. */
  builtin: string;
  /** `index.html` of the applied bundle, or null (a development build). */
  appliedIndex: string | null;
  /** How long a page of the bundle may take to make its first call. */
  startMs?: number;
  log: Logger;
  /** The bundle failed: reload what shows it, now that the built-in interface is served. */
  onFallback: () => void;
}

/**
 * Chooses the interface folder the window loads: the applied bundle while it works, the
 * built-in interface once it has failed. A bundle fails when its index is missing, or when its
 * page, once served, makes no call in the given time: a page whose scripts cannot start never
 * asks the backend for anything, while the interface always does as it starts.
 */
export class OverlayGuard {
  private failed = false;
  private timer: NodeJS.Timeout | null = null;
  private answered = false;

  constructor(private readonly opts: OverlayGuardOptions) {}

  /** Asked at each request of the interface server. */
  dir = (): string => {
    const index = this.opts.appliedIndex;
    if (this.failed || !index || !fs.existsSync(index)) return this.opts.builtin;
    if (!this.answered && !this.timer) {
      this.timer = setTimeout(() => this.fail(), this.opts.startMs ?? 15000);
      this.timer.unref();
    }
    return path.dirname(index);
  };

  /** A page made a call: the interface it shows has started. */
  pageCalled = (): void => {
    this.answered = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  };

  get fellBack(): boolean {
    return this.failed;
  }

  private fail() {
    this.timer = null;
    if (this.answered) return;
    this.failed = true;
    this.opts.log.warn('[hot-dist] overlay 加载失败，回退内置 dist');
    this.opts.onFallback();
  }
}
