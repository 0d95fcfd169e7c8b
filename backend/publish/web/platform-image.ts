import type { PlatformWindow } from './platform-window.ts';

/**
 * An image fetched with the partition's cookies, as a data URL; empty on any failure. Avatars of
 * creator sites are often refused without the session or the site as referrer.
 */
export async function fetchPlatformImage(win: PlatformWindow, address: string, limitMs = 10000): Promise<string> {
  if (!/^https?:\/\//i.test(address)) return '';
  try {
    const res = await win.page.context().request.get(address, {
      headers: {
        referer: win.platform.uploadUrl,
        accept: 'image/avif,image/webp,image/png,image/jpeg,*/*',
        'user-agent': win.userAgent,
      },
      timeout: limitMs,
      failOnStatusCode: false,
    });
    if (!res.ok()) return '';
    const type = (res.headers()['content-type'] ?? 'image/png').split(';')[0].trim() || 'image/png';
    const body = await res.body();
    return `data:${type};base64,${body.toString('base64')}`;
  } catch {
    return '';
  }
}
