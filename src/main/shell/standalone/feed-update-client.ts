/*
 * Finds a newer release in the feed, downloads its installer, verifies it and starts it. The steps
 * hand over through shared fields: a check fills `available`, a download reads that and fills
 * `downloaded`, and the install step reads `downloaded`, so they must run in that order. The
 * functions outside the class parse the feed, pick the file and choose the command. A failed check
 * or download both emits an `error` event and rejects its promise, while a failed install only
 * emits the event.
 */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yaml from 'js-yaml';
import semver from 'semver';
import type { UpdateInfo, UpdateProgress } from '../../../shared/updates';
import { getUserDataDir } from '../../base/app-paths';
import { APP_VERSION } from '../../../shared/app-version';
import { getBuildConfig, requireSecureUrl } from '../../base/build-config';
import {
  fetchWithCheckedRedirects,
  readTextCapped,
  RefusedRedirectError,
} from '../../base/guarded-fetch';
import {
  UPDATE_CLIENT_SETTINGS,
  releaseNotesText,
  type UpdateClient,
  type UpdateClientEventName,
  type UpdateClientEvents,
  type UpdateClientSettings,
  type UpdateLogger,
} from '../../services/update-client';

/**
 * The standalone shell's own update client. It reads the same release feed that the
 * Electron build's updater reads — `latest.yml` (Windows), `latest-mac.yml` (macOS),
 * `latest-linux.yml` / `latest-linux-arm64.yml` (Linux) under the feed address:
 *
 *     version: 1.2.0
 *     files:
 *       - url: Korvane-1.2.0.AppImage     # relative to the feed address, or absolute
 *         sha512: <base64 (or hex) SHA-512 of the file>
 *         size: 104857600
 *     path: Korvane-1.2.0.AppImage
 *     releaseDate: '2025-01-31T12:00:00.000Z'
 *     releaseNotes: ...
 *
 * The feed and the download follow a redirect only to an address the first one would be
 * allowed at (HTTPS, or plain HTTP on 127.0.0.1), and the feed is read only up to 1 MB.
 * A download goes into `<data folder>/updates` under a name of our own making, and is
 * reported downloaded only after its size and SHA-512 match the feed; anything else is an
 * update error and the file is deleted. Installing re-checks the file, starts the
 * platform's installer without a shell (the path is one argument) and quits.
 */

export const UPDATES_FOLDER = 'updates';
const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 1024 * 1024;
// A download that delivers nothing for this long is given up.
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/**
 * A platform with no entry here has no installer, so `selectInstaller` throws for it. The matching
 * entry also becomes the ending of the downloaded file's name.
 */
const INSTALLER_EXTENSIONS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  win32: ['.exe'],
  darwin: ['.dmg', '.pkg'],
  linux: ['.AppImage', '.deb', '.rpm'],
};

export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number;
}

export interface ReleaseFeed {
  version: string;
  files: ReleaseFile[];
  path?: string;
  /**
   * Empty when the feed gives no date or one that is not text.
   */
  releaseDate: string;
  releaseNotes?: string;
}

/**
 * Returning without a throw counts as started: the client then refuses to start an installer
 * again.
 */
export type SpawnInstaller = (command: string, args: string[], options: SpawnOptions) => void;

export interface FeedUpdateClientOptions {
  /** The feed's base address (https, or http on 127.0.0.1); none → no check. */
  feedUrl: string | undefined;
  /**
   * Must be valid semver, since `semver.gt` throws on anything else and the check would then fail.
   */
  currentVersion: string;
  /** Ends the application once the installer has been started. */
  quit: () => void;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where downloads go; `<data folder>/updates` when absent. */
  downloadDir?: string;
  /** Starts the installer; `child_process.spawn`, detached, when absent. */
  spawnInstaller?: SpawnInstaller;
}

/**
 * What a successful check leaves for the download. `fileUrl` is already resolved against the
 * feed's folder and checked, and `extension` is spelled as in `INSTALLER_EXTENSIONS`, not as in
 * the feed.
 */
