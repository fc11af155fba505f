/*
 * Maps the shared shell interface onto Electron's app, window and dialog modules. Creating the
 * shell sets the paths and hooks the quit before it builds the object whose methods the
 * application then calls. One address check, isOwnPage, serves both the main window's navigation
 * and the bridge's test of each sender. Bridge callers name a window by id, which is looked up
 * again at each use because the window may have closed in between.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, app, dialog, shell as desktop } from 'electron';
import { NOTIFICATION_CHANNELS } from '../../../shared/bridge-channels';
import { PRODUCT_NAME } from '../../../shared/app-version';
import { ensureUserDataDir, setAppPaths } from '../../base/app-paths';
import { ELECTRON_PRELOAD_FILE, PAGE_BUILD_DIR, RESOURCES_DIR } from '../../base/build-layout';
import type { UpdateWindow } from '../../services/auto-updater';
import { allChangesSaved, changesPending } from '../../services/write-behind';
import { getIconPath } from '../../base/app-resources';
import type { OpenFilesDialogOptions, ShellWindow } from '../../bridge/desktop';
import type { Shell } from '../shell';
import { isWebAddress, openWebAddress } from '../web-address';
import { installElectronBridge } from './electron-bridge';
import { ElectronUpdateClient } from './electron-update-client';
import { createSafeStorageSecretProtection } from './safe-storage-secret-protection';

/**
 * The Electron adapter of the shell interface. Built and type-checked here; it runs where
 * Electron's binary is installed.
 */

export const APP_USER_MODEL_ID = 'com.korvane.app';
/**
 * Shared by the window and the title bar overlay, so the two blend before the page has painted.
 */
export const WINDOW_BACKGROUND = '#171412';

/** Page and preload, as the build step lays them out beside the back end. */
function pageFile(): string {
  return path.join(app.getAppPath(), PAGE_BUILD_DIR, 'index.html');
}

function preloadFile(): string {
  return path.join(app.getAppPath(), ELECTRON_PRELOAD_FILE);
}

/** The development page server, honoured only in a development build. */
function devServerUrl(): string | undefined {
  const url = process.env.ELECTRON_RENDERER_URL;
  // An unset or empty variable, or one that isWebAddress rejects, gives undefined, and both
  // callers then fall back to the built page.
  return !app.isPackaged && url && isWebAddress(url) ? url : undefined;
}

function isOwnPage(url: string): boolean {
  const dev = devServerUrl();
  if (dev) {
    try {
      // Compares origins, so every path on the development server passes: with a server on port
      // 5173 any of its pages is accepted, while the same host on port 5174 is not.
      return new URL(url).origin === new URL(dev).origin;
    } catch {
      return false;
    }
  }
  // pathToFileURL percent-encodes the path as a loaded address is encoded, so a folder name with a
  // space matches as %20. Comparing pathname alone ignores query and fragment: index.html#settings
  // still counts as the page.
  const own = pathToFileURL(pageFile());
  try {
    const given = new URL(url);
    return given.protocol === 'file:' && given.pathname === own.pathname;
  } catch {
    return false;
  }
}

function windowOf(handle: ShellWindow | undefined): BrowserWindow | undefined {
  // No handle, an unknown id and a closed window all end as undefined, so callers need a single
  // check.
  const window = handle ? BrowserWindow.fromId(handle.id) : undefined;
  return window && !window.isDestroyed() ? window : undefined;
}

