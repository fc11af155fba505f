import fs from 'node:fs';

/**
 * Reads of paths that the page or the user names (library files, dropped references, the
 * page's own files). The path is opened once, without waiting: a pipe or a device opens at
 * once instead of blocking the back end until some writer comes. What was opened is then
 * checked on its descriptor, so a file swapped in after a check is never the one read.
 */

const READ_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

export interface OpenedFile {
  fd: number;
  /** The size when it was opened. */
  size: number;
}

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(filePath: string) {
    super(`Not a regular file: ${filePath}`);
    this.name = 'NotRegularFileError';
  }
}

/**
 * Opens a regular file for reading; anything else (folder, pipe, device, socket) is closed
 * again and refused. The caller closes the descriptor.
 */
export function openRegularFile(filePath: string): OpenedFile {
  const fd = fs.openSync(filePath, READ_FLAGS);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(filePath);
    return { fd, size: stats.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** Reads from the start up to `size` bytes (fewer if the file shrank meanwhile). */
export function readFromStart(fd: number, size: number): Uint8Array {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const n = fs.readSync(fd, buffer, filled, size - filled, filled);
    if (n === 0) break;
    filled += n;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
}

/** A regular file's bytes, whole, refused above `maxBytes` before anything is read. */
export function readRegularFile(filePath: string, maxBytes: number): Uint8Array {
  const { fd, size } = openRegularFile(filePath);
  try {
    if (size > maxBytes) {
      throw new Error(
        `File is too large to read (${size} bytes, at most ${maxBytes}): ${filePath}`,
      );
    }
    return readFromStart(fd, size);
  } finally {
    fs.closeSync(fd);
  }
}
