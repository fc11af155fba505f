/*
 * Shapes the chat records that cross the bridge: `getConversation` answers with a whole
 * conversation or null, while `listConversations` answers with summaries that carry counts in
 * place of the messages.
 */
import type { DrawnPattern } from './drawn-pattern';
import type { ExtractedParams } from './extracted-params';
import type { MidiFileMetadata } from './midi-file-metadata';
import type { MidiReference } from './midi-reference';
import type { ReasoningSections } from './reasoning-sections';
import type { TokenUsage } from './generation';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  references?: MidiReference[];
  drawnPattern?: DrawnPattern;
  /**
   * Each entry names its file by `filePath`; the bytes are fetched separately through
   * `readMidiFile`.
   */
  midiFiles?: MidiFileMetadata[];
  tokenUsage?: TokenUsage;
  /** Page only: the waiting bubble of a running request; never stored. */
  isLoading?: boolean;
}

export interface Conversation {
  id: string;
  title: string;
  messages: ChatMessage[];
  createdAt: number;
  updatedAt: number;
  tempo?: number;
  currentAbc?: string;
  currentReasoning?: ReasoningSections;
  /**
   * A record from an earlier version may hold `genre` here instead of `genres`.
   */
  currentExtractedParams?: ExtractedParams;
}

export interface ConversationSummary {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messageCount: number;
  midiFileCount: number;
}

/** The open conversation as the chat panel reports it for the issue report. */
export interface ConversationContext {
  conversationId?: string;
  conversationTitle?: string;
  conversationTempo?: number;
  /**
   * Required even when the id, title and tempo are absent.
   */
  messages: ChatMessage[];
}
