import { APP_VERSION } from '../../shared/app-version';
import type { NotificationPayloads } from '../../shared/bridge-api';
import type { UpdateActionResult, UpdateInfo } from '../../shared/updates';
import { logText } from '../../shared/log-text';
import { describeFailure } from './redaction';
import { UPDATE_CLIENT_SETTINGS, type UpdateClient } from './update-client';

/** An update failure can quote the release feed (a file's address, a parse error's line). */
function describedForLog(error: unknown): string {
  return logText(describeFailure(error));
}

export const UPDATE_CHECK_DELAY_MS = 3000;

export type UpdateNotificationName =
  'updateAvailable' | 'updateDownloaded' | 'updateProgress' | 'updateError';

/** One window as the shell lists it; the first of the list is the main window. */
export interface UpdateWindow {
  isDestroyed(): boolean;
  notify<N extends UpdateNotificationName>(name: N, payload: NotificationPayloads[N]): void;
}

export interface AutoUpdaterOptions {
  /**
   * The shell's windows in order. Update notifications go to the first one only, and only
   * while it is not destroyed.
   */
  getWindows: () => readonly UpdateWindow[];
  /** Wait before the one check; tests shorten it. */
  checkDelayMs?: number;
  /** Wait between answering the install request and quitting; tests shorten it. */
  installDelayMs?: number;
}

/** The page's two update requests, which the bridge registers with its other handlers. */
export interface UpdateRequests {
  /** Downloads and verifies the available update; answers the outcome, never throws. */
  downloadUpdate(): Promise<UpdateActionResult>;
  /** Answers at once, then quits and installs the verified download. */
  installUpdate(): void;
}

export interface AutoUpdaterHandle extends UpdateRequests {
  /** Drops the scheduled check when it has not run yet. */
  cancelScheduledCheck(): void;
}

/** The client's settings, applied while the back end loads. */
export function configureUpdateClient(client: UpdateClient): void {
  client.applySettings({ ...UPDATE_CLIENT_SETTINGS });
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function infoForPage(info: UpdateInfo): UpdateInfo {
  return { version: info.version, releaseDate: info.releaseDate, releaseNotes: info.releaseNotes };
}

/** Time the install request's answer is given to reach the page before the quit. */
export const INSTALL_REPLY_GRACE_MS = 250;

/**
 * Wires the update client to the page: its events become notifications to the main window,
 * the handle answers the page's download and install requests, and one check runs a little
 * after start-up.
 */
export function initAutoUpdater(
  client: UpdateClient,
  options: AutoUpdaterOptions,
): AutoUpdaterHandle {
  client.setLogger(console);
  console.log('=== AUTO UPDATER INITIALIZED ===');
  console.log('Current version:', APP_VERSION);
  const feedUrl = client.getFeedUrl();
  if (feedUrl) console.log('Feed URL:', feedUrl);
  else console.log('No update feed in this build; updates are not checked');

  const notifyMainWindow = <N extends UpdateNotificationName>(
    name: N,
    payload: NotificationPayloads[N],
  ): void => {
    const main = options.getWindows()[0];
    if (main && !main.isDestroyed()) main.notify(name, payload);
  };

  client.on('update-available', (info) => {
    console.log('Update available:', info.version);
    notifyMainWindow('updateAvailable', infoForPage(info));
  });
  client.on('update-not-available', (info) => {
    console.log('Update not available, current version is latest:', info.version);
  });
  client.on('download-progress', (progress) => {
    console.log(`Download progress: ${progress.percent.toFixed(1)}%`);
    notifyMainWindow('updateProgress', {
      percent: progress.percent,
      bytesPerSecond: progress.bytesPerSecond,
      transferred: progress.transferred,
      total: progress.total,
    });
  });
  client.on('update-downloaded', (info) => {
    console.log('Update downloaded:', info.version);
    notifyMainWindow('updateDownloaded', infoForPage(info));
  });
  client.on('error', (error) => {
    console.error('Auto-updater error:', describedForLog(error));
    notifyMainWindow('updateError', { message: messageOf(error) });
  });

  const requests: UpdateRequests = {
    async downloadUpdate(): Promise<UpdateActionResult> {
      console.log('Starting update download...');
      try {
        await client.downloadUpdate();
        return { success: true };
      } catch (error) {
        console.error('Download failed:', describedForLog(error));
        return { success: false, error: messageOf(error) };
      }
    },
    installUpdate(): void {
      console.log('Installing update and restarting...');
      // The page's request is answered first: quitting closes the bridge, and a request
      // left unanswered would end in an error on the page.
      setTimeout(() => client.quitAndInstall(), options.installDelayMs ?? INSTALL_REPLY_GRACE_MS);
    },
  };

  // Without a feed there is nothing to check.
  if (!feedUrl) return { ...requests, cancelScheduledCheck: () => undefined };
  console.log('Will check for updates in 3 seconds...');
  const timer = setTimeout(() => {
    console.log('Checking for updates...');
    client.checkForUpdates().catch((error: unknown) => {
      console.error('Failed to check for updates:', describedForLog(error));
    });
  }, options.checkDelayMs ?? UPDATE_CHECK_DELAY_MS);

  return { ...requests, cancelScheduledCheck: () => clearTimeout(timer) };
}
