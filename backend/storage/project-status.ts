/**
 * The status a project shows, from what is on disk: a final video means done; narration,
 * subtitles, a presentation or a stored "done"/"success" without the video mean interrupted.
 */
export function deriveProjectStatus(
  stored: unknown,
  hasVideo: boolean,
  hasAudio: boolean,
  hasSrt: boolean,
  hasHtml: boolean,
): string {
  if (hasVideo) return 'done';
  if (hasAudio || hasSrt || hasHtml || stored === 'done' || stored === 'success') return 'interrupted';
  return typeof stored === 'string' && stored !== '' ? stored : 'created';
}
