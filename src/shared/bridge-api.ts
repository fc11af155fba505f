import type { Conversation, ConversationSummary } from './conversation';
import type { DebugConversionResult } from './debug-conversion';
import type { DrawnPattern } from './drawn-pattern';
import type { ChatResult, GenerationProgress } from './generation';
import type { MidiFileMetadata } from './midi-file-metadata';
import type { MidiDialogImport, MidiReference } from './midi-reference';
import type {
  ApiKeyValidationResult,
  AppSettings,
  GetSettingsOptions,
  ModelInfo,
  ProviderId,
} from './settings';
import type { UpdateActionResult, UpdateError, UpdateInfo, UpdateProgress } from './updates';

export type Unsubscribe = () => void;

/** What each notification the back end pushes to the page carries. */
export interface NotificationPayloads {
  generationProgress: GenerationProgress;
  updateAvailable: UpdateInfo;
  updateDownloaded: UpdateInfo;
  updateProgress: UpdateProgress;
  updateError: UpdateError;
}
export type AnalyticsParams = Record<string, string | number | boolean | null | undefined>;

/** The `api` object that the page-side half of the bridge hands the page. */
export interface KorvaneApi {
  sendMessage(
    message: string,
    conversationId?: string,
    references?: MidiReference[],
    drawnPattern?: DrawnPattern,
  ): Promise<ChatResult>;
  onGenerationProgress(callback: (progress: GenerationProgress) => void): Unsubscribe;
  createConversation(): Promise<Conversation>;
  listConversations(): Promise<ConversationSummary[]>;
  getConversation(id: string): Promise<Conversation | null>;
  deleteConversation(id: string): Promise<boolean>;
  updateConversationTitle(id: string, title: string): Promise<boolean>;
  updateConversationTempo(id: string, tempo: number): Promise<boolean>;
  getMidiFiles(): Promise<MidiFileMetadata[]>;
  readMidiFile(filePath: string): Promise<Uint8Array | null>;
  parseReferenceMidi(filePath: string): Promise<MidiReference>;
  openMidiDialog(): Promise<MidiDialogImport>;
  getSoundfontPath(): Promise<string>;
  loadSoundfontData(): Promise<Uint8Array>;
  openMidiFolder(): Promise<void>;
  revealFile(filePath: string): Promise<void>;
  startDrag(filePath: string): void;
  getSettings(options?: GetSettingsOptions): Promise<AppSettings>;
  saveSettings(settings: AppSettings): Promise<boolean>;
  validateApiKey(apiKey: string): Promise<ApiKeyValidationResult>;
  fetchModelsForProvider(apiKey: string, provider: ProviderId): Promise<ModelInfo[]>;
  onUpdateAvailable(callback: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateDownloaded(callback: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateProgress(callback: (progress: UpdateProgress) => void): Unsubscribe;
  onUpdateError(callback: (error: UpdateError) => void): Unsubscribe;
  downloadUpdate(): Promise<UpdateActionResult>;
  installUpdate(): Promise<void>;
  trackEvent(eventName: string, params?: AnalyticsParams): void;
  convertAbcToMidi(abc: string, tempo: number): Promise<DebugConversionResult>;
  getPathForFile(file: File): string;
}
