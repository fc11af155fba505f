import type { Desktop } from '../bridge/desktop';
import type { UpdateWindow } from '../services/auto-updater';
import type { SecretProtection } from '../services/secret-protection';
import type { UpdateClient } from '../services/update-client';

/**
 * What the back end needs from the desktop it runs on. Everything above this interface
 * (start-up, bridge handlers, services) is shared; the Electron adapter and the standalone
 * shell each implement it once. The part the bridge handlers use is `Desktop`.
 */
export interface Shell extends Desktop {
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
}
