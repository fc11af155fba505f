import crypto from 'node:crypto';
import path from 'node:path';
import { ensureUserDataDir, getUserDataDir } from '../app-paths';
import type { ChatMessage, Conversation, ConversationSummary } from '../../shared/conversation';
import type { DrawnPattern } from '../../shared/drawn-pattern';
import type { ExtractedParams } from '../../shared/extracted-params';
import type { TokenUsage } from '../../shared/generation';
import type { MidiFileMetadata } from '../../shared/midi-file-metadata';
import type { MidiReference } from '../../shared/midi-reference';
import type { ReasoningSections } from '../../shared/reasoning-sections';
import { readJsonFile, removeLeftoverTempFiles, writeJsonFileAtomic } from './json-store';

/**
 * Every conversation in one file, "conversations.json", held whole in memory from the
 * first use and written whole after every change.
 */

export const CONVERSATIONS_FILE = 'conversations.json';
export const NEW_CONVERSATION_TITLE = 'New Conversation';
const TITLE_MAX = 50;

/** The current pattern as the pipeline reads it. */
export interface PatternContext {
  abc: string;
  reasoning: ReasoningSections;
  extractedParams: ExtractedParams;
}

let conversationsCache: Map<string, Conversation> | undefined;
// Set when an unreadable file could not be moved aside: writing would destroy it.
let writesBlocked = false;

export function getConversationsPath(): string {
  return path.join(getUserDataDir(), CONVERSATIONS_FILE);
}

function acceptConversationList(value: unknown): void {
  if (!Array.isArray(value)) throw new TypeError('conversations file does not hold a JSON array');
  value.forEach((entry: unknown, i) => {
    const c = entry as Partial<Conversation> | null;
    if (
      typeof c !== 'object' ||
      c === null ||
      typeof c.id !== 'string' ||
      !Array.isArray(c.messages)
    ) {
      // Leaving a broken record out would drop it from the file at the next save;
      // setting the whole file aside keeps it.
      throw new TypeError(`conversation ${i} lacks an id or a message list`);
    }
  });
}

export function loadConversations(): Map<string, Conversation> {
  if (conversationsCache) return conversationsCache;
  // Saves of a run that was killed may have left their temporary files behind.
  removeLeftoverTempFiles(getUserDataDir(), (target) => target === CONVERSATIONS_FILE);
  const cache = new Map<string, Conversation>();
  const result = readJsonFile(
    getConversationsPath(),
    'Failed to load conversations:',
    acceptConversationList,
  );
  if (result.status === 'ok') {
    // A repeated id: the later record wins and keeps the first one's place.
    for (const c of result.value as Conversation[]) cache.set(c.id, c);
  } else if (result.status === 'unreadable' && result.setAsidePath === null) {
    writesBlocked = true;
  }
  conversationsCache = cache;
  return cache;
}

export function saveConversations(): void {
  const cache = loadConversations();
  if (writesBlocked) {
    console.error(
      'Failed to save conversations: the unreadable conversations file could not be set aside, so the change stays in memory only',
    );
    return;
  }
  // A failure to create the folder fails the calling operation.
  ensureUserDataDir();
  try {
    writeJsonFileAtomic(getConversationsPath(), [...cache.values()]);
  } catch (err) {
    console.error('Failed to save conversations:', err);
  }
}

function find(id: unknown): Conversation | undefined {
  if (typeof id !== 'string') return undefined;
  return loadConversations().get(id);
}

export function createConversation(): Conversation {
  const cache = loadConversations();
  const now = Date.now();
  const conversation: Conversation = {
    id: crypto.randomUUID(),
    title: NEW_CONVERSATION_TITLE,
    messages: [],
    createdAt: now,
    updatedAt: now,
  };
  cache.set(conversation.id, conversation);
  saveConversations();
  return conversation;
}

