import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { buildCompositionHtml, buildPresentationHtml } from './slide-documents.ts';
import type { SlideDocumentOptions } from './slide-documents.ts';

export interface SlideDocumentPaths {
  presentationPath: string;
  compositionPath: string;
}

// A renderer or the preview may be reading the previous document: it must see the old or the new
// one whole, never a half-written file.
async function writeWhole(file: string, text: string): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    await fs.writeFile(tmp, text, 'utf8');
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

/** Writes `presentation.html` and `composition.html` into the folder (made when missing), replacing earlier ones. */
export async function writeSlideDocuments(folder: string, options: SlideDocumentOptions): Promise<SlideDocumentPaths> {
  const presentationPath = path.join(folder, 'presentation.html');
  const compositionPath = path.join(folder, 'composition.html');
  await fs.mkdir(folder, { recursive: true });
  await writeWhole(presentationPath, buildPresentationHtml(options));
  await writeWhole(compositionPath, buildCompositionHtml(options));
  return { presentationPath, compositionPath };
}
