import crypto from 'node:crypto';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ensureUserDataDir, getUserDataDir } from '../base/app-paths';
import type { ChatMessage, Conversation, ConversationSummary } from '../../shared/conversation';
import type { DrawnPattern } from '../../shared/drawn-pattern';
import type { ExtractedParams } from '../../shared/extracted-params';
import type { TokenUsage } from '../../shared/generation';
import type { MidiFileMetadata } from '../../shared/midi-file-metadata';
import type { MidiReference } from '../../shared/midi-reference';
import type { ReasoningSections } from '../../shared/reasoning-sections';
import { encodeConversation, fileChunks } from './conversation-file';
import { leaveOutTooDeep, NEW_CONVERSATION_TITLE, readConversations } from './conversation-records';
import {
  BEFORE_REPAIR,
  keepCopyAside,
  readJsonFile,
  removeLeftoverTempFiles,
  writeChunksAtomic,
} from './json-store';
import { WriteBehind } from './write-behind';

/**
 * Every conversation in one file, "conversations.json", held whole in memory from the
 * first use. A change is made in memory at once and saved behind it: the file is written
 * again whole, off the event loop, from one kept piece per conversation, of which only the
 * changed ones are made again. `conversationsSaved` tells when the changes are on disk.
 */

export const CONVERSATIONS_FILE = 'conversations.json';
const TITLE_MAX = 50;
/** The longest stretch the store spends making file pieces before it lets other work in. */
const ENCODE_SLICE_MS = 8;
const SAVE_FAILED = 'Failed to save conversations:';
/** Repairs named one by one in the log; the rest are counted. */
const REPAIRS_LOGGED = 20;

/** The current pattern as the pipeline reads it. */
export interface PatternContext {
  abc: string;
  reasoning: ReasoningSections;
  extractedParams: ExtractedParams;
}

let conversationsCache: Map<string, Conversation> | undefined;
// Set when an unreadable file could not be moved aside: writing would destroy it.
let writesBlocked = false;
// Set when entries of the file were left out or mended: the file as it was is kept
// under another name before the first save replaces it.
let keepOriginal = false;
// Each conversation's piece of the file, dropped whenever the conversation changes.
const pieces = new WeakMap<Conversation, Buffer>();
const saver = new WriteBehind(writeConversationsFile, SAVE_FAILED);

export function getConversationsPath(): string {
  return path.join(getUserDataDir(), CONVERSATIONS_FILE);
}

function acceptConversationList(value: unknown): void {
  if (!Array.isArray(value)) throw new TypeError('conversations file does not hold a JSON array');
}

function logRepairs(repairs: string[]): void {
  console.warn(
    `Conversations file: ${repairs.length} part(s) could not be read as they stand and were left out or mended; the file as it was is kept beside it before the next save`,
  );
  for (const repair of repairs.slice(0, REPAIRS_LOGGED)) console.warn(`  ${repair}`);
  if (repairs.length > REPAIRS_LOGGED) {
    console.warn(`  and ${repairs.length - REPAIRS_LOGGED} more`);
  }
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
    const { conversations, repairs } = readConversations(result.value as unknown[]);
    if (result.bytesReplaced) repairs.unshift('bytes that are not UTF-8 were read as "\uFFFD"');
    for (const c of conversations) cache.set(c.id, c);
    if (repairs.length > 0) {
      keepOriginal = true;
      logRepairs(repairs);
    }
  } else if (result.status === 'unreadable' && result.setAsidePath === null) {
    writesBlocked = true;
  }
  conversationsCache = cache;
  // The pieces are made ahead, a slice at a time, so the first save finds them ready.
  void piecesOf([...cache.values()]);
  return cache;
}

