import { MODELS, type ModelKey } from './model-table.ts';

/**
 * Built-in download address: the public mirror that hosts the sherpa-onnx model repositories, file by
 * file. `{repo}` is the model's repository there, `{file}` the file name.
 */
export const DEFAULT_MODEL_BASE_URL = 'https://huggingface.co/{repo}/resolve/main/{file}';

/**
 * A file's address. A setting with placeholders ({repo}, {folder}, {file}) is a template; a plain
 * base address is a server laid out like the cloud service: {base}/static/sherpa-models/{folder}/{file}.
 */
export function modelFileUrl(base: string | null | undefined, key: ModelKey, file: string): string {
  const spec = MODELS[key];
  const address = (base ?? '').trim() || DEFAULT_MODEL_BASE_URL;
  if (/\{(repo|folder|file)\}/.test(address))
    return address
      .replaceAll('{repo}', spec.mirrorRepo)
      .replaceAll('{folder}', spec.folderName)
      .replaceAll('{file}', encodeURIComponent(file));
  return `${address.replace(/\/+$/, '')}${spec.remoteFolder}/${encodeURIComponent(file)}`;
}
