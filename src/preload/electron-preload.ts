/*
 * Builds the page's bridge object over ipcRenderer and publishes it, with the shell's name and
 * platform, as globals of the page.
 */
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import type { BridgeOutcome } from '../shared/bridge-channels';
import {
  API_GLOBAL,
  SHELL_INFO_GLOBAL,
  createKorvaneApi,
  type PageTransport,
  type ShellInfo,
} from './create-api';

/** The page-side half of the bridge in the Electron build, over IPC. */
const transport: PageTransport = {
  async invoke(channel, args) {
    const outcome = (await ipcRenderer.invoke(channel, ...args)) as BridgeOutcome;
    // A failure arrives as a resolved outcome, so it is turned into a rejection here.
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  },
  send(channel, args) {
    ipcRenderer.send(channel, ...args);
  },
  listen(channel, listener) {
    // Keeps the IPC event from the listener; removal needs this same function, not the caller's.
    const wrapped = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => ipcRenderer.removeListener(channel, wrapped);
  },
  getPathForFile(file) {
    try {
      return webUtils.getPathForFile(file);
    } catch {
      return '';
    }
  },
};

const api = createKorvaneApi(transport);
const shellInfo: ShellInfo = { shell: 'electron', platform: process.platform };

// Under context isolation the page has its own global object, reached through contextBridge;
// otherwise both share one.
if (process.contextIsolated) {
  try {
    contextBridge.exposeInMainWorld(API_GLOBAL, api);
    contextBridge.exposeInMainWorld(SHELL_INFO_GLOBAL, shellInfo);
  } catch (error) {
    console.error('Failed to expose the bridge to the page:', error);
  }
} else {
  Object.assign(globalThis, { [API_GLOBAL]: api, [SHELL_INFO_GLOBAL]: shellInfo });
}
