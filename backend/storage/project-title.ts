/** The title a project gets from its folder name when it has no record. */
export const UNTITLED_PROJECT = '未命名视频工程';

/**
 * Strips the machine-made tails of a folder name: "_YYYYMMDD_HHMMSS..." (the backend's ids),
 * then "_" + ten or more digits (the interface's date-user-sequence tail and the save ids),
 * then the "proj_" prefix. A name that was nothing but "proj" and a tail is untitled too, so
 * machine-made ids never show up as the title "proj".
 */
export function titleFromFolderName(name: string): string {
  let t = name;
  const stamp = t.search(/_\d{8}_\d{6}/);
  if (stamp >= 0) t = t.slice(0, stamp);
  const digits = t.search(/_\d{10,}/);
  if (digits >= 0) t = t.slice(0, digits);
  t = t.replace(/^proj(?:_|$)/, '');
  return t === '' || t.startsWith('2026') ? UNTITLED_PROJECT : t;
}
