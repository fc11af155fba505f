import crypto from 'node:crypto';
import type { ChatMessage, Conversation } from '../../shared/conversation';
import type { TokenUsage } from '../../shared/generation';
import { logText } from '../../shared/log-text';
import {
  drawnPatternSchema,
  isRecord,
  midiReferenceSchema,
  tempoSchema,
} from '../../shared/record-schemas';

/**
 * Reads the records of a conversations file as the store and its readers need them.
 * The file may have been edited by hand, merged from two machines or left by an older
 * version, so every field that is read later is checked here, once: what is not a
 * conversation or a message is left out, a field of the wrong type is dropped or set to
 * its default, and a repeated id is made unique. Fields nobody reads are kept as they are.
 * Each change is reported, so the caller can keep the file as it was before saving over it.
 */

export const NEW_CONVERSATION_TITLE = 'New Conversation';

export interface ReadConversations {
  conversations: Conversation[];
  /** What was left out or changed, one line each; empty when the file was read as it is. */
  repairs: string[];
}

/** The most of a stored id that a log line shows. */
const ID_SHOWN = 80;

const isText = (value: unknown): value is string => typeof value === 'string';
const isId = (value: unknown): value is string => isText(value) && value !== '';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): value is number => isTime(value) && value >= 0;

function isTokenUsage(value: unknown): value is TokenUsage {
  return (
    isRecord(value) &&
    isCount(value.inputTokens) &&
    isCount(value.outputTokens) &&
    isCount(value.totalTokens)
  );
}

/**
 * Gives every record a usable id that no other record of the list has. Of two records
 * with one id the later keeps it (it is the one the store showed under that id before)
 * and the earlier gets a new one, so both stay reachable.
 */
function uniqueIds(
  records: { id: string }[],
  rawIds: unknown[],
  labels: string[],
  repairs: string[],
): void {
  const lastIndex = new Map<string, number>();
  rawIds.forEach((id, i) => {
    if (isId(id)) lastIndex.set(id, i);
  });
  records.forEach((record, i) => {
    const id = rawIds[i];
    if (isId(id) && lastIndex.get(id) === i) return;
    record.id = crypto.randomUUID();
    repairs.push(
      isId(id)
        ? `${labels[i]} shares the id ${logText(id, { maxLength: ID_SHOWN })} with a later one and now has the id ${record.id}`
        : `${labels[i]} had no id and now has the id ${record.id}`,
    );
  });
}

/**
 * A stored groove entry that the transcript and the grooves list can show and play: its
 * name, id and path are texts and its frame has a numeric tempo and bar count. The page
 * draws these as they stand, so one of another kind would take the whole page down.
 */
function isFileEntry(value: unknown): boolean {
  if (!isRecord(value) || !isId(value.id) || !isText(value.name) || !isText(value.filePath)) {
    return false;
  }
  const part = value.midiPart;
  return isTime(value.createdAt) && isRecord(part) && isTime(part.tempo) && isTime(part.bars);
}

/** A stored reference entry of the shape the page sends with a request. */
function isReferenceEntry(value: unknown): boolean {
  return midiReferenceSchema.safeParse(value).success;
}

const TEMPO = tempoSchema();

/**
 * A message's optional fields, each with its reader: the value as it may be kept (a list
 * without its unreadable entries), or undefined when it cannot be kept at all.
 */
const OPTIONAL_MESSAGE_FIELDS: readonly [string, (value: unknown) => unknown][] = [
  ['references', (v) => (Array.isArray(v) ? v.filter(isReferenceEntry) : undefined)],
  ['midiFiles', (v) => (Array.isArray(v) ? v.filter(isFileEntry) : undefined)],
  ['tokenUsage', (v) => (isTokenUsage(v) ? v : undefined)],
  ['drawnPattern', (v) => (drawnPatternSchema.safeParse(v).success ? v : undefined)],
];

function readMessage(
  raw: Record<string, unknown>,
  where: string,
  fallbackTime: number,
  repairs: string[],
): ChatMessage {
  const message = { ...raw } as unknown as ChatMessage & Record<string, unknown>;
  if (!isText(raw.content)) {
    message.content = '';
    repairs.push(`${where} had no text content`);
  }
  if (!isTime(raw.createdAt)) {
    message.createdAt = fallbackTime;
    repairs.push(`${where} had no creation time`);
  }
  for (const [field, read] of OPTIONAL_MESSAGE_FIELDS) {
    if (!(field in raw)) continue;
    const value = raw[field];
    const checked = value === undefined ? undefined : read(value);
    if (checked === undefined) {
      delete message[field];
      repairs.push(`${where}: left out its ${field}, which could not be read`);
    } else if (Array.isArray(checked) && Array.isArray(value) && checked.length < value.length) {
      message[field] = checked;
      repairs.push(`${where}: left out ${value.length - checked.length} unreadable ${field}`);
    } else {
      message[field] = checked;
    }
  }
  return message;
}

