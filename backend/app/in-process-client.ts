import type { EventName, OperationName } from '../../common/index.ts';
import type { BackendClient } from '../../task/index.ts';
import { createBackend, type BackendOptions } from './backend.ts';
import type { AppContext } from './context.ts';
import type { EventSink, OperationRegistry } from './operations.ts';
import { toWire } from './wire.ts';

type Handler = (payload: unknown) => void;

/**
 * A backend client that calls the operation registry in the same process. Answers and event
 * payloads go through the same wire form as the bridge (bytes become Base64), so the task sees
 * exactly what the interface would. Events of both routes reach the subscribers: with one caller
 * there is no other window to tell apart.
 */
export class InProcessClient implements BackendClient {
  private readonly handlers = new Map<string, Set<Handler>>();
  private registry: OperationRegistry | null = null;

  /** Hand this to `createBackend` as its event sink. */
  readonly sink: EventSink = { toMain: (event, payload) => this.dispatch(event, payload) };

  attach(registry: OperationRegistry): this {
    this.registry = registry;
    return this;
  }

  async call(op: OperationName, ...args: unknown[]): Promise<unknown> {
    if (!this.registry) throw new Error('in-process client used before the backend was attached');
    const result = await this.registry.call(op, args, { toCaller: (event, payload) => this.dispatch(event, payload) });
    return toWire(result);
  }

  subscribe(event: EventName, handler: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }

  private dispatch(event: string, payload: unknown): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return;
    const wire = toWire(payload);
    for (const h of [...set]) {
      try {
        h(wire);
      } catch {
        // one failing subscriber must not stop the operation that emitted the event
      }
    }
  }
}

/** A backend (registry and every operation) with an in-process client over it. */
export function createInProcessBackend(opts: Omit<BackendOptions, 'sink'>): { app: AppContext; client: InProcessClient } {
  const client = new InProcessClient();
  const app = createBackend({ ...opts, sink: client.sink });
  client.attach(app.registry);
  return { app, client };
}