function pieceOf(conversation: Conversation): Buffer {
  let piece = pieces.get(conversation);
  if (!piece) {
    try {
      piece = encodeConversation(conversation);
    } catch (error) {
      // A value nested deeper than the writer goes (hand-written into the file) would fail
      // every save of the run: it is left out, and the file as it was is kept first.
      const repairs = leaveOutTooDeep(conversation);
      if (repairs.length === 0) throw error;
      keepOriginal = true;
      logRepairs(repairs);
      piece = encodeConversation(conversation);
    }
    pieces.set(conversation, piece);
  }
  return piece;
}

/** The file pieces of `conversations`, made in slices short enough to keep the loop free. */
async function piecesOf(conversations: Conversation[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  let sliceStart = performance.now();
  for (const conversation of conversations) {
    if (performance.now() - sliceStart > ENCODE_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
    out.push(pieceOf(conversation));
  }
  return out;
}

/**
 * One save: every conversation as it stands when its piece is taken. Each change marks
 * its conversation before the save that writes it begins, so every change made before a
 * save begins is in it.
 */
async function writeConversationsFile(): Promise<void> {
  const cache = loadConversations();
  if (writesBlocked) {
    console.error(
      `${SAVE_FAILED} the conversations file could not be set aside, so the change stays in memory only`,
    );
    return;
  }
  const file = getConversationsPath();
  // The pieces first: making them may leave out what cannot be written, which calls for the
  // copy below.
  let chunks: Buffer[];
  try {
    chunks = fileChunks(await piecesOf([...cache.values()]));
  } catch (err) {
    console.error(SAVE_FAILED, err);
    return;
  }
  if (keepOriginal) {
    try {
      const copy = await keepCopyAside(file, BEFORE_REPAIR);
      console.warn(`Conversations file as it was before its repair kept as ${path.basename(copy)}`);
      keepOriginal = false;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        keepOriginal = false; // the file is gone: there is nothing left to keep
      } else {
        writesBlocked = true;
        console.error(`${SAVE_FAILED} the file could not be kept aside before its repair:`, err);
        return;
      }
    }
  }
  try {
    await writeChunksAtomic(file, chunks);
  } catch (err) {
    console.error(SAVE_FAILED, err);
  }
}

/** Resolves once every change made so far is on disk (or its save failed and was logged). */
export function conversationsSaved(): Promise<void> {
  return saver.saved();
}

/**
 * Records that `conversation` changed (or came or went) and queues a save of the whole
 * store. A failed write is logged and not reported further; the change stays in memory for
 * the next save. A folder that cannot be made fails the calling operation at once.
 */
function changed(conversation: Conversation): void {
  pieces.delete(conversation);
  if (!writesBlocked) ensureUserDataDir();
  saver.changed();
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
  changed(conversation);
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
  const conversation = find(id);
  if (!conversation) return false;
  cache.delete(id);
  changed(conversation);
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
  changed(conversation);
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
  changed(conversation);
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
  changed(conversation);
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
  changed(conversation);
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
  changed(conversation);
  return true;
}

/** The text the conversation's newest groove file was made from, if it has one. */
function newestGrooveText(conversation: Conversation): string | undefined {
  for (let m = conversation.messages.length - 1; m >= 0; m--) {
    const files = conversation.messages[m].midiFiles ?? [];
    for (let f = files.length - 1; f >= 0; f--) {
      const text = files[f].abcNotation;
      if (typeof text === 'string' && text !== '') return text;
    }
  }
  return undefined;
}

/**
 * The groove the next change builds on. Every pattern recorded is the text its file was made
 * from, and the file comes with it; a conversation stored by an earlier version may hold the
 * model's whole answer instead (bars the file left out among them), so the newest file's
 * text stands for the pattern the user heard.
 */
export function getPatternContext(conversationId: string): PatternContext | null {
  const conversation = find(conversationId);
  if (!conversation || !conversation.currentAbc) return null;
  return {
    abc: newestGrooveText(conversation) ?? conversation.currentAbc,
    reasoning: conversation.currentReasoning ?? {},
    extractedParams: conversation.currentExtractedParams ?? {},
  };
}
