/**
 * Saves a media-server file under the given name. The media server is another origin than the
 * interface, and browsers ignore a link's download name across origins (they navigate instead),
 * so the file is fetched (the server allows loopback origins) and saved from a local object URL.
 */
export async function saveMediaAs(url: string, fileName: string): Promise<void> {
  let href = url;
  let revoke: (() => void) | null = null;
  try {
    const res = await fetch(url);
    if (res.ok) {
      href = URL.createObjectURL(await res.blob());
      revoke = () => URL.revokeObjectURL(href);
    }
  } catch {
    // the plain link below still opens the file
  }
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  if (revoke) setTimeout(revoke, 10_000);
}