export function listConversations(): ConversationSummary[] {
  const summaries = [...loadConversations().values()].map((c): ConversationSummary => ({
    id: c.id,
    title: c.title,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    messageCount: c.messages.length,
    midiFileCount: c.messages.reduce(
      (sum, m) => sum + (Array.isArray(m.midiFiles) ? m.midiFiles.length : 0),
      0,
    ),
  }));
  // Array sort is stable: equal times keep store order.
  return summaries.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function getConversation(id: string): Conversation | null {
  return find(id) ?? null;
}

export function deleteConversation(id: string): boolean {
  const cache = loadConversations();
  if (!find(id)) return false;
  cache.delete(id);
  saveConversations();
  return true;
}

export function updateConversationTitle(id: string, title: string): boolean {
  const conversation = find(id);
  if (!conversation) return false;
  if (typeof title !== 'string') {
    console.error('Conversation title not changed: the title is not text');
    return false;
  }
  conversation.title = title;
  conversation.updatedAt = Date.now();
  saveConversations();
  return true;
}

export function updateConversationTempo(id: string, tempo: number): boolean {
  const conversation = find(id);
  if (!conversation) return false;
  if (typeof tempo !== 'number' || !Number.isFinite(tempo)) {
    console.error('Conversation tempo not changed: the tempo is not a number');
    return false;
  }
  conversation.tempo = tempo;
  conversation.updatedAt = Date.now();
  saveConversations();
  return true;
}

// Runs of whitespace and of other control characters become one space, so a title is
// always one line of printable text.
const TITLE_SEPARATORS = /[\s\p{Cc}]+/gu;

export function generateTitle(message: string): string {
  const text = String(message).replace(TITLE_SEPARATORS, ' ').trim();
  if (text === '') return NEW_CONVERSATION_TITLE;
  if (text.length <= TITLE_MAX) return text;
  let cut = TITLE_MAX - 3;
  // Never end on half a surrogate pair (an emoji cut in two).
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}...`;
}

export function addUserMessage(
  conversationId: string,
  content: string,
  references?: MidiReference[],
  drawnPattern?: DrawnPattern,
): ChatMessage | null {
  const conversation = find(conversationId);
  if (!conversation) return null;
  const now = Date.now();
  const message: ChatMessage = { id: crypto.randomUUID(), role: 'user', content, createdAt: now };
  if (references !== undefined) message.references = references;
  if (drawnPattern !== undefined) message.drawnPattern = drawnPattern;
  conversation.messages.push(message);
  conversation.updatedAt = now;
  if (conversation.messages.filter((m) => m.role === 'user').length === 1) {
    conversation.title = generateTitle(content);
  }
  saveConversations();
  return message;
}

export function addAssistantMessage(
  conversationId: string,
  content: string,
  midiFiles: MidiFileMetadata[] | undefined,
  tokenUsage: TokenUsage,
): ChatMessage | null {
  const conversation = find(conversationId);
  if (!conversation) return null;
  const now = Date.now();
  const message: ChatMessage = {
    id: crypto.randomUUID(),
    role: 'assistant',
    content,
    createdAt: now,
  };
  if (midiFiles !== undefined) message.midiFiles = midiFiles;
  if (tokenUsage !== undefined) message.tokenUsage = tokenUsage;
  conversation.messages.push(message);
  conversation.updatedAt = now;
  saveConversations();
  return message;
}

export function updatePatternContext(
  conversationId: string,
  abc: string,
  reasoning: ReasoningSections,
  extractedParams?: ExtractedParams,
): boolean {
  const conversation = find(conversationId);
  if (!conversation) return false;
  conversation.currentAbc = abc;
  conversation.currentReasoning = reasoning;
  if (extractedParams !== undefined) conversation.currentExtractedParams = extractedParams;
  conversation.updatedAt = Date.now();
  saveConversations();
  return true;
}

export function getPatternContext(conversationId: string): PatternContext | null {
  const conversation = find(conversationId);
  if (!conversation || !conversation.currentAbc) return null;
  return {
    abc: conversation.currentAbc,
    reasoning: conversation.currentReasoning ?? {},
    extractedParams: conversation.currentExtractedParams ?? {},
  };
}
