import type { EventName, OperationName } from '../common/index.ts';

/**
 * How the task reaches the backend: the interface's bridge, or the backend's operations called
 * in-process by the command line. Answers are plain data as they cross the bridge (bytes as Base64).
 */
export interface BackendClient {
  call(op: OperationName, ...args: unknown[]): Promise<unknown>;
  /** Adds one handler for an event; the returned function removes exactly that handler. */
  subscribe(event: EventName, handler: (payload: unknown) => void): () => void;
}

/** Persistent key-value storage (the page's localStorage satisfies it). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page bridge `window.plinkar`: one function per operation plus the generic `subscribe`. */
export interface BridgeApi {
  subscribe(event: string, handler: (payload: unknown) => void): () => void;
  [op: string]: unknown;
}

/** Wraps the page bridge as a backend client; an operation the bridge lacks answers as unavailable. */
export function bridgeBackendClient(bridge: BridgeApi): BackendClient {
  return {
    async call(op, ...args) {
      const fn = bridge[op];
      if (typeof fn !== 'function') return { success: false, error: `操作 ${op} 不可用（仅在桌面客户端内可用）` };
      return (fn as (...a: unknown[]) => Promise<unknown>)(...args);
    },
    subscribe: (event, handler) => bridge.subscribe(event, handler),
  };
}

/** A store that lives in memory only (tests, one-off runs). */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  };
}
