/** Something the pool can close once its last user is gone. */
export interface Closable {
  close(): Promise<void>;
  /** Called by the pooled thing when it went away by itself (the browser ended). */
  onGone(listener: () => void): void;
}

export interface Lease<T> {
  value: T;
  /** Hands the value back; the last release closes it. Safe to call twice. */
  release(): Promise<void>;
}

interface Entry<T extends Closable> {
  users: number;
  ready: Promise<T>;
  /** Set while the value closes (or an idle-only task runs): new users wait for it. */
  closing: Promise<void> | null;
  gone: boolean;
}

/**
 * One shared value per key while anyone uses it. A browser profile can be open in only one
 * browser process, so every operation on one partition shares that partition's browser; it starts
 * with the first user and closes after the last.
 */
export class SharedPool<T extends Closable> {
  private readonly entries = new Map<string, Entry<T>>();

  async acquire(key: string, launch: () => Promise<T>): Promise<Lease<T>> {
    for (;;) {
      let entry = this.entries.get(key);
      if (entry?.closing) {
        await entry.closing;
        continue;
      }
      if (!entry || entry.gone) {
        const fresh: Entry<T> = { users: 0, ready: launch(), closing: null, gone: false };
        entry = fresh;
        this.entries.set(key, fresh);
        fresh.ready.then(
          (v) =>
            v.onGone(() => {
              fresh.gone = true;
              if (this.entries.get(key) === fresh) this.entries.delete(key);
            }),
          () => {
            if (this.entries.get(key) === fresh) this.entries.delete(key);
          },
        );
      }
      const current = entry;
      current.users++;
      let value: T;
      try {
        value = await current.ready;
      } catch (err) {
        current.users--;
        throw err;
      }
      let released = false;
      return {
        value,
        release: async () => {
          if (released) return;
          released = true;
          current.users--;
          if (current.users > 0 || current.closing) return;
          current.closing = value.close().catch(() => undefined);
          await current.closing;
          if (this.entries.get(key) === current) this.entries.delete(key);
        },
      };
    }
  }

  /** Whether a value for the key is running or starting. */
  isActive(key: string): boolean {
    const e = this.entries.get(key);
    return Boolean(e && !e.gone && !e.closing);
  }

  /**
   * Runs `task` only when nothing uses the key, holding new users back until it ends. Answers
   * false (and runs nothing) when the key is in use.
   */
  async whenIdle(key: string, task: () => Promise<void>): Promise<boolean> {
    for (;;) {
      const e = this.entries.get(key);
      if (e?.closing) {
        await e.closing;
        continue;
      }
      if (e && !e.gone) return false;
      const placeholder: Entry<T> = { users: 0, ready: Promise.reject(new Error('idle task')), closing: null, gone: false };
      placeholder.ready.catch(() => undefined);
      let done!: () => void;
      placeholder.closing = new Promise<void>((r) => (done = r));
      this.entries.set(key, placeholder);
      try {
        await task();
      } finally {
        this.entries.delete(key);
        done();
      }
      return true;
    }
  }

  /** Closes everything (the application quits). */
  async closeAll(): Promise<void> {
    const waits: Promise<unknown>[] = [];
    for (const [key, e] of this.entries) {
      this.entries.delete(key);
      waits.push(e.ready.then((v) => v.close()).catch(() => undefined));
    }
    await Promise.all(waits);
  }
}
