import type { UpdateWindow } from '../services/auto-updater';
import type { SecretProtection } from '../services/secret-protection';
import type { UpdateClient } from '../services/update-client';

/**
 * What the back end needs from the desktop it runs on. Everything above this interface
 * (start-up, bridge handlers, services) is shared; the Electron adapter and the standalone
 * shell each implement it once.
 */

/** One application window as the bridge sees it: the page that sent a message. */
export interface ShellWindow {
  readonly id: number;
}

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenFilesDialogOptions {
  title: string;
  filters: FileDialogFilter[];
  multiple: boolean;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** Packaged (installed) build as opposed to a development run. */
  readonly isPackaged: boolean;
  getAppVersion(): string;

  /** Per-user protection of the API key at rest. */
  readonly secretProtection: SecretProtection;
  /** The release feed's client: check, download with progress, verify, install. */
  readonly updateClient: UpdateClient;

  // Lifecycle, used by the start-up.
  setAppName(name: string): void;
  setDockIcon(iconPath: string): void;
  setAppIdentity(): void;
  onReady(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  onActivate(handler: () => void): void;
  /** Hands every window created from now on to the toolkit's window-shortcut handling. */
  watchWindowShortcuts(): void;
  createMainWindow(): void;
  windowCount(): number;
  /** Open windows in the order they were created; the first is the main window. */
  getWindows(): readonly UpdateWindow[];
  quit(): void;

  // Services used by the bridge handlers.
  /** Paths the user chose; an empty list when the dialog was cancelled. */
  showOpenFilesDialog(
    window: ShellWindow | undefined,
    options: OpenFilesDialogOptions,
  ): Promise<string[]>;
  /** Shows the file selected in the system's file manager. */
  revealInFolder(filePath: string): void;
  /** Opens a file or folder with the system's default handler; does not report the outcome. */
  openPath(targetPath: string): void;
  /** Opens an http(s) address in the system browser; any other address is refused. */
  openExternal(url: string): void;
  /** Starts the platform's drag of one file out of the given window. */
  startFileDrag(window: ShellWindow | undefined, filePath: string, iconPath: string): void;
}
