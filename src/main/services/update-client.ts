import type { UpdateInfo, UpdateProgress } from '../../shared/updates';

/**
 * What the application asks of an update client. Two implementations: the Electron
 * adapter over the standard updater package, and the standalone shell's own feed client.
 * Both read the same release feed (version, files with url/sha512/size, path, releaseDate,
 * releaseNotes) and verify a download before they report it downloaded.
 */
export interface UpdateClientSettings {
  /** Download only when the user asks. */
  autoDownload: boolean;
  /** Install a verified download when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Check the feed in development runs as well. */
  forceDevUpdateConfig: boolean;
}

export const UPDATE_CLIENT_SETTINGS: Readonly<UpdateClientSettings> = {
  autoDownload: false,
  autoInstallOnAppQuit: true,
  forceDevUpdateConfig: true,
};

export interface UpdateClientEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export type UpdateClientEventName = keyof UpdateClientEvents;

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateClient {
  applySettings(settings: UpdateClientSettings): void;
  setLogger(logger: UpdateLogger): void;
  /** The release feed's address, for the log; undefined when the build sets none. */
  getFeedUrl(): string | undefined;
  on<E extends UpdateClientEventName>(event: E, listener: UpdateClientEvents[E]): void;
  /** Reads the feed; emits update-available or update-not-available, or error and rejects. */
  checkForUpdates(): Promise<void>;
  /** Downloads and verifies the available update; resolves after update-downloaded. */
  downloadUpdate(): Promise<void>;
  /** Quits the application and starts the installer of the verified download. */
  quitAndInstall(): void;
  /**
   * The shell calls this while the application quits: with install on quit set, a verified
   * download is installed. A client that hooks the quit itself does nothing here.
   */
  handleAppQuit(): void;
}

/** A feed's release notes as one text: a text as it is, a list of notes joined. */
export function releaseNotesText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const notes = value
      .map((entry) =>
        entry && typeof entry === 'object' ? (entry as { note?: unknown }).note : undefined,
      )
      .filter((note): note is string => typeof note === 'string' && note.length > 0);
    return notes.length > 0 ? notes.join('\n\n') : undefined;
  }
  return undefined;
}
