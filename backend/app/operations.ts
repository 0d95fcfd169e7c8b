import { EVENTS, OPERATIONS, type EventName, type OperationName } from '../../common/operations.ts';
import path from 'node:path';
import { diskFullMessage, errorMessage, isDiskFull, log, userDataDir } from '../runtime/index.ts';

/** Who receives events: the main window, or the caller of the running operation. */
export interface EventSink {
  toMain(event: EventName, payload: unknown): void;
}

/** Handed to every operation handler. */
export interface OpContext {
  /** Pushes an event to whoever the catalogue says: the main window or this operation's caller. */
  emit(event: EventName, payload?: unknown): void;
  /** Aborted when the caller goes away (its connection closed). */
  signal: AbortSignal;
}

export type OpHandler = (ctx: OpContext, ...args: any[]) => unknown;

export interface CallOptions {
  /** Receives caller-routed events. */
  toCaller?: (event: EventName, payload: unknown) => void;
  signal?: AbortSignal;
}

/**
 * The registry of backend operations. `call` is the only place where a failure becomes
 * `{success: false, error}`; handlers raise errors whose message is the user's sentence.
 */
export class OperationRegistry {
  private readonly handlers = new Map<OperationName, OpHandler>();
  /** Operations whose module is loaded on their first call. */
  private readonly lazy = new Map<OperationName, () => Promise<void>>();

  /** Told of every call, before it runs (the start-up check of an interface bundle listens). */
  onCall: ((name: string) => void) | null = null;

  constructor(private readonly sink: EventSink) {}

  register(name: OperationName, handler: OpHandler): void {
    if (!Object.hasOwn(OPERATIONS, name)) throw new Error(`unknown operation ${name}: add it to the catalogue first`);
    if (this.handlers.has(name)) throw new Error(`operation ${name} registered twice`);
    this.handlers.set(name, handler);
    // a module that registers its operations replaces its announcement
    this.lazy.delete(name);
  }

  /**
   * Announces operations whose module `load` registers them when one of them is first called,
   * so start-up does not pay for loading every subsystem.
   */
  registerLazy(names: readonly OperationName[], load: () => Promise<void>): void {
    let loading: Promise<void> | null = null;
    const once = () => {
      loading ??= load().finally(() => {
        for (const n of names) if (this.lazy.get(n) === once) this.lazy.delete(n);
      });
      return loading;
    };
    for (const n of names) {
      if (this.handlers.has(n) || this.lazy.has(n)) throw new Error(`operation ${n} registered twice`);
      this.lazy.set(n, once);
    }
  }

  /** Loads every module announced with `registerLazy` (tests, and checks of the catalogue). */
  async loadAll(): Promise<void> {
    await Promise.all([...new Set(this.lazy.values())].map((load) => load()));
  }

  has(name: string): boolean {
    if (!Object.hasOwn(OPERATIONS, name)) return false;
    return this.handlers.has(name as OperationName) || this.lazy.has(name as OperationName);
  }

  names(): OperationName[] {
    return [...new Set([...this.handlers.keys(), ...this.lazy.keys()])];
  }

  /** Pushes an event to the main window (events not tied to one call). */
  emitMain(event: EventName, payload?: unknown): void {
    this.sink.toMain(event, payload ?? null);
  }

  async call(name: string, args: unknown[], opts: CallOptions = {}): Promise<unknown> {
    this.onCall?.(name);
    // own names only: `constructor` or `__proto__` are properties of every record, not operations
    const spec = Object.hasOwn(OPERATIONS, name) ? (OPERATIONS as Record<string, { bare?: boolean; oneWay?: boolean }>)[name] : undefined;
    if (!spec) return { success: false, error: `未知操作：${name}` };
    const pending = this.lazy.get(name as OperationName);
    if (pending) {
      try {
        await pending();
      } catch (err) {
        log.error(`[main] loading operation ${name} failed:`, err instanceof Error ? (err.stack ?? err.message) : err);
        return spec.bare ? null : { success: false, error: `操作 ${name} 无法加载：${errorMessage(err)}` };
      }
    }
    const handler = this.handlers.get(name as OperationName);
    if (!handler) return { success: false, error: `操作 ${name} 在此版本中尚不可用` };
    const ctx: OpContext = {
      signal: opts.signal ?? new AbortController().signal,
      emit: (event, payload = null) => {
        const route = EVENTS[event]?.route;
        if (route === 'caller') opts.toCaller?.(event, payload);
        else this.sink.toMain(event, payload);
      },
    };
    try {
      const result = await handler(ctx, ...args);
      if (spec.bare || spec.oneWay) return result ?? null;
      if (result && typeof result === 'object' && 'success' in result) return result;
      return { success: true, ...(result && typeof result === 'object' ? result : {}) };
    } catch (err) {
      log.error(`[main] operation ${name} failed:`, err instanceof Error ? (err.stack ?? err.message) : err);
      if (spec.bare) return null;
      const extra = err instanceof OperationFailure ? err.fields : {};
      return { success: false, error: userMessage(err), ...extra };
    }
  }
}

/** A failure that carries the extra fields the failure answer must hold (for example `cancelled`). */
export class OperationFailure extends Error {
  constructor(
    message: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The sentence a failure shows: a full disk in one plain sentence rather than the system's code. */
function userMessage(err: unknown): string {
  if (!isDiskFull(err)) return errorMessage(err);
  const where = (err as NodeJS.ErrnoException).path;
  return diskFullMessage(where ? path.dirname(where) : userDataDir());
}
