import type { SyntheticEvent } from 'react';

/** Marks a cover taller than wide, which the landscape frame then shows whole. */
export function markPortrait(e: SyntheticEvent<HTMLImageElement>): void {
  const img = e.currentTarget;
  img.classList.toggle('is-portrait', img.naturalHeight > img.naturalWidth);
}
