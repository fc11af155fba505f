import type { Conversation } from '../../shared/conversation';

/**
 * The bytes of the conversations file, made from one piece per conversation: the pieces
 * put together are exactly `JSON.stringify(list, null, 2)`, so the store can keep each
 * conversation's piece and make again only those that changed.
 */

const INDENT = '  ';
const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE = Buffer.from('\n]');
const EMPTY = Buffer.from('[]');

/** One conversation as it stands inside the file's array, indented one level. */
export function encodeConversation(conversation: Conversation): Buffer {
  // Texts carry their line breaks escaped, so every raw line break is the layout's own.
  const text = JSON.stringify(conversation, null, 2).replace(/\n/g, `\n${INDENT}`);
  return Buffer.from(INDENT + text);
}

/** The whole file as a list of pieces, in store order. */
export function fileChunks(pieces: readonly Buffer[]): Buffer[] {
  if (pieces.length === 0) return [EMPTY];
  const chunks: Buffer[] = [OPEN];
  pieces.forEach((piece, i) => {
    if (i > 0) chunks.push(BETWEEN);
    chunks.push(piece);
  });
  chunks.push(CLOSE);
  return chunks;
}
