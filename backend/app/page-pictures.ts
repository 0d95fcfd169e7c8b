import fs from 'node:fs';
import path from 'node:path';
import type { TimelinePage } from '../../common/index.ts';
import { PICTURES_FOLDER, takePictures } from '../render/index.ts';
import { loadProjectRecord, mergeProjectRecord } from '../storage/index.ts';
import { pageWithPicture, replacePage, type PageOperationDeps } from '../slides/index.ts';

/** A picture the interface hands over: its file name and its bytes (a picked or dropped file). */
export interface PictureUpload {
  fileName?: unknown;
  dataBase64?: unknown;
}

/**
 * Puts a picture on one page of a project, replaces the one it has, or takes it off (`picture`
 * null): the picture is checked and taken into the project's picture store like a script's, and
 * the page keeps its heading and points around it. The page is then replaced as `replacePage`
 * does (its duration kept, the deck file updated).
 */
export async function setPagePicture(
  request: { projectId?: unknown; slideIndex?: unknown; picture?: PictureUpload | null } | null | undefined,
  deps: PageOperationDeps,
): Promise<{ slideIndex: number; layout: string; src: string | null }> {
  const { projectId, slideIndex } = request ?? {};
  if (typeof projectId !== 'string' || !projectId || typeof slideIndex !== 'number' || !Number.isInteger(slideIndex) || slideIndex < 0)
    throw new Error('Missing/invalid projectId or slideIndex');
  const folder = deps.projectDir(projectId);
  const record = loadProjectRecord(folder);
  const pages = (record.timeline as { pages?: TimelinePage[] } | undefined)?.pages;
  const page = Array.isArray(pages) ? pages[slideIndex] : undefined;
  if (!page || typeof page.html !== 'string') throw new Error('盘上无 timeline v2 或页号越界，请整单重跑排版');
  const canvas = record.canvas === 'portrait' ? 'portrait' : 'landscape';
  const fallback = /[\u3400-\u9fff]/.test(page.html) ? '图片' : 'Picture';
  let html: string;
  let src: string | null = null;
  const upload = request?.picture;
  if (upload) {
    if (typeof upload.fileName !== 'string' || typeof upload.dataBase64 !== 'string' || !upload.dataBase64)
      throw new Error('图片缺少文件（需要文件名与内容）。');
    const shown = path.basename(upload.fileName.replace(/\\/g, '/'));
    const incoming = path.join(folder, 'temp', `incoming-picture-${process.pid}-${Date.now()}`);
    fs.mkdirSync(incoming, { recursive: true });
    // the file keeps its name only in the messages; on disk it is one plain name in a folder of its own
    const file = `picture${path.extname(shown).toLowerCase().replace(/[^.a-z0-9]/g, '')}`;
    try {
      fs.writeFileSync(path.join(incoming, file), Buffer.from(upload.dataBase64, 'base64'));
      const [taken] = await takePictures([{ ref: file, root: incoming, where: `第 ${slideIndex + 1} 页的图片「${shown}」` }], path.join(folder, PICTURES_FOLDER));
      const caption = shown.replace(/\.[^.]+$/, '');
      html = pageWithPicture(page.html, { src: taken.src, width: taken.width, height: taken.height, fit: /screen|shot|截图|截屏/i.test(shown) ? 'contain' : taken.fit, caption }, canvas, fallback);
      src = taken.src;
    } finally {
      fs.rmSync(incoming, { recursive: true, force: true });
    }
  } else {
    html = pageWithPicture(page.html, null, canvas, fallback);
  }
  replacePage({ projectId, slideIndex, html }, deps);
  const layout = /<div class="layout-([a-z-]+)">/.exec(html)?.[1] ?? '';
  const after = loadProjectRecord(folder).timeline as { pages: TimelinePage[] };
  mergeProjectRecord(folder, { timeline: { pages: after.pages.map((p, k) => (k === slideIndex ? { ...p, layout } : p)) } } as never);
  return { slideIndex, layout, src };
}
