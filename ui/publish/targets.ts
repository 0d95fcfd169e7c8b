import type { PlatformKey } from '../../common/index.ts';
import type { KeyValueStore } from '../../task/index.ts';
import { INTERFACE_PLATFORMS, isKnownPlatform } from './platforms.ts';

export const TARGETS_KEY = 'vc_autoPublishTargets';
export const TARGETS_BILI_KEY = 'vc_autoPublishBili';

/** The stored auto-publish targets: known keys in stored order; the older Bilibili flag when no list. */
export function readAutoPublishTargets(kv: KeyValueStore): PlatformKey[] {
  try {
    const parsed: unknown = JSON.parse(kv.getItem(TARGETS_KEY) ?? 'null');
    if (Array.isArray(parsed)) return parsed.filter(isKnownPlatform);
  } catch {
    // an unreadable list counts as absent
  }
  return kv.getItem(TARGETS_BILI_KEY) === 'true' ? ['bilibili'] : [];
}

/** Stores the known keys in the given order (and the older Bilibili flag); answers the kept list. */
export function writeAutoPublishTargets(kv: KeyValueStore, list: readonly string[]): PlatformKey[] {
  const kept = list.filter(isKnownPlatform).filter((k, i, all) => all.indexOf(k) === i);
  kv.setItem(TARGETS_KEY, JSON.stringify(kept));
  kv.setItem(TARGETS_BILI_KEY, kept.includes('bilibili') ? 'true' : 'false');
  return kept;
}

/** Keys in the platform list's order. */
export function inPlatformOrder(keys: readonly string[]): PlatformKey[] {
  return INTERFACE_PLATFORMS.map((p) => p.key).filter((k) => keys.includes(k));
}
