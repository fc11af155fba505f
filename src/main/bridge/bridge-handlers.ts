/*
 * Connects the page's requests and one-way messages to the services that carry them out: chat,
 * conversations, MIDI files, settings, updates and analytics. A message comes in through the
 * dispatcher, has its arguments checked, and then reaches a handler here, which calls a service
 * and either shapes a thrown error into an answer or lets it fail the call. Several failure
 * helpers serve both as a handler's catch and as the refusal of bad arguments, so the page meets
 * one failure form for both. Handlers that act on a window read it from the sender context, so
 * they work only inside the dispatcher's call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ChatResult } from '../../shared/generation';
import type { DebugConversionResult } from '../../shared/debug-conversion';
import type { DrawnPattern } from '../../shared/drawn-pattern';
import type { MidiDialogImport, MidiReference } from '../../shared/midi-reference';
import type { ApiKeyValidationResult } from '../../shared/settings';
import { logText } from '../../shared/log-text';
import {
  convertABCToMidi,
  getAllMidiFiles,
  getMidiDirectory,
  readMidiFile,
} from '../services/midi-utils';
import { parseReferenceMidi } from '../services/reference-import';
import { sendChatMessage, setProgressSink } from '../services/ai-service';
import { analytics } from '../services/analytics-service';
import type { UpdateRequests } from '../services/auto-updater';
import { describeFailure, logFailure } from '../services/redaction';
import {
  createConversation,
  deleteConversation,
  getConversation,
  listConversations,
  updateConversationTempo,
  updateConversationTitle,
} from '../services/conversation-service';
import { getSettings, saveSettings } from '../services/settings-store';
import { fetchModelsForProvider, validateApiKey } from '../services/provider-models';
import { getDragIconPath, getSoundfontFilePath } from '../base/app-resources';
import { registerCheckedRequest, registerCheckedSend } from './bridge-arguments';
import { notifyWindows } from './bridge-registry';
import { currentSender } from './bridge-sender';
import type { Desktop } from './desktop';
import { resolveLibraryPath } from './library-path';

export const MIDI_DIALOG_OPTIONS = {
  title: 'Select MIDI files as reference',
  filters: [{ name: 'MIDI Files', extensions: ['mid', 'midi'] }],
  multiple: true,
};

/**
 * Something thrown that is not an Error, such as a bare string, reaches the page as "Unknown
 * error"; its own text is dropped.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

/**
 * Reached from the catch in `handleSendMessage` and, when the arguments fail their check, in place
 * of that handler.
 */
function chatFailure(error: unknown): ChatResult {
  logFailure('Chat error:', error, undefined);
  return { success: false, error: failureText(error) };
}

/**
 * A failing chat resolves with `success: false` instead of rejecting, so a caller must look at
 * `success`.
 */
export async function handleSendMessage(
  message: string,
  conversationId?: string,
  references?: MidiReference[],
  drawnPattern?: DrawnPattern,
): Promise<ChatResult> {
  try {
    const reply = await sendChatMessage(message, conversationId, references, drawnPattern);
    return {
      success: true,
      response: reply.response,
      midiFiles: reply.midiFiles,
      tokenUsage: reply.tokenUsage,
    };
  } catch (error) {
    return chatFailure(error);
  }
}

/**
 * Rethrows after logging, so the dispatcher turns the error into a failed call carrying its
 * message. The `never` return type lets it stand as a refusal and as the last statement of a
 * catch, though it yields no answer.
 */
function referenceFailure(error: unknown): never {
  logFailure('Failed to parse reference MIDI:', error, undefined);
  throw error;
}

export function handleParseReferenceMidi(filePath: string): MidiReference {
  try {
    return parseReferenceMidi(filePath);
  } catch (error) {
    return referenceFailure(error);
  }
}

/**
 * Imports the picked files in order; each one that cannot be read is named with the reason.
 * Other requests are answered between two files, so a pick of many large files holds none of
 * them up for longer than one import.
 */
