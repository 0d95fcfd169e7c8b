import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, runProcess } from '../../runtime/index.ts';
import { downloadModelFile, ModelHostUnreachableError, type DownloadOptions } from './download-file.ts';
import { modelFileUrl } from './model-url.ts';
import { ESPEAK_DATA_DIR, missingVoiceAssets } from './voice-assets.ts';

/** The phoneme data travels as one archive: it is hundreds of small files in nested folders. */
export const ESPEAK_DATA_ARCHIVE = 'espeak-ng-data.tar.bz2';

/** Where the built-in address fetches the phoneme data: the speech toolkit's own release of it. */
export const DEFAULT_ESPEAK_DATA_URL = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/espeak-ng-data.tar.bz2';

/**
 * Address of one voice asset. The token table, lexicons and rule FSTs sit beside the Kokoro model
 * files wherever those come from; the phoneme data is an archive in the same place, except with the
 * built-in address, whose model mirror keeps the folder file by file.
 */
export function voiceAssetUrl(base: string | null | undefined, name: string): string {
  if (name !== ESPEAK_DATA_DIR) return modelFileUrl(base, 'kokoro', name);
  const address = (base ?? '').trim();
  return address ? modelFileUrl(address, 'kokoro', ESPEAK_DATA_ARCHIVE) : DEFAULT_ESPEAK_DATA_URL;
}

/** Unpacks a .tar.bz2 archive into a folder. */
export type Unpack = (archive: string, into: string, signal?: AbortSignal) => Promise<void>;

/** The system's tar program (GNU tar on Linux, bsdtar on Windows 10+ and macOS). */
export const unpackWithTar: Unpack = async (archive, into, signal) => {
  const r = await runProcess({
    command: 'tar',
    args: ['-xjf', archive, '-C', into, '--no-same-owner'],
    tag: '[main]',
    signal,
    timeoutMs: 10 * 60_000,
    cancelMessage: '下载已取消',
  });
  if (r.code !== 0)
    throw new Error(`解压 ${path.basename(archive)} 失败（tar 退出码 ${r.code ?? r.signal}）：${r.stderr.trim().slice(-400) || '无错误输出'}`);
};

export interface DownloadVoiceAssetsRequest extends DownloadOptions {
  /** The voice assets folder (`kokoroAssetDir`). */
  folder: string;
  /** The assets this model needs; only the missing ones are fetched. */
  names: readonly string[];
  urlOf(name: string): string;
  onProgress(percent: number, message: string): void;
  unpack?: Unpack;
}

function removeLinks(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) fs.unlinkSync(p);
    else if (entry.isDirectory()) removeLinks(p);
  }
}

async function fetchEspeakData(req: DownloadVoiceAssetsRequest, onPercent: (p: number) => void): Promise<void> {
  const url = req.urlOf(ESPEAK_DATA_DIR);
  const archive = path.join(req.folder, ESPEAK_DATA_ARCHIVE);
  // unpacked beside its final place and renamed in one step, so a present folder is always whole
  const staging = path.join(req.folder, `.${ESPEAK_DATA_DIR}.unpack`);
  try {
    try {
      await downloadModelFile(url, archive, onPercent, req);
    } catch (err) {
      // by hand, the archive is unpacked first: the folder inside it is what the voices read
      if (!(err instanceof ModelHostUnreachableError)) throw err;
      throw new Error(
        `无法连接模型下载服务器 ${err.host}：请检查网络连接后重试。也可以手动下载：在能上网的电脑上打开 ${url}，解压后把其中的 ${ESPEAK_DATA_DIR} 文件夹放进文件夹 ${req.folder}，再回来点下载补齐其余文件（见 docs/models.md「手动下载」）。`,
      );
    }
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging);
    await (req.unpack ?? unpackWithTar)(archive, staging, req.signal);
    const unpacked = path.join(staging, ESPEAK_DATA_DIR);
    if (!fs.lstatSync(unpacked, { throwIfNoEntry: false })?.isDirectory())
      throw new Error(`音素数据压缩包里没有 ${ESPEAK_DATA_DIR} 文件夹：${url}。请检查模型下载地址（modelBaseUrl）。`);
    // the archive comes from the network: a link inside it could point anywhere on this machine
    removeLinks(unpacked);
    if (!fs.existsSync(path.join(unpacked, 'phontab')))
      throw new Error(`音素数据压缩包不完整（${ESPEAK_DATA_DIR} 里缺少 phontab）：${url}`);
    fs.renameSync(unpacked, path.join(req.folder, ESPEAK_DATA_DIR));
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(archive, { force: true });
  }
}

/**
 * Fetches the voice assets the folder lacks: the files one by one, the phoneme data as an archive
 * unpacked into place. Answers the names it fetched. An interrupted run goes on with the first
 * asset still missing.
 */
export async function downloadVoiceAssets(req: DownloadVoiceAssetsRequest): Promise<string[]> {
  const missing = missingVoiceAssets(req.folder, req.names);
  if (!missing.length) return [];
  try {
    fs.mkdirSync(req.folder, { recursive: true });
    fs.accessSync(req.folder, fs.constants.W_OK);
  } catch (err) {
    throw new Error(
      `无法写入内置音色资产文件夹（${req.folder}）：${errorMessage(err)}。请把环境变量 PLINKAR_KOKORO_ASSET_DIR 指向一个可写的文件夹后重新下载。`,
    );
  }
  const n = missing.length;
  for (let i = 0; i < n; i++) {
    const name = missing[i];
    const label = `正在下载内置音色资产 ${name} (${i + 1}/${n})`;
    req.onProgress(Math.round((i / n) * 100), `${label}...`);
    const onPercent = (p: number) => req.onProgress(Math.round(((i + p / 100) / n) * 100), `${label} ${p}%`);
    if (name === ESPEAK_DATA_DIR) await fetchEspeakData(req, onPercent);
    else await downloadModelFile(req.urlOf(name), path.join(req.folder, name), onPercent, req);
  }
  req.onProgress(100, '内置音色资产下载完成！');
  return missing;
}
