import fs from 'node:fs';
import path from 'node:path';
import { checkModelFiles } from './model-paths.ts';
import { downloadModelFile, type DownloadOptions } from './download-file.ts';

export interface DownloadModelRequest extends DownloadOptions {
  folder: string;
  files: readonly string[];
  /** Address of one file of the model. */
  urlOf(file: string): string;
  onProgress(percent: number, message: string): void;
  /** "模型", "克隆模型", "识别模型". */
  label: string;
}

/**
 * Fetches the model's missing files one after another. A file already present is not fetched again,
 * so an interrupted download goes on with the first missing file.
 */
export async function downloadModel(req: DownloadModelRequest): Promise<void> {
  fs.mkdirSync(req.folder, { recursive: true });
  const missing = checkModelFiles(req.folder, req.files).missingFiles;
  if (!missing.length) {
    req.onProgress(100, `${req.label}已就绪`);
    return;
  }
  const n = missing.length;
  for (let i = 0; i < n; i++) {
    const file = missing[i];
    req.onProgress(Math.round((i / n) * 100), `正在下载 ${file} (${i + 1}/${n})...`);
    await downloadModelFile(
      req.urlOf(file),
      path.join(req.folder, file),
      (p) => req.onProgress(Math.round(((i + p / 100) / n) * 100), `正在下载 ${file} (${i + 1}/${n}) ${p}%`),
      req,
    );
  }
  req.onProgress(100, `${req.label}下载完成！`);
}