export async function handleOpenMidiDialog(desktop: Desktop): Promise<MidiDialogImport> {
  // A cancelled dialog gives an empty list: the loop does not run and the page gets two empty
  // lists, not an error.
  const chosen = await desktop.showOpenFilesDialog(currentSender(), MIDI_DIALOG_OPTIONS);
  const result: MidiDialogImport = { references: [], failures: [] };
  for (const [index, filePath] of chosen.entries()) {
    // Parsing is synchronous and would hold the event loop from the first file to the last. The
    // first file needs no pause, so three files make two.
    if (index > 0) await nextTurn();
    try {
      result.references.push(parseReferenceMidi(filePath));
    } catch (error) {
      console.error(
        'Failed to parse MIDI file:',
        logText(filePath),
        logText(describeFailure(error)),
      );
      // One bad file does not stop the rest. The page gets only the file's base name, while the
      // full path stays in the log.
      result.failures.push({ name: path.basename(filePath), reason: failureText(error) });
    }
  }
  return result;
}

export async function handleLoadSoundfontData(): Promise<Uint8Array> {
  try {
    const data = await fs.promises.readFile(getSoundfontFilePath());
    // A view on the bytes just read, not a copy. The offset and length matter because a Node
    // Buffer may be a slice of a larger ArrayBuffer, and `data.buffer` alone could then bring in
    // bytes outside the file.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (error) {
    console.error('Failed to load soundfont:', error);
    throw error;
  }
}

/** Puts the tempo line in front of the notes unless the text already names a tempo. */
export function withTempoLine(abc: string, tempo: number): string {
  // Matches "Q:" anywhere in the text, not just at the start of a line; `tempo` is then ignored.
  if (abc.includes('Q:')) return abc;
  const lines = abc.split('\n');
  const tempoLine = `Q:1/4=${tempo}`;
  const firstBody = lines.findIndex((line) => line.startsWith('V:') || line.startsWith('|'));
  // With the lines "X:1", "M:4/4", "V:1" and tempo 90, `firstBody` is 2 and "Q:1/4=90" goes
  // between "M:4/4" and "V:1". An index of 0 (the body opens the text) or −1 (no such line) puts
  // the tempo line first.
  if (firstBody > 0) lines.splice(firstBody, 0, tempoLine);
  else lines.unshift(tempoLine);
  return lines.join('\n');
}

function conversionFailure(error: unknown): DebugConversionResult {
  return { success: false, error: failureText(error) };
}

export function handleConvertAbcToMidi(abc: string, tempo: number): DebugConversionResult {
  try {
    const metadata = convertABCToMidi(withTempoLine(abc, tempo));
    // Four bars are reported when the metadata has no MIDI part or its bar count is 0.
    return { success: true, midiPath: metadata.filePath, bars: metadata.midiPart?.bars || 4 };
  } catch (error) {
    return conversionFailure(error);
  }
}

/**
 * Null means the path is refused. Callers must go on with the returned real path, not the page's
 * string, so that the path used is the one that was checked.
 */
function libraryPath(filePath: string): string | null {
  return resolveLibraryPath(filePath, getMidiDirectory());
}

/**
 * Registers every back-end operation of the bridge, the update service's two requests
 * among them. Called once per process, before the first window. Each checks its arguments
 * against the bridge's table first; where they fail, the operation answers in its own
 * failure form (given beside it), or the page's call fails with the check's message.
 */
