import fs from 'node:fs';
import path from 'node:path';
import type { ChatResult } from '../../shared/generation';
import type { DebugConversionResult } from '../../shared/debug-conversion';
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
import {
  checkAnalyticsParams,
  checkAppSettings,
  checkDrawnPattern,
  checkReferences,
  isProviderId,
  isRecord,
  isTempo,
  isText,
  requireText,
} from '../../shared/record-checks';
import { notifyWindows, registerRequestHandler, registerSendHandler } from './bridge-registry';
import { currentSender } from './bridge-sender';
import type { Desktop } from './desktop';
import { resolveLibraryPath } from './library-path';

export const MIDI_DIALOG_OPTIONS = {
  title: 'Select MIDI files as reference',
  filters: [{ name: 'MIDI Files', extensions: ['mid', 'midi'] }],
  multiple: true,
};

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

/** Absent optional arguments may arrive as undefined or, from a lenient caller, null. */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export async function handleSendMessage(
  message: unknown,
  conversationId?: unknown,
  references?: unknown,
  drawnPattern?: unknown,
): Promise<ChatResult> {
  try {
    const text = requireText(message, 'message');
    const id = absent(conversationId) ? undefined : requireText(conversationId, 'conversationId');
    const refs = absent(references) ? undefined : checkReferences(references);
    const pattern = absent(drawnPattern) ? undefined : checkDrawnPattern(drawnPattern);
    const reply = await sendChatMessage(text, id, refs, pattern);
    return {
      success: true,
      response: reply.response,
      midiFiles: reply.midiFiles,
      tokenUsage: reply.tokenUsage,
    };
  } catch (error) {
    logFailure('Chat error:', error, undefined);
    return { success: false, error: failureText(error) };
  }
}

export function handleParseReferenceMidi(filePath: unknown): MidiReference {
  try {
    return parseReferenceMidi(requireText(filePath, 'filePath'));
  } catch (error) {
    logFailure('Failed to parse reference MIDI:', error, undefined);
    throw error;
  }
}

/** Imports the picked files in order; each one that cannot be read is named with the reason. */
export async function handleOpenMidiDialog(desktop: Desktop): Promise<MidiDialogImport> {
  const chosen = await desktop.showOpenFilesDialog(currentSender(), MIDI_DIALOG_OPTIONS);
  const result: MidiDialogImport = { references: [], failures: [] };
  for (const filePath of chosen) {
    try {
      result.references.push(parseReferenceMidi(filePath));
    } catch (error) {
      console.error(
        'Failed to parse MIDI file:',
        logText(filePath),
        logText(describeFailure(error)),
      );
      result.failures.push({ name: path.basename(filePath), reason: failureText(error) });
    }
  }
  return result;
}

