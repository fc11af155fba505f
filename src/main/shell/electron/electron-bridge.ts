/*
 * Links the page to the shared dispatcher in one direction and the back end's notifications to the
 * windows in the other. An accepted message is reduced to its channel, its arguments and a handle
 * with the window's id, and the dispatcher works from those. A request gets an outcome back; a
 * send has no reply, so a refused one leaves just a log line.
 */
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import {
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  SEND_CHANNELS,
  type BridgeOutcome,
} from '../../../shared/bridge-channels';
import { setNotificationSink } from '../../bridge/bridge-registry';
import { dispatchRequest, dispatchSend } from '../../bridge/bridge-dispatch';
import type { ShellWindow } from '../../bridge/desktop';

/**
 * The bridge over Electron's IPC. One IPC handler per operation, installed once for the
 * application; each checks that the message comes from the application's own page in
 * the top frame of one of its own windows before it is dispatched.
 */

export type PageUrlCheck = (url: string) => boolean;

/**
 * ipcMain.handle throws on a channel that already has a handler, so a second install has to stop
 * before the loops.
 */
let installed = false;

function senderWindow(
  event: IpcMainEvent | IpcMainInvokeEvent,
  isOwnPage: PageUrlCheck,
): ShellWindow | undefined {
  const frame = event.senderFrame;
  // A frame that has gone leaves senderFrame null, and an embedded frame differs from mainFrame;
  // both are refused before the address is read.
  if (!frame || frame !== event.sender.mainFrame) return undefined;
  const window = BrowserWindow.fromWebContents(event.sender);
  if (!window || window.isDestroyed()) return undefined;
  return isOwnPage(frame.url) ? { id: window.id } : undefined;
}

export function installElectronBridge(isOwnPage: PageUrlCheck): void {
  if (installed) return;
  installed = true;
  for (const channel of Object.values(REQUEST_CHANNELS)) {
    ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<BridgeOutcome> => {
      const window = senderWindow(event, isOwnPage);
      if (!window) {
        console.warn(`Refused bridge request ${channel} from a foreign page`);
        // The refusal is returned, not thrown, so the page receives an ordinary outcome.
        return { ok: false, message: 'Refused: the sender is not the application page' };
      }
      return dispatchRequest(channel, args, window);
    });
  }
  for (const channel of Object.values(SEND_CHANNELS)) {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      const window = senderWindow(event, isOwnPage);
      if (!window) {
        console.warn(`Refused bridge message ${channel} from a foreign page`);
        return;
      }
      dispatchSend(channel, args, window);
    });
  }
  setNotificationSink((name, payload) => {
    for (const window of BrowserWindow.getAllWindows()) {
      // Sending to a destroyed window would throw and keep the remaining windows from being
      // notified.
      if (!window.isDestroyed()) window.webContents.send(NOTIFICATION_CHANNELS[name], payload);
    }
  });
}
