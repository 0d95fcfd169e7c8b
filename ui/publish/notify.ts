import type { PublishSummary } from '../../common/index.ts';
import { tr } from '../i18n/index.ts';
import type { KeyValueStore } from '../../task/index.ts';

export const NOTIFY_KEY = 'vc_notifyOnFail';

/** On unless the user turned it off: any stored value but "false", none included, means on. */
export function notifyOnFailEnabled(kv: Pick<KeyValueStore, 'getItem'>): boolean {
  return kv.getItem(NOTIFY_KEY) !== 'false';
}

export function setNotifyOnFail(kv: KeyValueStore, on: boolean): void {
  kv.setItem(NOTIFY_KEY, on ? 'true' : 'false');
}

interface DesktopNotifications {
  permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

/**
 * A desktop notification for a failed auto-publish, when the user wants them. Without the
 * notification interface (outside a browser) or without permission nothing is shown: the task's
 * own progress line already names the failure.
 */
export async function alertPublishFailure(summary: PublishSummary, kv: Pick<KeyValueStore, 'getItem'> | null = globalKv()): Promise<void> {
  if (summary.ok || !kv || !notifyOnFailEnabled(kv)) return;
  const N = (globalThis as { Notification?: DesktopNotifications }).Notification;
  if (!N) return;
  try {
    const permission = N.permission === 'default' ? await N.requestPermission() : N.permission;
    if (permission !== 'granted') return;
    new N(tr('publish.failedAlertTitle', { platform: summary.name ?? summary.platform }), { body: summary.error ?? '', tag: `publish-${summary.platform}` });
  } catch {
    // a refused notification changes nothing for the task
  }
}

function globalKv(): Pick<KeyValueStore, 'getItem'> | null {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    return null;
  }
}
