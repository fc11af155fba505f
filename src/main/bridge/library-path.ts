import fs from 'node:fs';
import path from 'node:path';

/**
 * The library check of the read, reveal and drag-out operations. Both sides are resolved
 * through the file system's real path (so a symbolic link inside the library that points
 * out of it is outside) and compared by path components (so a sibling folder whose name
 * merely starts with the library's name is outside). Answers the checked real path, or
 * null for anything that is not a text path inside the folder.
 */
export function resolveLibraryPath(candidate: unknown, libraryDir: string): string | null {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) return null;
  let realLibrary: string;
  let realCandidate: string;
  try {
    realLibrary = fs.realpathSync.native(libraryDir);
    realCandidate = realPathAllowingMissingFile(path.resolve(candidate));
  } catch {
    return null;
  }
  return isInside(realLibrary, realCandidate) ? realCandidate : null;
}

/**
 * A file that was deleted from the library must still pass, so that reading it fails
 * as an unreadable file rather than as a foreign path: its folder is resolved instead.
 */
function realPathAllowingMissingFile(absolute: string): string {
  try {
    return fs.realpathSync.native(absolute);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const parent = fs.realpathSync.native(path.dirname(absolute));
    return path.join(parent, path.basename(absolute));
  }
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  if (relative === '' || path.isAbsolute(relative)) return false;
  const first = relative.split(path.sep)[0];
  return first !== '..';
}
