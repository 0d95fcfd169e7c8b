import { downloadUrl } from '../../task/index.ts';

/**
 * The name a project file is saved under: the project's title and the unique tail of its id
 * (every file would otherwise be `final_video.mp4` and overwrite the last one in Downloads),
 * with the file's extension. The interface server makes the name safe for the file system.
 */
export function downloadBaseName(title: string | null | undefined, projectId: string): string {
  const tail = projectId.slice(projectId.lastIndexOf('_') + 1);
  const name = (title ?? '').trim();
  if (!name) return projectId;
  return tail && tail !== projectId ? `${name}_${tail}` : `${name}_${projectId}`;
}

function extensionOf(path: string): string {
  const m = /\.[a-z0-9]+$/i.exec(path.replace(/[?#].*$/, ''));
  return m ? m[0] : '';
}

/** The download link of a project file saved under the project's own name, and that name. */
export function namedDownload(path: string | null | undefined, title: string | null | undefined, projectId: string | null | undefined): { href: string | null; name: string | undefined } {
  const href = downloadUrl(path);
  if (!href || !projectId) return { href, name: undefined };
  const name = downloadBaseName(title, projectId) + extensionOf(href);
  return { href: `${href}?name=${encodeURIComponent(name)}`, name };
}
