import { CancelledError } from '../../runtime/index.ts';

export type Job = (signal: AbortSignal) => Promise<void>;

/**
 * Runs jobs in the order they were added, at most `limit()` at a time. The first failure stops
 * the queue: jobs not yet started are dropped and running ones are told through the signal.
 */
export class JobQueue {
  private readonly waiting: Job[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly controller = new AbortController();
  private error: unknown = null;
  private failedFlag = false;

  constructor(private readonly limit: () => number) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The first failure, once there is one. */
  get failure(): { error: unknown } | null {
    return this.failedFlag ? { error: this.error } : null;
  }

  add(job: Job): void {
    if (this.failedFlag) return;
    this.waiting.push(job);
    this.pump();
  }

  /** Starts waiting jobs while there is room (call again after the limit grew). */
  pump(): void {
    while (!this.failedFlag && this.waiting.length > 0 && this.running.size < Math.max(1, this.limit())) {
      const job = this.waiting.shift()!;
      const run: Promise<void> = job(this.controller.signal)
        .catch((err) => this.fail(err))
        .finally(() => {
          this.running.delete(run);
          this.pump();
        });
      this.running.add(run);
    }
  }

  private fail(err: unknown): void {
    if (this.failedFlag) return;
    this.failedFlag = true;
    this.error = err;
    this.waiting.length = 0;
    this.controller.abort();
  }

  /** Resolves when every added job has finished; rejects with the first failure, after all have stopped. */
  async drain(): Promise<void> {
    while (this.running.size > 0 || (this.waiting.length > 0 && !this.failedFlag)) {
      if (this.running.size === 0) this.pump();
      await Promise.race(this.running);
    }
    if (this.failedFlag) throw this.error;
  }

  /** Stops everything and waits until no job runs any more. */
  async stop(reason: unknown = new CancelledError()): Promise<void> {
    this.fail(reason);
    await Promise.allSettled([...this.running]);
  }
}
