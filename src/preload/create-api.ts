import type { KorvaneApi, Unsubscribe } from '../shared/bridge-api';
import type { MidiDialogImport, MidiImportFailure } from '../shared/midi-reference';
import {
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  SEND_CHANNELS,
  type NotificationName,
  type RequestName,
  type SendName,
} from '../shared/bridge-channels';

/**
 * The page-side half of the bridge, written once over a small transport that each shell
 * supplies (Electron IPC, or the standalone shell's WebSocket).
 */
export interface PageTransport {
  /** Sends a request and resolves with the back end's answer or rejects with its error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds one listener for one notification channel; the returned function removes it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
  /** The file-system path behind a dropped file, or "" when it has none. */
  getPathForFile(file: File): string;
  /** Makes a path from `getPathForFile` readable by the back end (standalone: upload). */
  prepareDroppedPath?(filePath: string): Promise<string>;
  /** Page-side part of the drag-out, run before the back end hears of it. */
  beforeStartDrag?(filePath: string): void;
  /** Files the shell's own file dialog kept from the back end since last asked, with why. */
  takeRefusedPicks?(): MidiImportFailure[];
}

export function createKorvaneApi(transport: PageTransport): KorvaneApi {
  function request<N extends RequestName>(name: N, ...args: unknown[]): Promise<never> {
    return transport.invoke(REQUEST_CHANNELS[name], args) as Promise<never>;
  }
  function send(name: SendName, ...args: unknown[]): void {
    transport.send(SEND_CHANNELS[name], args);
  }
  function subscribe<P>(name: NotificationName, callback: (payload: P) => void): Unsubscribe {
    let remove: (() => void) | undefined = transport.listen(
      NOTIFICATION_CHANNELS[name],
      (payload) => callback(payload as P),
    );
    return () => {
      remove?.();
      remove = undefined;
    };
  }

  // Members in the order of the contract.
  return {
    sendMessage: (message, conversationId, references, drawnPattern) =>
      request('sendMessage', message, conversationId, references, drawnPattern),
    onGenerationProgress: (callback) => subscribe('generationProgress', callback),
    createConversation: () => request('createConversation'),
    listConversations: () => request('listConversations'),
    getConversation: (id) => request('getConversation', id),
    deleteConversation: (id) => request('deleteConversation', id),
    updateConversationTitle: (id, title) => request('updateConversationTitle', id, title),
    updateConversationTempo: (id, tempo) => request('updateConversationTempo', id, tempo),
    getMidiFiles: () => request('getMidiFiles'),
    readMidiFile: (filePath) => request('readMidiFile', filePath),
    parseReferenceMidi: async (filePath) => {
      const readable = transport.prepareDroppedPath
        ? await transport.prepareDroppedPath(filePath)
        : filePath;
      return request('parseReferenceMidi', readable);
    },
    openMidiDialog: async () => {
      transport.takeRefusedPicks?.();
      const answer: MidiDialogImport = await request('openMidiDialog');
      const refused = transport.takeRefusedPicks?.() ?? [];
      return refused.length === 0
        ? answer
        : { ...answer, failures: [...refused, ...answer.failures] };
    },
    getSoundfontPath: () => request('getSoundfontPath'),
    loadSoundfontData: () => request('loadSoundfontData'),
    openMidiFolder: () => request('openMidiFolder'),
    revealFile: (filePath) => request('revealFile', filePath),
    startDrag: (filePath) => {
      transport.beforeStartDrag?.(filePath);
      send('startDrag', filePath);
    },
    getSettings: (options) => request('getSettings', options),
    saveSettings: (settings) => request('saveSettings', settings),
    validateApiKey: (apiKey) => request('validateApiKey', apiKey),
    fetchModelsForProvider: (apiKey, provider) =>
      request('fetchModelsForProvider', apiKey, provider),
    onUpdateAvailable: (callback) => subscribe('updateAvailable', callback),
    onUpdateDownloaded: (callback) => subscribe('updateDownloaded', callback),
    onUpdateProgress: (callback) => subscribe('updateProgress', callback),
    onUpdateError: (callback) => subscribe('updateError', callback),
    downloadUpdate: () => request('downloadUpdate'),
    installUpdate: () => request('installUpdate'),
    trackEvent: (eventName, params) => send('trackEvent', eventName, params),
    convertAbcToMidi: (abc, tempo) => request('convertAbcToMidi', abc, tempo),
    getPathForFile: (file) => transport.getPathForFile(file),
  };
}

/** The second, generic object beside `api`; the page uses nothing of it. */
export interface ShellInfo {
  readonly shell: 'electron' | 'standalone';
  readonly platform: string;
}

export const API_GLOBAL = 'api';
export const SHELL_INFO_GLOBAL = 'korvaneShell';
