import fs from 'node:fs';

// Opening a FIFO for reading waits for a writer, and a device may never end: either would
// block the one event loop for good. Opening without blocking and checking the opened file
// refuses them before a single byte is read.
const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : fs.constants.O_NONBLOCK);

/** What a file that is not a regular file is, in the user's words. */
export function fileKind(st: fs.Stats): string {
  if (st.isDirectory()) return '文件夹';
  if (st.isFIFO()) return '命名管道';
  if (st.isSocket()) return '套接字';
  if (st.isCharacterDevice() || st.isBlockDevice()) return '设备';
  return '特殊文件';
}

/** A file refused because it is a folder, a pipe, a socket or a device. */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
  constructor(
    readonly file: string,
    readonly kind: string,
  ) {
    super(`${file} 是${kind}，不是普通文件`);
  }
}

/**
 * The bytes of a regular file. A folder, pipe, socket or device raises `NotRegularFileError`
 * at once; a missing file raises the system's error (its `code` says which).
 */
export function readRegularFileSync(file: string): Buffer {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new NotRegularFileError(file, fileKind(st));
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