interface AvailableRelease {
  info: UpdateInfo;
  file: ReleaseFile;
  fileUrl: URL;
  extension: string;
}

/**
 * Keeps the feed entry the file was verified against, so the check before installing uses the same
 * size and checksum even if a later update check has replaced `available`.
 */
interface VerifiedDownload {
  info: UpdateInfo;
  filePath: string;
  file: ReleaseFile;
}

/**
 * Every platform other than Windows and macOS gets a Linux name, and only there does the
 * architecture matter: `arm64` gives `latest-linux-arm64.yml`, `x64` gives `latest-linux.yml`.
 */
export function feedFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
}

/** Decodes a feed checksum, base64 as the feed writes it or hex; undefined when neither. */
export function decodeSha512(text: string): Buffer | undefined {
  const trimmed = text.trim();
  // A SHA-512 is 64 bytes: 128 hex digits, or 86 base64 characters and two padding signs. Both
  // patterns fix the length, so a decoded checksum has the 64 bytes that `timingSafeEqual` needs
  // to compare without throwing.
  if (/^[0-9a-fA-F]{128}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return Buffer.from(trimmed, 'base64');
  return undefined;
}

function invalidFeed(reason: string): Error {
  return new Error(`The release feed is not valid: ${reason}`);
}

/** Reads a release feed's text; throws "The release feed is not valid: …". */
export function parseReleaseFeed(text: string): ReleaseFeed {
  let parsed: unknown;
  try {
    // JSON schema: plain values only, dates stay texts.
    parsed = yaml.load(text, { schema: yaml.JSON_SCHEMA });
  } catch (error) {
    // The YAML parser's message can go on with an excerpt of the text; the first line holds the
    // reason.
    throw invalidFeed((error as Error).message.split('\n')[0]);
  }
  // An empty feed parses to nothing and ends here too.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw invalidFeed('it is not a YAML mapping');
  }
  const record = parsed as Record<string, unknown>;
  // An unquoted `1.2` arrives as a number; it becomes the text "1.2", which is not full semver,
  // and is refused. `semver.valid` also normalizes: "v1.2.0" becomes "1.2.0".
  const rawVersion = record.version;
  const version =
    typeof rawVersion === 'string' || typeof rawVersion === 'number'
      ? semver.valid(String(rawVersion))
      : null;
  if (!version) throw invalidFeed('it names no valid version');
  if (!Array.isArray(record.files) || record.files.length === 0) {
    throw invalidFeed('it lists no files');
  }
  // One bad entry rejects the whole feed, even when it belongs to another platform. Messages count
  // files from 1.
  const files = record.files.map((entry, index): ReleaseFile => {
    // An entry that is null or plain text becomes an empty record, so it fails the url check below
    // with a clear message instead of a TypeError.
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    if (typeof file.url !== 'string' || !file.url.trim()) {
      throw invalidFeed(`file ${index + 1} has no url`);
    }
    if (typeof file.sha512 !== 'string' || !decodeSha512(file.sha512)) {
      throw invalidFeed(`${file.url} has no valid sha512`);
    }
    // The size is the download's upper limit and the divisor of its progress, so zero, negative
    // and fractional values must not get through.
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) {
      throw invalidFeed(`${file.url} has no valid size`);
    }
    return { url: file.url.trim(), sha512: file.sha512.trim(), size: file.size };
  });
  return {
    version,
    files,
    path: typeof record.path === 'string' ? record.path : undefined,
    releaseDate: typeof record.releaseDate === 'string' ? record.releaseDate : '',
    releaseNotes: releaseNotesText(record.releaseNotes),
  };
}