function readConversation(
  raw: Record<string, unknown>,
  where: string,
  repairs: string[],
): Conversation {
  const conversation = { ...raw } as unknown as Conversation & Record<string, unknown>;
  if (!isText(raw.title)) {
    conversation.title = NEW_CONVERSATION_TITLE;
    repairs.push(`${where} had no title`);
  }
  const createdAt = isTime(raw.createdAt)
    ? raw.createdAt
    : isTime(raw.updatedAt)
      ? raw.updatedAt
      : 0;
  const updatedAt = isTime(raw.updatedAt) ? raw.updatedAt : createdAt;
  if (!isTime(raw.createdAt) || !isTime(raw.updatedAt)) {
    repairs.push(`${where} lacked a creation or change time`);
  }
  conversation.createdAt = createdAt;
  conversation.updatedAt = updatedAt;

  const rawMessages = Array.isArray(raw.messages) ? (raw.messages as unknown[]) : [];
  if (!Array.isArray(raw.messages)) {
    repairs.push(`${where} had no message list`);
  }
  const kept: { raw: Record<string, unknown>; at: number }[] = [];
  rawMessages.forEach((entry, at) => {
    if (isRecord(entry) && (entry.role === 'user' || entry.role === 'assistant')) {
      kept.push({ raw: entry, at });
    } else {
      repairs.push(`${where}: left out message ${at}, which is not a user or assistant message`);
    }
  });
  const labels = kept.map(({ at }) => `${where}, message ${at}`);
  const messages = kept.map(({ raw: m }, i) => readMessage(m, labels[i], createdAt, repairs));
  uniqueIds(
    messages,
    kept.map(({ raw: m }) => m.id),
    labels,
    repairs,
  );
  conversation.messages = messages;

  if ('tempo' in raw && !TEMPO.safeParse(raw.tempo).success) {
    delete conversation.tempo;
    repairs.push(`${where}: left out its tempo, which is not a tempo`);
  }
  if ('currentAbc' in raw && !isText(raw.currentAbc)) {
    delete conversation.currentAbc;
    repairs.push(`${where}: left out its current pattern, which is not text`);
  }
  for (const field of ['currentReasoning', 'currentExtractedParams'] as const) {
    if (field in raw && !isRecord(raw[field])) {
      delete conversation[field];
      repairs.push(`${where}: left out its ${field}, which is not a record`);
    }
  }
  return conversation;
}

/**
 * Levels of records and lists within one conversation that a save writes; far more than the
 * store's own records use (a groove's reasoning lies about eight levels down). The reader takes
 * any depth, but writing a value back takes a level of the stack per level.
 */
const MAX_NESTING = 64;
/** The most of a nested field's path that a log line shows. */
const PATH_SHOWN = 60;

/**
 * Leaves out of a conversation every value nested deeper than a save can write, and answers
 * what it left out. Run when writing the conversation failed, so the rest of it is saved.
 */
export function leaveOutTooDeep(conversation: Conversation): string[] {
  const repairs: string[] = [];
  const where = `conversation ${logText(conversation.id, { maxLength: ID_SHOWN })}`;
  const visit = (container: Record<string, unknown> | unknown[], at: string, level: number) => {
    const keys = Array.isArray(container)
      ? [...container.keys()].reverse()
      : Object.keys(container);
    for (const key of keys) {
      const value: unknown = (container as Record<string | number, unknown>)[key];
      if (typeof value !== 'object' || value === null) continue;
      const path = `${at}.${key}`;
      if (level < MAX_NESTING) {
        visit(value as Record<string, unknown> | unknown[], path, level + 1);
        continue;
      }
      if (Array.isArray(container)) container.splice(key as number, 1);
      else delete container[key as string];
      repairs.push(
        `${where}: left out ${logText(path.slice(1), { maxLength: PATH_SHOWN })}, which is nested too deeply to be written`,
      );
    }
  };
  visit(conversation as unknown as Record<string, unknown>, '', 1);
  return repairs;
}

/**
 * The conversations of a parsed file, in file order. An entry counts as a conversation
 * when it is a record with an id or a message list; anything else is left out.
 */
export function readConversations(entries: unknown[]): ReadConversations {
  const repairs: string[] = [];
  const kept: { raw: Record<string, unknown>; at: number }[] = [];
  entries.forEach((entry, at) => {
    if (isRecord(entry) && (isId(entry.id) || Array.isArray(entry.messages))) {
      kept.push({ raw: entry, at });
    } else {
      repairs.push(`left out entry ${at}, which is not a conversation`);
    }
  });
  const labels = kept.map(({ at }) => `conversation ${at}`);
  const conversations = kept.map(({ raw }, i) => readConversation(raw, labels[i], repairs));
  uniqueIds(
    conversations,
    kept.map(({ raw }) => raw.id),
    labels,
    repairs,
  );
  return { conversations, repairs };
}
