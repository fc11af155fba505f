import { PRODUCT_NAME } from '../../shared/app-version';
import { registerBridgeHandlers } from '../bridge/bridge-handlers';
import { analytics, startAnalytics } from '../services/analytics-service';
import {
  configureUpdateClient,
  initAutoUpdater,
  type AutoUpdaterHandle,
} from '../services/auto-updater';
import { initializeGenreService } from '../services/genre-service';
import { setSecretProtection } from '../services/secret-protection';
import { loadSettings, saveSettings } from '../services/settings-store';
import { getIconPath } from '../base/app-resources';
import type { Shell } from './shell';

/**
 * The back end's start-up, the same for every shell: what runs when the back end loads,
 * what runs once the shell reports the application ready, and how it ends.
 */

export interface StartupOptions {
  /** Wait before the one update check; tests shorten it. */
  updateCheckDelayMs?: number;
}

export interface Startup {
  /** Resolves when the ready handler has run (the window is being created). */
  readonly ready: Promise<ReadyState>;
}

export interface ReadyState {
  updates: AutoUpdaterHandle;
}

/** Loading the back end: the module-level steps, in order. */
export function loadBackEnd(shell: Shell, options: StartupOptions = {}): Startup {
  setSecretProtection(shell.secretProtection);
  const icon = getIconPath();
  // `analytics`, the one AnalyticsService, is made when its module loads.
  initializeGenreService();
  configureUpdateClient(shell.updateClient);
  if (shell.platform === 'darwin') shell.setAppName(PRODUCT_NAME);
  startAnalytics();
  if (shell.platform === 'darwin') shell.setDockIcon(icon);

  let markReady: (state: ReadyState) => void = () => undefined;
  let markFailed: (error: unknown) => void = () => undefined;
  const ready = new Promise<ReadyState>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });
  let started = false;
  shell.onReady(() => {
    // The shell reports ready once; a second report must not register anything again.
    if (started) return;
    started = true;
    try {
      markReady(onApplicationReady(shell, options));
    } catch (error) {
      console.error('Start-up failed:', error);
      markFailed(error);
    }
  });
  // Closing the last window ends the application on every platform, macOS included.
  shell.onAllWindowsClosed(() => shell.quit());
  return { ready };
}

/** The ready handler: runs once per process. */
export function onApplicationReady(shell: Shell, options: StartupOptions = {}): ReadyState {
  shell.setAppIdentity();
  const runningVersion = shell.getAppVersion();
  const settings = loadSettings();
  const lastVersion = settings.lastVersion;
  if (!lastVersion) analytics.trackFirstInstall();
  else if (lastVersion !== runningVersion) analytics.trackAppUpdated(lastVersion, runningVersion);
  // Also on the very first start, so that start writes the settings file.
  if (lastVersion !== runningVersion) saveSettings({ ...settings, lastVersion: runningVersion });
  analytics.trackAppStart();

  const updates = initAutoUpdater(shell.updateClient, {
    getWindows: () => shell.getWindows(),
    checkDelayMs: options.updateCheckDelayMs,
  });
  shell.watchWindowShortcuts();
  registerBridgeHandlers(shell, updates);
  shell.createMainWindow();
  shell.onActivate(() => {
    if (shell.windowCount() === 0) shell.createMainWindow();
  });
  return { updates };
}
