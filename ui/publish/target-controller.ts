import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PlatformKey } from '../../common/index.ts';
import type { KeyValueStore } from '../../task/index.ts';
import { INTERFACE_PLATFORMS, shortNameOf } from './platforms.ts';
import type { PlatformStatus } from './status.ts';
import { readAutoPublishTargets, writeAutoPublishTargets } from './targets.ts';

export const STATUS_CACHE_KEY = 'vc_publishStatusCache';
/** A login check is trusted for five minutes; platforms answer slowly and rarely change. */
export const STATUS_CACHE_MS = 300_000;

type Cache = Partial<Record<PlatformKey, { at: number; status: PlatformStatus }>>;

export interface SetTargetAnswer {
  ok: boolean;
  needsLogin?: boolean;
  reason?: string;
}

export interface TargetControllerState {
  targets: PlatformKey[];
  statuses: Partial<Record<PlatformKey, PlatformStatus>>;
  checking: Partial<Record<PlatformKey, boolean>>;
  refreshStatus(keys?: readonly PlatformKey[], opts?: { force?: boolean; silent?: boolean }): Promise<Partial<Record<PlatformKey, PlatformStatus>>>;
  setTarget(key: PlatformKey, on: boolean): Promise<SetTargetAnswer>;
  write(list: readonly string[]): void;
  preflight(): Promise<{ kept: PlatformKey[]; dropped: string[] }>;
}

export interface TargetControllerOptions {
  kv: KeyValueStore;
  getStatus(key: PlatformKey): Promise<PlatformStatus>;
  now?: () => number;
  /** Text of a platform that is not logged in and gave no reason. */
  notLoggedInReason?: (shortName: string) => string;
}

const ALL_KEYS = INTERFACE_PLATFORMS.map((p) => p.key);
const NOBODY: PlatformStatus = { supported: true, loggedIn: false, account: '', face: '', reasonText: '' };

function readCache(kv: KeyValueStore): Cache {
  try {
    const c: unknown = JSON.parse(kv.getItem(STATUS_CACHE_KEY) ?? '{}');
    return c && typeof c === 'object' && !Array.isArray(c) ? (c as Cache) : {};
  } catch {
    return {};
  }
}

/** The auto-publish targets of the one-click screen, with login checks behind a shared cache. */
export function createTargetController(opts: TargetControllerOptions): StoreApi<TargetControllerState> {
  const now = opts.now ?? (() => Date.now());
  const reasonOf = opts.notLoggedInReason ?? ((name) => `${name}尚未登录`);
  const fresh = (e: { at: number } | undefined) => !!e && typeof e.at === 'number' && now() - e.at < STATUS_CACHE_MS;
  const initial: Partial<Record<PlatformKey, PlatformStatus>> = {};
  const cache0 = readCache(opts.kv);
  for (const k of ALL_KEYS) if (fresh(cache0[k])) initial[k] = cache0[k]!.status;

  return createStore<TargetControllerState>()((set, get) => ({
    targets: readAutoPublishTargets(opts.kv),
    statuses: initial,
    checking: {},
    async refreshStatus(keys = ALL_KEYS, { force = false, silent = false } = {}) {
      const cache = readCache(opts.kv);
      const stale = keys.filter((k) => force || !fresh(cache[k]));
      const copied = { ...get().statuses };
      for (const k of keys) if (!stale.includes(k) && cache[k]) copied[k] = cache[k]!.status;
      set({ statuses: copied });
      const answer = () => Object.fromEntries(keys.map((k) => [k, get().statuses[k] ?? cache[k]?.status ?? NOBODY]));
      if (stale.length === 0) return answer();
      if (!silent) set((s) => ({ checking: { ...s.checking, ...Object.fromEntries(stale.map((k) => [k, true])) } }));
      const results = await Promise.all(stale.map(async (k) => [k, await opts.getStatus(k)] as const));
      const latest = readCache(opts.kv);
      const at = now();
      for (const [k, status] of results) latest[k] = { at, status };
      try {
        opts.kv.setItem(STATUS_CACHE_KEY, JSON.stringify(latest));
      } catch {
        // a full storage only costs a fresh check next time
      }
      set((s) => {
        const checking = { ...s.checking };
        for (const k of stale) delete checking[k];
        return { statuses: { ...s.statuses, ...Object.fromEntries(results) }, checking };
      });
      return answer();
    },
    async setTarget(key, on) {
      if (!on) {
        get().write(get().targets.filter((k) => k !== key));
        return { ok: true };
      }
      const status = (await get().refreshStatus([key], { force: true }))[key];
      if (status?.loggedIn) {
        get().write([...get().targets.filter((k) => k !== key), key]);
        return { ok: true };
      }
      return { ok: false, needsLogin: true, reason: status?.reasonText || reasonOf(shortNameOf(key)) };
    },
    write(list) {
      set({ targets: writeAutoPublishTargets(opts.kv, list) });
    },
    async preflight() {
      const targets = get().targets;
      if (!targets.includes('bilibili')) return { kept: targets, dropped: [] };
      const status = await opts.getStatus('bilibili');
      if (status.loggedIn) return { kept: targets, dropped: [] };
      return { kept: targets.filter((k) => k !== 'bilibili'), dropped: [shortNameOf('bilibili')] };
    },
  }));
}