function extensionOf(url: string, platform: NodeJS.Platform): string | undefined {
  // Cuts off the query and fragment first, so "Korvane-1.2.0.exe?x=1" still counts as ".exe". Case
  // is ignored, and the table's spelling is returned: a name ending in ".appimage" gives
  // ".AppImage".
  const name = url.split(/[?#]/)[0];
  return (INSTALLER_EXTENSIONS[platform] ?? []).find((ext) =>
    name.toLowerCase().endsWith(ext.toLowerCase()),
  );
}

/** The feed's installer for this platform: the one named by `path` when it fits, else the first. */
export function selectInstaller(
  feed: ReleaseFeed,
  platform: NodeJS.Platform,
): { file: ReleaseFile; extension: string } {
  const candidates = feed.files
    .map((file) => ({ file, extension: extensionOf(file.url, platform) }))
    .filter((c): c is { file: ReleaseFile; extension: string } => c.extension !== undefined);
  // Only files that fit the platform are compared, so a `path` naming another platform's file
  // falls back to the first candidate in feed order.
  const chosen = candidates.find((c) => c.file.url === feed.path) ?? candidates[0];
  if (!chosen) throw new Error(`The release feed has no installer for this platform (${platform})`);
  return chosen;
}

/** How the platform's installer is started for a downloaded package. */
export function installerCommand(
  platform: NodeJS.Platform,
  filePath: string,
  silent: boolean,
): { command: string; args: string[] } {
  const lower = filePath.toLowerCase();
  if (platform === 'win32') {
    // `silent` changes the command on Windows only; the other platforms start the same way either
    // way.
    return { command: filePath, args: silent ? ['--updated', '/S'] : ['--updated'] };
  }
  if (platform === 'darwin') return { command: 'open', args: [filePath] };
  // An AppImage is itself the program, so the file is the command; `startInstaller` relies on this
  // to know when to make it executable.
  if (lower.endsWith('.appimage')) return { command: filePath, args: [] };
  // Packages go to the desktop's package installer.
  return { command: 'xdg-open', args: [filePath] };
}

/**
 * Reads in 1 MB pieces, so a large installer is never held in memory whole. It is synchronous,
 * which lets it finish while the application is quitting.
 */
function sha512OfFile(filePath: string): Buffer {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    let read: number;
    while ((read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) {
      // The last piece is usually shorter: a 2.5 MB file reads as 1, 1 and 0.5 MB. Hashing the
      // full buffer then would add bytes left from the piece before.
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest();
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Turns a network failure into one readable sentence. Node's `fetch` tends to put the real reason
 * in `cause` behind a general message, so the cause is preferred. A refused redirect already
 * explains itself and passes unchanged.
 */
function reachError(what: string, error: unknown): Error {
  if (error instanceof RefusedRedirectError) return error;
  const err = toError(error);
  const cause = (err as Error & { cause?: unknown }).cause;
  const detail =
    err.name === 'TimeoutError'
      ? 'no answer in time'
      : cause instanceof Error && cause.message
        ? cause.message
        : err.message;
  return new Error(`${what} could not be reached: ${detail}`);
}

function removeQuietly(filePath: string): void {
  try {
    // `force` makes a missing file no error. A subfolder does throw, as `recursive` is not set,
    // and is left in place.
    fs.rmSync(filePath, { force: true });
  } catch {
    // Left for the next download's clean-up.
  }
}

const defaultSpawn: SpawnInstaller = (command, args, options) => {
  const child = nodeSpawn(command, args, options);
  // A missing program is reported by this event after `spawn` has returned, not by a throw.
  // Without a listener the event would itself be thrown as an uncaught error.
  child.on('error', (error) => console.error('The installer could not be started:', error));
  // Lets the application exit without waiting for the installer.
  child.unref();
};

export class FeedUpdateClient implements UpdateClient {
  private readonly options: FeedUpdateClientOptions;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  /**
   * One map holds listeners with different arguments, hence the `never[]` type; `on` and `emit`
   * cast at the edges. Being in a set, a function added twice for one event runs once.
   */
  private readonly listeners = new Map<UpdateClientEventName, Set<(...args: never[]) => void>>();
  private settings: UpdateClientSettings = { ...UPDATE_CLIENT_SETTINGS };
  private logger: UpdateLogger = console;
  private available: AvailableRelease | undefined;
  private downloaded: VerifiedDownload | undefined;
  private downloading: Promise<void> | undefined;
  /**
   * Never reset once true, so a quit that reaches `handleAppQuit` after `quitAndInstall` does not
   * start a second installer.
   */
  private installStarted = false;

  constructor(options: FeedUpdateClientOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
  }

  applySettings(settings: UpdateClientSettings): void {
    this.settings = { ...settings };
  }

  setLogger(logger: UpdateLogger): void {
    this.logger = logger;
  }

  getFeedUrl(): string | undefined {
    return this.options.feedUrl;
  }

  on<E extends UpdateClientEventName>(event: E, listener: UpdateClientEvents[E]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
  }

  private emit<E extends UpdateClientEventName>(
    event: E,
    ...args: Parameters<UpdateClientEvents[E]>
  ): void {
    // A listener that throws is logged and the rest still run, so a faulty listener cannot turn a
    // finished download into a failed one.
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as unknown as (...a: Parameters<UpdateClientEvents[E]>) => void)(...args);
      } catch (error) {
        this.logger.error(`Update listener for ${event} failed:`, error);
      }
    }
  }

  /**
   * Emits the error and hands it back, so a caller can throw it as well or, as the install steps
   * do, leave it at the event.
   */
  private fail(error: unknown): Error {
    const err = toError(error);
    this.emit('error', err);
    return err;
  }

  /** The folder downloads go to. */
  getDownloadDir(): string {
    return this.options.downloadDir ?? path.join(getUserDataDir(), UPDATES_FOLDER);
  }

  async checkForUpdates(): Promise<void> {
    const feedUrl = this.options.feedUrl;
    // Without a feed the check ends quietly: no event is emitted and no state changes.
    if (!feedUrl) {
      this.logger.info('No update feed is set for this build; not checking for updates');
      return;
    }
    try {
      const base = requireSecureUrl(feedUrl, 'update feed');
      // Relative addresses replace everything after the last slash. Without the added one, a feed
      // at "/releases" would look for "/latest.yml" instead of "/releases/latest.yml".
      const baseDir = new URL(base.href.endsWith('/') ? base.href : `${base.href}/`);
      const feedFile = new URL(feedFileName(this.platform, this.arch), baseDir);
      this.logger.info('Checking for update at', feedFile.href);
      let response: Response;
      try {
        response = await fetchWithCheckedRedirects(
          feedFile,
          {
            headers: { 'cache-control': 'no-cache' },
            signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
          },
          'The release feed',
        );
      } catch (error) {
        throw reachError('The release feed', error);
      }
      if (!response.ok) {
        // Gives up the unread body; a failure in doing so must not hide the HTTP status reported
        // next.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The release feed could not be read: HTTP ${response.status}`);
      }
      let text: string;
      // Made before the read so that the catch below can recognize this very object.
      const tooLarge = invalidFeed(`it is larger than ${MAX_FEED_BYTES / (1024 * 1024)} MB`);
      try {
        text = await readTextCapped(response, MAX_FEED_BYTES, () => tooLarge);
      } catch (error) {
        // The cap's own refusal stands as it is; anything else is a failure to read.
        if (error === tooLarge) throw error;
        throw reachError('The release feed', error);
      }
      const feed = parseReleaseFeed(text);
      const info: UpdateInfo = {
        version: feed.version,
        releaseDate: feed.releaseDate,
        releaseNotes: feed.releaseNotes,
      };
      // An equal or older version ends here: 1.2.0 against 1.2.0 is no update. The installer is
      // chosen only afterwards, so a feed without one for this platform is an error only when its
      // version is newer.
      if (!semver.gt(feed.version, this.options.currentVersion)) {
        this.available = undefined;
        this.emit('update-not-available', info);
        return;
      }
      const { file, extension } = selectInstaller(feed, this.platform);
      const fileUrl = new URL(file.url, baseDir);
      // An absolute url in the feed replaces the base entirely, so the base's own check does not
      // cover it.
      requireSecureUrl(fileUrl.href, 'update download');
      // Set before the event, so a listener can call `downloadUpdate` at once.
      this.available = { info, file, fileUrl, extension };
      this.emit('update-available', info);
    } catch (error) {
      throw this.fail(error);
    }
  }

  downloadUpdate(): Promise<void> {
    // Calls made during a download share its promise. A second run would clear the folder and
    // delete the file still being written. The field is emptied on failure too, so a later call
    // can try again.
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = undefined;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<void> {
    // Held locally, so an update check that finishes meanwhile does not change what this download
    // verifies.
    const release = this.available;
    if (!release) {
      throw this.fail(new Error('No update is available to download; check for updates first'));
    }
    // The clean-up below deletes the earlier file, so it must stop counting as installable first.
    this.downloaded = undefined;
    let partialPath: string | undefined;
    try {
      const dir = this.getDownloadDir();
      fs.mkdirSync(dir, { recursive: true });
      // Our own folder: leftovers of an earlier download go before a new one.
      for (const name of fs.readdirSync(dir)) removeQuietly(path.join(dir, name));
      // The name is ours, never the feed's: version is a checked semver, extension from a list.
      const finalPath = path.join(dir, `Korvane-${release.info.version}${release.extension}`);
      // The final name is given only by the rename after verification, so an interrupted download
      // never looks finished.
      partialPath = `${finalPath}.partial`;
      this.logger.info('Downloading update from', release.fileUrl.href, 'to', finalPath);
      await this.fetchVerified(release, partialPath);
      fs.renameSync(partialPath, finalPath);
      // Nothing is left to remove under the partial name from here on.
      partialPath = undefined;
      this.downloaded = { info: release.info, filePath: finalPath, file: release.file };
      this.emit('update-downloaded', release.info);
    } catch (error) {
      if (partialPath) removeQuietly(partialPath);
      throw this.fail(error);
    }
  }

  /**
   * Writes and hashes each chunk as it arrives, so the file needs no second read. Returns only
   * when both size and checksum match; on any throw the caller deletes the partial file.
   */
  private async fetchVerified(release: AvailableRelease, partialPath: string): Promise<void> {
    const expected = release.file;
    const controller = new AbortController();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    // Limits silence, not total time: each chunk starts the wait afresh, so a slow but steady
    // download may take as long as it needs. The first call also covers the wait for the response.
    const resetIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => controller.abort(), DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    const fd = fs.openSync(partialPath, 'w');
    const hash = crypto.createHash('sha512');
    let transferred = 0;
    try {
      resetIdle();
      let response: Response;
      try {
        response = await fetchWithCheckedRedirects(
          release.fileUrl,
          { signal: controller.signal },
          'The update download',
        );
      } catch (error) {
        throw reachError('The update download', error);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`The update download failed: HTTP ${response.status}`);
      }
      const started = Date.now();
      // Starts below zero so that the first chunk is reported even at 0 percent.
      let lastWholePercent = -1;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          resetIdle();
          transferred += chunk.byteLength;
          // Checked before writing, so the file on disk never grows past the size in the feed,
          // however much the server sends.
          if (transferred > expected.size) {
            controller.abort();
            throw new Error(
              `The downloaded update failed verification: it is larger than the ${expected.size} bytes the release feed gives`,
            );
          }
          hash.update(chunk);
          fs.writeSync(fd, chunk);
          const percent = (transferred / expected.size) * 100;
          // At most one event per whole percent. With 1000 bytes in chunks of 4, 0.4 % is
          // reported, 0.8 % is not, and 1.2 % is.
          if (Math.floor(percent) !== lastWholePercent) {
            lastWholePercent = Math.floor(percent);
            // The lower bound avoids dividing by zero when the first chunk arrives within the same
            // millisecond.
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            const progress: UpdateProgress = {
              percent,
              bytesPerSecond: Math.round(transferred / seconds),
              transferred,
              total: expected.size,
            };
            this.emit('download-progress', progress);
          }
        }
      } catch (error) {
        // The oversize refusal is told apart from a broken stream by how its text begins, so the
        // two wordings must change together.
        if ((error as Error).message?.startsWith('The downloaded update failed verification')) {
          throw error;
        }
        throw new Error(`The update download was interrupted: ${toError(error).message}`);
      }
      // Flushes the data to disk before the caller gives the file its final name.
      fs.fsyncSync(fd);
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
      fs.closeSync(fd);
    }
    // More bytes were refused above, so this catches a stream that ended early.
    if (transferred !== expected.size) {
      throw new Error(
        `The downloaded update failed verification: received ${transferred} bytes, the release feed gives ${expected.size}`,
      );
    }
    // The cast holds because `parseReleaseFeed` refuses a checksum that does not decode.
    const wanted = decodeSha512(expected.sha512) as Buffer;
    if (!crypto.timingSafeEqual(hash.digest(), wanted)) {
      throw new Error(
        'The downloaded update failed verification: its SHA-512 checksum does not match the release feed',
      );
    }
    this.logger.info(`Update verified: ${transferred} bytes, SHA-512 matches the release feed`);
  }

  /** Checks the downloaded file again right before it is handed to the installer. */
  private stillVerified(download: VerifiedDownload): boolean {
    try {
      const size = fs.statSync(download.filePath).size;
      const wanted = decodeSha512(download.file.sha512) as Buffer;
      // The size is compared first, so a file of the wrong length is refused without hashing it.
      if (size === download.file.size && sha512OfFile(download.filePath).equals(wanted)) {
        return true;
      }
    } catch {
      // Missing or unreadable: not installable.
    }
    // A file that fails is deleted and forgotten, so another attempt needs a new download. The
    // failure reaches listeners as an event; the caller only sees false.
    removeQuietly(download.filePath);
    this.downloaded = undefined;
    this.fail(
      new Error('The downloaded update changed on disk after verification and was not installed'),
    );
    return false;
  }

  private startInstaller(silent: boolean): boolean {
    const download = this.downloaded;
    if (!download || this.installStarted) return false;
    if (!this.stillVerified(download)) return false;
    const { command, args } = installerCommand(this.platform, download.filePath, silent);
    try {
      // True only for an AppImage, which a plain file write leaves without the permission to run.
      if (command === download.filePath && this.platform !== 'win32') {
        fs.chmodSync(download.filePath, 0o755);
      }
      this.logger.info('Starting the installer:', command, args);
      (this.options.spawnInstaller ?? defaultSpawn)(command, args, {
        shell: false,
        detached: true,
        stdio: 'ignore',
      });
      // Set only after the start did not throw, so a failed attempt can be repeated with the same
      // file.
      this.installStarted = true;
      return true;
    } catch (error) {
      this.fail(new Error(`The installer could not be started: ${toError(error).message}`));
      return false;
    }
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      this.fail(new Error('No verified update has been downloaded'));
      return;
    }
    // The application keeps running when the installer did not start; otherwise the user would be
    // left with neither.
    if (this.startInstaller(false)) this.options.quit();
  }

  /**
   * Meant for a quit already under way, so it does not call `quit` itself. The file check and the
   * start are synchronous and finish before this returns.
   */
  handleAppQuit(): void {
    if (!this.settings.autoInstallOnAppQuit || !this.downloaded) return;
    this.startInstaller(true);
  }
}

/** The standalone shell's client: the build's feed, the running version, the shell's quit. */
export function createFeedUpdateClient(quit: () => void): FeedUpdateClient {
  return new FeedUpdateClient({
    feedUrl: getBuildConfig().updateFeedUrl,
    currentVersion: APP_VERSION,
    quit,
  });
}
