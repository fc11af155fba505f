import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where the build step puts what it makes, relative to the application's folder (the one
 * that holds its package.json), and how the running back end finds that folder.
 */

/** The page and, beside it, the standalone shell's bridge script. */
export const PAGE_BUILD_DIR = path.join('dist', 'renderer');
/** The back end's entries, one bundle per shell. */
export const BACK_END_BUILD_DIR = path.join('dist', 'main');
/** The Electron window's preload, one classic script for its sandbox. */
export const ELECTRON_PRELOAD_FILE = path.join('dist', 'preload', 'electron-preload.cjs');
/** The shipped resources (icons, SoundFont, genre library) in a run from the project. */
export const RESOURCES_DIR = 'resources';

/**
 * The application's folder: the nearest one above this module that holds a package.json.
 * The back end runs from its sources (in tests) and from its build, which sit at different
 * depths below that folder; both find the same one.
 */
export function findAppRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) {
      throw new Error(`No package.json above ${start}: the application's folder is unknown`);
    }
  }
}
