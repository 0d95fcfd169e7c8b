/**
 * The media server's path of a file inside a project folder, each segment encoded: project ids
 * come from script titles, and a "#", "%", "?" or blank left raw would cut or break the address.
 */
export function projectMediaPath(projectId: string, file: string): string {
  const rest = file
    .split('/')
    .filter((s) => s !== '')
    .map((s) => encodeURIComponent(s))
    .join('/');
  return `/projects/${encodeURIComponent(projectId)}/${rest}`;
}
