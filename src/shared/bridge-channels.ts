/**
 * The one table of message names that both halves of the bridge use.
 * The page never sees these names, only the members of `api`.
 */
export const REQUEST_CHANNELS = {
  sendMessage: 'chat:send-message',
  createConversation: 'conversation:create',
  listConversations: 'conversation:list',
  getConversation: 'conversation:get',
  deleteConversation: 'conversation:delete',
  updateConversationTitle: 'conversation:update-title',
  updateConversationTempo: 'conversation:update-tempo',
  getMidiFiles: 'midi:list',
  readMidiFile: 'midi:read',
  parseReferenceMidi: 'midi:parse-reference',
  openMidiDialog: 'midi:open-dialog',
  getSoundfontPath: 'soundfont:path',
  loadSoundfontData: 'soundfont:load',
  openMidiFolder: 'midi:open-folder',
  revealFile: 'midi:reveal',
  getSettings: 'settings:get',
  saveSettings: 'settings:save',
  validateApiKey: 'settings:validate-key',
  fetchModelsForProvider: 'settings:fetch-models',
  downloadUpdate: 'update:download',
  installUpdate: 'update:install',
  convertAbcToMidi: 'debug:convert-abc',
} as const;

export const SEND_CHANNELS = {
  startDrag: 'midi:start-drag',
  trackEvent: 'analytics:track',
} as const;

export const NOTIFICATION_CHANNELS = {
  generationProgress: 'chat:progress',
  updateAvailable: 'update:available',
  updateDownloaded: 'update:downloaded',
  updateProgress: 'update:progress',
  updateError: 'update:error',
} as const;

export type RequestName = keyof typeof REQUEST_CHANNELS;
export type SendName = keyof typeof SEND_CHANNELS;
export type NotificationName = keyof typeof NOTIFICATION_CHANNELS;

/**
 * How a request's answer travels over either transport: a rejection reaches the page with
 * the back end's own message, whatever the transport does with thrown errors.
 */
export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; message: string };
