import { useState, type ReactNode } from 'react';

export interface AccountFaceProps {
  /** The avatar's address; nothing shows the fallback. */
  src: string | null | undefined;
  className: string;
  /** What stands in for an avatar that is missing or cannot be loaded. */
  fallback: ReactNode;
  title?: string;
}

/**
 * A platform account's avatar. An address that does not load (offline, expired, refused) shows
 * the fallback instead of the browser's broken-image icon; a new address is tried again.
 */
export function AccountFace({ src, className, fallback, title }: AccountFaceProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <>{fallback}</>;
  return <img className={className} src={src} alt="" title={title} referrerPolicy="no-referrer" onError={() => setFailed(src)} />;
}
