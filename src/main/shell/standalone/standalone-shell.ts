import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION, PRODUCT_NAME } from '../../../shared/app-version';
import { NOTIFICATION_CHANNELS } from '../../../shared/bridge-channels';
import { ensureUserDataDir, getUserDataDir, setAppPaths } from '../../base/app-paths';
import { PAGE_BUILD_DIR, RESOURCES_DIR, findAppRoot } from '../../base/build-layout';
import { setNotificationSink } from '../../bridge/bridge-registry';
import { resolveLibraryPath } from '../../bridge/library-path';
import { getMidiDirectory } from '../../services/midi-utils';
import type { UpdateWindow } from '../../services/auto-updater';
import type { SecretProtection } from '../../services/secret-protection';
import type { UpdateClient } from '../../services/update-client';
import { getDragIconPath } from '../../base/app-resources';
import type { OpenFilesDialogOptions, ShellWindow } from '../../bridge/desktop';
import type { Shell } from '../shell';
import { openWebAddress } from '../web-address';
import { StandaloneBridgeServer } from './bridge-server';
import { findChromium, openChromiumWindow } from './chromium-window';
import { createFeedUpdateClient } from './feed-update-client';
import { createKeyringSecretProtection } from './keyring-secret-protection';
import { createLauncherFolder, type LauncherFile } from './launcher-file';
import { createSystemActions, type SystemActions } from './system-actions';

/**
 * The shell that runs without Electron: the back end serves the page on loopback and the
 * window is Chromium in application mode (or, without Chromium, the system browser).
 */

/** Uploaded files (picked in the page's dialog, or dropped) are only kept for this run. */
export const IMPORTS_FOLDER = 'imports';
export const CHROMIUM_PROFILE_FOLDER = 'chromium-profile';
/** A page that reloads reconnects at once; only a longer silence means it was closed. */
const BROWSER_CLOSE_GRACE_MS = 10_000;

export type WindowMode = 'chromium' | 'none';

export interface StandaloneShellOptions {
  userDataDir?: string;
  resourcesDir?: string;
  pageDir?: string;
  /** 'none' serves only and prints the address (for browser-driven tests). */
  windowMode?: WindowMode;
  chromiumPath?: string;
  secretProtection?: SecretProtection;
  updateClient?: UpdateClient;
  systemActions?: SystemActions;
  /** Where the address is printed; the console by default. */
  print?: (line: string) => void;
  /**
   * The command that asks for one more one-time address (the entry's signal): printed once,
   * under the first address printed, and named on the page a spent address answers.
   */
  anotherAddressCommand?: string;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KORVANE_USER_DATA_DIR) return path.resolve(env.KORVANE_USER_DATA_DIR);
  const home = os.homedir();
  if (process.platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  if (process.platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), PRODUCT_NAME);
}

export interface StandaloneShell extends Shell {
  /** Starts the server and reports the application ready; answers the page's address. */
  start(): Promise<string>;
  /** Prints a fresh one-time address, for one more browser to open the page. */
  printLaunchAddress(): void;
  readonly server: StandaloneBridgeServer;
  /** Resolves when the application has quit. */
  readonly stopped: Promise<void>;
}

