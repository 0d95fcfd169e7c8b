import type { EventName, OperationName } from '../../common/index.ts';
import { bridgeBackendClient, type BackendClient, type BridgeApi } from '../../task/index.ts';

/** What the page bridge offers besides the operations. */
export interface PageBridge extends BridgeApi {
  isDesktop?: boolean;
  platform?: string;
  /** "open", "connecting", or "lost" once the socket to the backend closed. */
  connectionState?(): string;
}

declare global {
  interface Window {
    plinkar?: PageBridge;
  }
}

/** The common shape of an operation's answer. */
export interface Answer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The bridge when the page runs inside the desktop application, else none. */
export function bridge(): PageBridge | null {
  const b = typeof window === 'undefined' ? undefined : window.plinkar;
  return b && b.isDesktop ? b : null;
}

export function hasBackend(): boolean {
  return bridge() !== null;
}

const unavailable = (op: string): Answer => ({ success: false, error: `${op}: 仅在桌面客户端内可用` });

/**
 * Runs one backend operation. Without the bridge (the page opened in an ordinary browser) the
 * operation counts as unavailable; a thrown transport error becomes a failure answer, so callers
 * only ever deal with answers.
 */
export async function call<T = Answer>(op: OperationName, ...args: unknown[]): Promise<T> {
  const b = bridge();
  const fn = b?.[op];
  if (!b || typeof fn !== 'function') return unavailable(op) as T;
  try {
    return (await (fn as (...a: unknown[]) => Promise<unknown>)(...args)) as T;
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) } as T;
  }
}

/** Adds one handler for a backend event; the answer removes exactly that handler. */
export function subscribe(event: EventName, handler: (payload: unknown) => void): () => void {
  const b = bridge();
  if (!b) return () => undefined;
  return b.subscribe(event, handler);
}

/** The backend client of the generation task. */
export function backendClient(): BackendClient {
  const b = bridge();
  if (b) return bridgeBackendClient(b);
  return {
    call: async (op) => unavailable(op),
    subscribe: () => () => undefined,
  };
}

export type WindowAction = 'minimize' | 'maximize' | 'close' | 'quit';

/** Window buttons; outside the desktop application they only log. */
export function controlWindow(action: WindowAction): void {
  if (!hasBackend()) {
    console.info(`[window] ${action} (no desktop bridge)`);
    return;
  }
  void call('controlWindow', action);
}
