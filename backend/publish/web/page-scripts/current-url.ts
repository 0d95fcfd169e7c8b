/** The page's address as the page itself sees it. */
export function currentUrl(): string {
  return location.href;
}