export function createStandaloneShell(options: StandaloneShellOptions = {}): StandaloneShell {
  const appRoot = findAppRoot();
  setAppPaths({
    userDataDir: options.userDataDir ?? defaultUserDataDir(),
    resourcesDir: options.resourcesDir ?? path.join(appRoot, RESOURCES_DIR),
  });
  const pageDir = options.pageDir ?? path.join(appRoot, PAGE_BUILD_DIR);
  const windowMode = options.windowMode ?? 'chromium';
  const print = options.print ?? ((line: string) => console.log(line));
  let hintPrinted = false;
  /** Prints a line that holds a one-time address. */
  const printAddressLine = (line: string) => {
    print(line);
    if (hintPrinted || !options.anotherAddressCommand) return;
    hintPrinted = true;
    print(
      `For one more browser, run ${options.anotherAddressCommand}: it prints a new one-time address.`,
    );
  };
  const actions = options.systemActions ?? createSystemActions();
  // The stores write into the data folder; on a first run it does not exist yet.
  ensureUserDataDir();
  const importsDir = path.join(getUserDataDir(), IMPORTS_FOLDER);
  fs.rmSync(importsDir, { recursive: true, force: true });

  const readyHandlers: (() => void)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  const browsers = new Set<ChildProcess>();
  const launchers = createLauncherFolder();
  let closeTimer: NodeJS.Timeout | undefined;
  let quitting = false;
  let markStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));

  const server = new StandaloneBridgeServer({
    pageDir,
    dragIconPath: getDragIconPath,
    resolveLibraryFile: (filePath) => resolveLibraryPath(filePath, getMidiDirectory()),
    uploadDir: () => importsDir,
    openExternal: (url) => shell.openExternal(url),
    anotherAddressCommand: options.anotherAddressCommand,
    onWindowOpened: () => clearTimeout(closeTimer),
    onWindowClosed: () => {
      // Without a browser process of our own, the last page going away closes the app.
      if (windowMode === 'none' || browsers.size > 0 || server.windows().length > 0) return;
      closeTimer = setTimeout(() => {
        if (server.windows().length === 0 && browsers.size === 0) allWindowsClosed();
      }, BROWSER_CLOSE_GRACE_MS);
    },
  });

  const secretProtection = options.secretProtection ?? createKeyringSecretProtection();
  const updateClient = options.updateClient ?? createFeedUpdateClient(() => shell.quit());

  function allWindowsClosed(): void {
    for (const handler of allClosedHandlers) handler();
  }

  function windowHandle(window: ShellWindow): UpdateWindow {
    return {
      isDestroyed: () => !server.windows().some((open) => open.id === window.id),
      notify: (name, payload) => server.notify(NOTIFICATION_CHANNELS[name], payload, [window]),
    };
  }

  function launchAddress(): string {
    return server.createLaunch().url;
  }

  /** A launcher file for one browser, removed once its address has been spent. */
  function writeLauncher(): { file: LauncherFile; revoke: () => void } {
    // Spent only after the browser has read the file, so `file` is set by then.
    const launch = server.createLaunch(() => file.remove(), 'ownWindow');
    const file = launchers.write(launch.url);
    return {
      file,
      revoke: () => {
        launch.revoke();
        file.remove();
      },
    };
  }

  function openBrowserWindow(): void {
    const executable = options.chromiumPath ?? findChromium();
    if (!executable) {
      // The system's opener gets the launcher file: its command line is readable by all.
      const { file } = writeLauncher();
      printAddressLine(
        `Chromium was not found; opening Korvane in the system browser. If no window opens, open this one-time address in a browser: ${launchAddress()}`,
      );
      actions.openPath(file.path);
      return;
    }
    const launcher = writeLauncher();
    const child = openChromiumWindow({
      executable,
      url: launcher.file.url,
      profileDir: path.join(getUserDataDir(), CHROMIUM_PROFILE_FOLDER),
      runningAsRoot: process.getuid?.() === 0,
    });
    browsers.add(child);
    child.on('error', (error) => {
      console.error('Chromium could not be started:', error.message);
      browsers.delete(child);
      launcher.revoke();
      printAddressLine(`Open Korvane in a browser at this one-time address: ${launchAddress()}`);
    });
    let pageConnected = false;
    server.onceWindowOpened(() => (pageConnected = true));
    child.on('exit', (code) => {
      browsers.delete(child);
      if (quitting) return;
      if (code !== 0 && !pageConnected) {
        // No window could be shown (no display, for example): keep serving for a browser.
        launcher.revoke();
        printAddressLine(
          `Chromium could not open a window (exit code ${code}). Open Korvane at this one-time address: ${launchAddress()}`,
        );
        return;
      }
      if (browsers.size === 0) allWindowsClosed();
    });
  }

  const shell: StandaloneShell = {
    platform: process.platform,
    isPackaged: false,
    server,
    stopped,
    secretProtection,
    updateClient,
    getAppVersion: () => APP_VERSION,

    async start() {
      const url = await server.listen();
      setNotificationSink((name, payload) => server.notify(NOTIFICATION_CHANNELS[name], payload));
      for (const handler of readyHandlers) handler();
      return url;
    },

    // The browser names and decorates its own window: nothing to do for these.
    setAppName: () => undefined,
    setDockIcon: () => undefined,
    setAppIdentity: () => undefined,
    watchWindowShortcuts: () => undefined,
    onActivate: () => undefined,

    onReady: (handler) => void readyHandlers.push(handler),
    onAllWindowsClosed: (handler) => void allClosedHandlers.push(handler),

    createMainWindow() {
      if (windowMode === 'none') {
        shell.printLaunchAddress();
        return;
      }
      openBrowserWindow();
    },
    printLaunchAddress() {
      printAddressLine(`Korvane is serving at ${launchAddress()}`);
    },
    windowCount: () => Math.max(browsers.size, server.windows().length),
    getWindows: () => server.windows().map(windowHandle),

    quit() {
      if (quitting) return;
      quitting = true;
      clearTimeout(closeTimer);
      try {
        updateClient.handleAppQuit();
      } catch (error) {
        console.error('Installing the update on quit failed:', error);
      }
      for (const child of browsers) child.kill();
      try {
        launchers.dispose();
      } catch (error) {
        console.error('The launcher files could not be removed:', error);
      }
      setNotificationSink(undefined);
      void server.close().finally(markStopped);
    },

    showOpenFilesDialog(window: ShellWindow | undefined, dialog: OpenFilesDialogOptions) {
      return server.pickFiles(window, {
        title: dialog.title,
        accept: dialog.filters.flatMap((filter) => filter.extensions.map((ext) => `.${ext}`)),
        multiple: dialog.multiple,
      });
    },
    revealInFolder: (filePath) => actions.revealInFolder(filePath),
    openPath: (targetPath) => actions.openPath(targetPath),
    openExternal: (url) => openWebAddress(url, (address) => actions.openExternal(address)),
    // The page starts the drag itself (see the page-side bridge): the drag it is starting
    // carries the file's download address, so there is nothing left to do here.
    startFileDrag: () => undefined,
  };
  return shell;
}
