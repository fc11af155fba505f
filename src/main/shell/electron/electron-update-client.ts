import electronUpdater, {
  type AppUpdater,
  type UpdateInfo as FeedUpdateInfo,
} from 'electron-updater';
import type { UpdateInfo } from '../../../shared/updates';
import { getBuildConfig, requireSecureUrl } from '../../base/build-config';
import {
  releaseNotesText,
  type UpdateClient,
  type UpdateClientEventName,
  type UpdateClientEvents,
  type UpdateClientSettings,
  type UpdateLogger,
} from '../../services/update-client';

/**
 * The Electron build's update client: the standard updater package, which reads the same
 * release feed, checks each download's SHA-512 (and, on Windows and macOS, the package
 * signature) before it reports it downloaded, and installs on quit by itself.
 */
function toUpdateInfo(info: FeedUpdateInfo): UpdateInfo {
  return {
    version: info.version,
    releaseDate: info.releaseDate,
    releaseNotes: releaseNotesText(info.releaseNotes),
  };
}

export class ElectronUpdateClient implements UpdateClient {
  private readonly updater: AppUpdater;

  constructor(updater: AppUpdater = electronUpdater.autoUpdater) {
    this.updater = updater;
    const feedUrl = getBuildConfig().updateFeedUrl;
    // Without a build feed the updater uses the publish settings packaged with the app.
    if (!feedUrl) return;
    try {
      const url = requireSecureUrl(feedUrl, 'update feed').href;
      this.updater.setFeedURL({ provider: 'generic', url });
    } catch (error) {
      // A bad build setting must not stop the application; the packaged feed stays in use.
      console.error('Update feed not set:', (error as Error).message);
    }
  }

  applySettings(settings: UpdateClientSettings): void {
    this.updater.autoDownload = settings.autoDownload;
    this.updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    this.updater.forceDevUpdateConfig = settings.forceDevUpdateConfig;
  }

  setLogger(logger: UpdateLogger): void {
    this.updater.logger = logger;
  }

  getFeedUrl(): string | undefined {
    return this.updater.getFeedURL() ?? undefined;
  }

  on<E extends UpdateClientEventName>(event: E, listener: UpdateClientEvents[E]): void {
    switch (event) {
      case 'update-available': {
        const handler = listener as UpdateClientEvents['update-available'];
        this.updater.on('update-available', (info) => handler(toUpdateInfo(info)));
        break;
      }
      case 'update-not-available': {
        const handler = listener as UpdateClientEvents['update-not-available'];
        this.updater.on('update-not-available', (info) => handler(toUpdateInfo(info)));
        break;
      }
      case 'update-downloaded': {
        const handler = listener as UpdateClientEvents['update-downloaded'];
        this.updater.on('update-downloaded', (info) => handler(toUpdateInfo(info)));
        break;
      }
      case 'download-progress': {
        const handler = listener as UpdateClientEvents['download-progress'];
        this.updater.on('download-progress', (progress) =>
          handler({
            percent: progress.percent,
            bytesPerSecond: progress.bytesPerSecond,
            transferred: progress.transferred,
            total: progress.total,
          }),
        );
        break;
      }
      case 'error': {
        const handler = listener as UpdateClientEvents['error'];
        this.updater.on('error', (error) => handler(error));
        break;
      }
    }
  }

  async checkForUpdates(): Promise<void> {
    await this.updater.checkForUpdates();
  }

  async downloadUpdate(): Promise<void> {
    await this.updater.downloadUpdate();
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }

  handleAppQuit(): void {
    // The updater installs on quit itself when autoInstallOnAppQuit is set.
  }
}
