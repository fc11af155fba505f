import { ABC_NOTE_TO_DRUM } from '../../../shared/drum-kit';

/**
 * Finds the groove in what a model wrote. Models wrap their ABC in words ("Here is your
 * groove:", "Enjoy!") and in code fences; the dialect reads every letter of the body as a
 * note, so anything but the ABC itself would become drum hits.
 */

const X_LINE = /^\s*X:/;
const FIELD_LINE = /^[A-Za-z]:/;
const FENCE = '```';

/** Letters a groove is written in: the kit's note letters and the rest. */
function isNoteLetter(ch: string): boolean {
  return ch === 'z' || Object.hasOwn(ABC_NOTE_TO_DRUM, ch);
}

/**
 * A line of notes: no word with a letter the dialect does not write (prose always has one:
 * "Enjoy", "Let me know", "| Bar | Kick |"), and something to play or a bar line. Comments,
 * annotations in quotes and decorations are left out of the test.
 */
function isMusicLine(trimmed: string): boolean {
  const bare = trimmed
    .replace(/%.*$/, '')
    .replace(/"[^"]*"/g, ' ')
    .replace(/![^!\s]*!/g, ' ');
  const words = bare.match(/[A-Za-z]{2,}/g) ?? [];
  if (words.some((word) => [...word].some((ch) => !isNoteLetter(ch)))) return false;
  return bare.includes('|') || [...bare].some(isNoteLetter);
}

/**
 * The ABC of a text: from its first "X:" line through its last line of notes, fences and
 * the words around it left out. It ends before a fence, before a second tune's "X:" line and
 * at the first line that is neither ABC nor blank. A text with no "X:" line is answered as
 * it is, for the header check to refuse.
 */
export function takeAbc(text: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => X_LINE.test(line));
  if (start < 0) return text;

  let keyLine = -1;
  let lastHeader = start;
  let lastMusic = -1;
  for (let i = start + 1; i < lines.length; i++) {
    const trimmed = lines[i].trim();
    const fence = trimmed.indexOf(FENCE);
    if (fence >= 0) {
      // Notes and the closing fence on one line: the notes stay, the block ends.
      const notes = trimmed.slice(0, fence).trim();
      if (notes !== '' && isMusicLine(notes)) {
        lines[i] = notes;
        lastMusic = i;
      }
      break;
    }
    if (X_LINE.test(trimmed)) break;
    if (trimmed === '' || trimmed.startsWith('%')) continue;
    if (FIELD_LINE.test(trimmed)) {
      // Field lines count as the end only in the header: after the notes they are words.
      if (keyLine < 0) {
        lastHeader = i;
        if (trimmed.startsWith('K:')) keyLine = i;
      }
      continue;
    }
    if (!isMusicLine(trimmed)) break;
    lastMusic = i;
  }

  const block = lines.slice(start, Math.max(lastHeader, lastMusic) + 1);
  block[0] = block[0].trimStart();
  return block.join('\n').trimEnd();
}