export function registerBridgeHandlers(desktop: Desktop, updates: UpdateRequests): void {
  // A chat request's stages reach every open window; the pipeline itself knows none.
  setProgressSink((progress) => notifyWindows('generationProgress', progress));
  // The arrow keeps `updates` as the receiver of the call; passing the bare method would lose its
  // `this`.
  registerCheckedRequest('downloadUpdate', () => updates.downloadUpdate());
  registerCheckedRequest('installUpdate', () => updates.installUpdate());
  registerCheckedRequest('sendMessage', handleSendMessage, chatFailure);
  registerCheckedRequest('createConversation', () => createConversation());
  registerCheckedRequest('listConversations', () => listConversations());
  // An id that fails its check answers null here, and false in the three changes below, so the
  // page's call does not reject over it.
  registerCheckedRequest(
    'getConversation',
    (id) => getConversation(id),
    () => null,
  );
  registerCheckedRequest(
    'deleteConversation',
    (id) => deleteConversation(id),
    () => false,
  );
  registerCheckedRequest(
    'updateConversationTitle',
    (id, title) => updateConversationTitle(id, title),
    () => false,
  );
  registerCheckedRequest(
    'updateConversationTempo',
    (id, tempo) => updateConversationTempo(id, tempo),
    () => false,
  );
  registerCheckedRequest('getMidiFiles', () => getAllMidiFiles());
  registerCheckedRequest(
    'readMidiFile',
    (filePath) => {
      const checked = libraryPath(filePath);
      // A file deleted from the library still passes the path check, so `readMidiFile` deals with
      // its absence; null here means a path outside the library.
      return checked === null ? null : readMidiFile(checked);
    },
    () => null,
  );
  registerCheckedRequest('parseReferenceMidi', handleParseReferenceMidi, referenceFailure);
  registerCheckedRequest('getSoundfontPath', () => getSoundfontFilePath());
  registerCheckedRequest('loadSoundfontData', handleLoadSoundfontData);
  // Answers without waiting for the folder to open, since `openPath` does not report its outcome.
  registerCheckedRequest('openMidiFolder', () => {
    desktop.openPath(getMidiDirectory());
  });
  registerCheckedRequest('openMidiDialog', () => handleOpenMidiDialog(desktop));
  registerCheckedRequest(
    'revealFile',
    (filePath) => {
      const checked = libraryPath(filePath);
      // A path outside the library is passed over silently; the page gets the same empty answer
      // either way.
      if (checked !== null) desktop.revealInFolder(checked);
    },
    () => undefined,
  );
  // Options of another shape ask for nothing: a plain read.
  registerCheckedRequest(
    'getSettings',
    (options) => getSettings({ retryStoredKey: options?.retryStoredKey === true }),
    () => getSettings({ retryStoredKey: false }),
  );
  registerCheckedRequest('saveSettings', saveSettings, (error) => {
    // The message names the field, never its value: the record holds the API key.
    console.warn('Refused to save settings:', error.message);
    return false;
  });
  registerCheckedRequest(
    'validateApiKey',
    async (apiKey): Promise<ApiKeyValidationResult> => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection slip past this
        // catch and fail the page's call.
        return await validateApiKey(apiKey);
      } catch (error) {
        return { valid: false, error: failureText(error) };
      }
    },
    (error) => ({ valid: false, error: error.message }),
  );
  // Has no refusal, so arguments that fail their check reject the page's call with the check's
  // message.
  registerCheckedRequest('fetchModelsForProvider', fetchModelsForProvider);
  registerCheckedSend(
    'trackEvent',
    (eventName, params) => {
      // The dispatcher does not wait for one-way handlers, so a rejected promise has to be caught
      // here or it would go unhandled. An error thrown synchronously by `trackEvent` is caught and
      // logged by the dispatcher instead.
      void Promise.resolve(analytics.trackEvent(eventName, params ?? {})).catch((error: unknown) =>
        console.error('[Analytics] Failed to track:', error),
      );
    },
    (error, [eventName]) => {
      // A message without an event name is no event at all.
      if (typeof eventName === 'string' && eventName !== '') {
        console.warn(`Ignored analytics event ${eventName}:`, error.message);
      }
    },
  );
  registerCheckedRequest('convertAbcToMidi', handleConvertAbcToMidi, conversionFailure);
  // Without a refusal, a message with bad arguments is dropped without a log line. The drag starts
  // from the window whose page sent the message.
  registerCheckedSend('startDrag', (filePath) => {
    const checked = libraryPath(filePath);
    if (checked !== null) desktop.startFileDrag(currentSender(), checked, getDragIconPath());
  });
}
