import type { AppContext } from '../context.ts';

/** Registers the operations of this subsystem. */
export function register(_app: AppContext): void {
  // operations arrive with their subsystem
}
