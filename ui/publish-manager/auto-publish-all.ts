import type { PlatformKey } from '../../common/index.ts';
import { INTERFACE_PLATFORMS, type PlatformStatus } from '../publish/index.ts';

/**
 * Turns auto-publishing on for every platform that is logged in now: all four are checked at
 * once, bypassing the status cache (a stale "logged in" must not become a target), and the
 * logged-in ones are stored in the platform list's order. Answers the stored list.
 */
export async function enableAutoPublishAll(
  getStatus: (key: PlatformKey) => Promise<PlatformStatus>,
  write: (list: PlatformKey[]) => PlatformKey[],
): Promise<PlatformKey[]> {
  const keys = INTERFACE_PLATFORMS.map((p) => p.key);
  const statuses = await Promise.all(keys.map(async (k) => [k, await getStatus(k)] as const));
  return write(statuses.filter(([, s]) => s.loggedIn).map(([k]) => k));
}
