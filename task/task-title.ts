const TITLE_UNITS = 15;
// Characters that file systems refuse in folder names, blanks, and "#" and "%", which cut or
// garble a media address when a page or a tool leaves them unencoded.
const UNSAFE = /[\\/:*?"<>| #%]/g;

/** The task title (and the head of the project id) from the script's first 15 UTF-16 units. */
export function taskTitleOf(script: string): string {
  const head = String(script ?? '')
    .replace(/[\r\n\t]/g, ' ')
    .trim()
    .slice(0, TITLE_UNITS);
  return head.replace(UNSAFE, '').trim() || '新任务';
}
