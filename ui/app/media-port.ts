import { createStore, type StoreApi } from 'zustand/vanilla';
import { mediaUrl } from '../../task/index.ts';

export interface MediaState {
  /** The media server's port; none until the backend has told it. */
  port: number | null;
  setPort(port: number): void;
}

export function createMediaStore(): StoreApi<MediaState> {
  return createStore<MediaState>()((set) => ({ port: null, setPort: (port) => set({ port }) }));
}

/**
 * Asks the backend for the media server's port. The server may still be starting when the page
 * loads (the port is registered once it listens), so a missing answer is asked again.
 */
export async function loadMediaPort(
  store: StoreApi<MediaState>,
  ask: () => Promise<unknown>,
  opts: { retries?: number; delayMs?: number } = {},
): Promise<void> {
  const retries = opts.retries ?? 30;
  for (let i = 0; i <= retries; i++) {
    const port = await ask().catch(() => null);
    if (typeof port === 'number' && port > 0) {
      store.getState().setPort(port);
      return;
    }
    await new Promise((r) => setTimeout(r, opts.delayMs ?? 1000));
  }
}

export { mediaUrl };
