import { EVENTS, OPERATIONS, type EventName, type OperationName } from '../../common/operations.ts';
import { errorMessage, log } from '../runtime/index.ts';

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

  constructor(private readonly sink: EventSink) {}

  register(name: OperationName, handler: OpHandler): void {
    if (!(name in OPERATIONS)) throw new Error(`unknown operation ${name}: add it to the catalogue first`);
    if (this.handlers.has(name)) throw new Error(`operation ${name} registered twice`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name as OperationName);
  }

  names(): OperationName[] {
    return [...this.handlers.keys()];
  }

  /** Pushes an event to the main window (events not tied to one call). */
  emitMain(event: EventName, payload?: unknown): void {
    this.sink.toMain(event, payload ?? null);
  }

  async call(name: string, args: unknown[], opts: CallOptions = {}): Promise<unknown> {
    const spec = (OPERATIONS as Record<string, { bare?: boolean; oneWay?: boolean }>)[name];
    const handler = this.handlers.get(name as OperationName);
    if (!spec) return { success: false, error: `未知操作：${name}` };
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
      return { success: false, error: errorMessage(err), ...extra };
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