export function createElectronShell(): Shell {
  // In a development run process.resourcesPath points into Electron's own installation, hence the
  // folder under the working directory.
  setAppPaths({
    userDataDir: app.getPath('userData'),
    resourcesDir: app.isPackaged ? process.resourcesPath : path.join(process.cwd(), RESOURCES_DIR),
  });
  // Made owner-only here when the toolkit has not made it yet.
  ensureUserDataDir();
  // A quit waits for the changes still being saved, whichever way it was asked for.
  let quitDeferred = false;
  app.on('before-quit', (event) => {
    // The app.quit() below raises before-quit again; the flag lets that pass through, so a quit is
    // held back at most once.
    if (quitDeferred || !changesPending()) return;
    quitDeferred = true;
    event.preventDefault();
    // A failed save also counts as finished for allChangesSaved, so a write error cannot keep the
    // application from quitting.
    void allChangesSaved().then(() => app.quit());
  });

  function createMainWindow(): void {
    // With the title bar hidden, macOS keeps its window buttons, which only need a position; the
    // other platforms get theirs from the overlay, 40 pixels high.
    const isMac = process.platform === 'darwin';
    const window = new BrowserWindow({
      title: PRODUCT_NAME,
      width: 1400,
      height: 900,
      minWidth: 1000,
      minHeight: 700,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: WINDOW_BACKGROUND,
      titleBarStyle: 'hidden',
      ...(isMac
        ? { trafficLightPosition: { x: 15, y: 15 } }
        : { titleBarOverlay: { color: WINDOW_BACKGROUND, symbolColor: '#e7e5e4', height: 40 } }),
      ...(process.platform === 'linux' ? { icon: getIconPath() } : {}),
      webPreferences: {
        // The preload is one bundled script that needs nothing but `require('electron')`,
        // so the page's process keeps Chromium's sandbox.
        preload: preloadFile(),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    // The window is created hidden and appears once the page can be painted, which avoids showing
    // an empty frame.
    window.once('ready-to-show', () => window.show());
    // No page-opened window is ever created: web addresses go to the user's browser, and anything
    // else is dropped.
    window.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void desktop.openExternal(url);
      return { action: 'deny' };
    });
    // The window shows the application's page and nothing else.
    window.webContents.on('will-navigate', (event, url) => {
      // Electron does not raise will-navigate for loadURL or loadFile, so the first load below
      // does not pass through this check.
      if (!isOwnPage(url)) {
        event.preventDefault();
        if (isWebAddress(url)) void desktop.openExternal(url);
      }
    });
    const dev = devServerUrl();
    // Nobody awaits the load, so a failure surfaces as an unhandled rejection, which the handlers
    // of last resort log.
    if (dev) void window.loadURL(dev);
    else void window.loadFile(pageFile());
  }

  // The secret protection can be built before the app is ready because it asks safeStorage only
  // when a secret is protected or revealed.
  const shell: Shell = {
    platform: process.platform,
    isPackaged: app.isPackaged,
    secretProtection: createSafeStorageSecretProtection(),
    updateClient: new ElectronUpdateClient(),
    getAppVersion: () => app.getVersion(),

    setAppName: (name) => app.setName(name),
    // app.dock exists only on macOS; elsewhere this does nothing.
    setDockIcon: (iconPath) => app.dock?.setIcon(iconPath),
    setAppIdentity: () => {
      if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
    },
    onReady: (handler) => {
      void app.whenReady().then(() => {
        // The bridge goes in before the handler runs, so a window the handler opens finds its
        // channels already answered.
        installElectronBridge(isOwnPage);
        handler();
      });
    },
    // Electron quits by default when the last window closes, but not once this event has a
    // listener, so the handler must decide whether to quit.
    onAllWindowsClosed: (handler) => void app.on('window-all-closed', handler),
    onActivate: (handler) => void app.on('activate', handler),
    watchWindowShortcuts() {
      // Developer tools on F12 in development; no reload shortcut in an installed build.
      app.on('browser-window-created', (_event, window) => {
        window.webContents.on('before-input-event', (event, input) => {
          // The event also fires on key release; without this test one press of F12 would open the
          // tools and close them again.
          if (input.type !== 'keyDown') return;
          if (!app.isPackaged && input.code === 'F12') {
            window.webContents.toggleDevTools();
            event.preventDefault();
          } else if (app.isPackaged && (input.control || input.meta) && input.code === 'KeyR') {
            // Shift is not tested, so Ctrl+Shift+R and Cmd+Shift+R are stopped along with the
            // plain forms.
            event.preventDefault();
          }
        });
      });
    },
    createMainWindow,
    windowCount: () => BrowserWindow.getAllWindows().length,
    getWindows: (): UpdateWindow[] =>
      BrowserWindow.getAllWindows().map((window) => ({
        // Asked of the live window at each call, so a caller holding this list can test it before
        // notify, which throws on a destroyed window.
        isDestroyed: () => window.isDestroyed(),
        notify: (name, payload) => window.webContents.send(NOTIFICATION_CHANNELS[name], payload),
      })),
    quit: () => app.quit(),

    async showOpenFilesDialog(handle, options: OpenFilesDialogOptions) {
      const dialogOptions: Electron.OpenDialogOptions = {
        title: options.title,
        filters: options.filters,
        properties: options.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      };
      // With a parent the dialog is attached to that window; if the window has gone, it opens on
      // its own instead of failing.
      const parent = windowOf(handle);
      const result = parent
        ? await dialog.showOpenDialog(parent, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      return result.canceled ? [] : result.filePaths;
    },
    revealInFolder: (filePath) => desktop.showItemInFolder(filePath),
    openPath: (targetPath) => {
      void desktop.openPath(targetPath);
    },
    openExternal: (url) => openWebAddress(url, (address) => void desktop.openExternal(address)),
    startFileDrag(handle, filePath, iconPath) {
      // If the window has closed, no drag starts and no error is raised.
      windowOf(handle)?.webContents.startDrag({ file: filePath, icon: iconPath });
    },
  };
  return shell;
}