export async function handleLoadSoundfontData(): Promise<Uint8Array> {
  try {
    const data = await fs.promises.readFile(getSoundfontFilePath());
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (error) {
    console.error('Failed to load soundfont:', error);
    throw error;
  }
}

/** Puts the tempo line in front of the notes unless the text already names a tempo. */
export function withTempoLine(abc: string, tempo: number): string {
  if (abc.includes('Q:')) return abc;
  const lines = abc.split('\n');
  const tempoLine = `Q:1/4=${tempo}`;
  const firstBody = lines.findIndex((line) => line.startsWith('V:') || line.startsWith('|'));
  if (firstBody > 0) lines.splice(firstBody, 0, tempoLine);
  else lines.unshift(tempoLine);
  return lines.join('\n');
}

export function handleConvertAbcToMidi(abc: unknown, tempo: unknown): DebugConversionResult {
  try {
    const text = requireText(abc, 'abc');
    if (!isTempo(tempo)) throw new Error('tempo must be a number of beats per minute');
    const metadata = convertABCToMidi(withTempoLine(text, tempo));
    return { success: true, midiPath: metadata.filePath, bars: metadata.midiPart?.bars || 4 };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

function libraryPath(filePath: unknown): string | null {
  return resolveLibraryPath(filePath, getMidiDirectory());
}

/**
 * Registers every back-end operation of the bridge, the update service's two requests
 * among them. Called once per process, before the first window.
 */
export function registerBridgeHandlers(desktop: Desktop, updates: UpdateRequests): void {
  // A chat request's stages reach every open window; the pipeline itself knows none.
  setProgressSink((progress) => notifyWindows('generationProgress', progress));
  registerRequestHandler('downloadUpdate', () => updates.downloadUpdate());
  registerRequestHandler('installUpdate', () => updates.installUpdate());
  registerRequestHandler('sendMessage', handleSendMessage);
  registerRequestHandler('createConversation', () => createConversation());
  registerRequestHandler('listConversations', () => listConversations());
  registerRequestHandler('getConversation', (id: unknown) =>
    isText(id) ? getConversation(id) : null,
  );
  registerRequestHandler('deleteConversation', (id: unknown) =>
    isText(id) ? deleteConversation(id) : false,
  );
  registerRequestHandler('updateConversationTitle', (id: unknown, title: unknown) =>
    isText(id) && isText(title) ? updateConversationTitle(id, title) : false,
  );
  registerRequestHandler('updateConversationTempo', (id: unknown, tempo: unknown) =>
    isText(id) && isTempo(tempo) ? updateConversationTempo(id, tempo) : false,
  );
  registerRequestHandler('getMidiFiles', () => getAllMidiFiles());
  registerRequestHandler('readMidiFile', (filePath: unknown) => {
    const checked = libraryPath(filePath);
    return checked === null ? null : readMidiFile(checked);
  });
  registerRequestHandler('parseReferenceMidi', handleParseReferenceMidi);
  registerRequestHandler('getSoundfontPath', () => getSoundfontFilePath());
  registerRequestHandler('loadSoundfontData', handleLoadSoundfontData);
  registerRequestHandler('openMidiFolder', () => {
    desktop.openPath(getMidiDirectory());
  });
  registerRequestHandler('openMidiDialog', () => handleOpenMidiDialog(desktop));
  registerRequestHandler('revealFile', (filePath: unknown) => {
    const checked = libraryPath(filePath);
    if (checked !== null) desktop.revealInFolder(checked);
  });
  registerRequestHandler('getSettings', (options: unknown) =>
    getSettings({ retryStoredKey: isRecord(options) && options.retryStoredKey === true }),
  );
  registerRequestHandler('saveSettings', (settings: unknown) => {
    try {
      return saveSettings(checkAppSettings(settings));
    } catch (error) {
      // The message names the field, never its value: the record holds the API key.
      console.warn('Refused to save settings:', failureText(error));
      return false;
    }
  });
  registerRequestHandler(
    'validateApiKey',
    async (apiKey: unknown): Promise<ApiKeyValidationResult> => {
      if (!isText(apiKey)) return { valid: false, error: 'The API key must be text' };
      try {
        return await validateApiKey(apiKey);
      } catch (error) {
        return { valid: false, error: failureText(error) };
      }
    },
  );
  registerRequestHandler('fetchModelsForProvider', (apiKey: unknown, provider: unknown) => {
    const key = requireText(apiKey, 'apiKey');
    if (!isProviderId(provider)) throw new Error(`Unknown provider: ${String(provider)}`);
    return fetchModelsForProvider(key, provider);
  });
  registerSendHandler('trackEvent', (eventName: unknown, params?: unknown) => {
    if (!isText(eventName) || eventName === '') return;
    let checked;
    try {
      checked = checkAnalyticsParams(params);
    } catch (error) {
      console.warn(`Ignored analytics event ${eventName}:`, failureText(error));
      return;
    }
    void Promise.resolve(analytics.trackEvent(eventName, checked ?? {})).catch((error: unknown) =>
      console.error('[Analytics] Failed to track:', error),
    );
  });
  registerRequestHandler('convertAbcToMidi', handleConvertAbcToMidi);
  registerSendHandler('startDrag', (filePath: unknown) => {
    const checked = libraryPath(filePath);
    if (checked !== null) desktop.startFileDrag(currentSender(), checked, getDragIconPath());
  });
}
