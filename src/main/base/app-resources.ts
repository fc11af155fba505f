import path from 'node:path';
import { getResourcesDir } from './app-paths';

/**
 * Files the application ships in its resources folder ("resources" of the project in a
 * development run, the installed application's resources folder when packaged; the shell
 * sets which through `setAppPaths`).
 */
export const ICON_FILE = 'icon.png';
export const DRAG_ICON_FILE = 'midi-drag-icon.png';
export const SOUNDFONT_FILE = 'drums.sf2';

export function getIconPath(): string {
  return path.join(getResourcesDir(), ICON_FILE);
}

export function getDragIconPath(): string {
  return path.join(getResourcesDir(), DRAG_ICON_FILE);
}

export function getSoundfontFilePath(): string {
  return path.join(getResourcesDir(), 'soundfonts', SOUNDFONT_FILE);
}
