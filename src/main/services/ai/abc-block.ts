import { cleanBodyLine } from '../../engine/abc-tokenizer';
import { ABC_NOTE_TO_DRUM } from '../../../shared/drum-kit';

/**
 * Finds the groove in what a model wrote. Models wrap their ABC in words ("Here is your
 * groove:", "Enjoy!") and in code fences; the dialect reads every letter of the body as a
 * note, so anything but the ABC itself would become drum hits.
 */

const X_LINE = /^\s*X:/;
/** The tune's "X:" field after a blank, where words or a fence stand before it on its line. */
const X_FIELD = /(?<!\S)X:[^\S\n]*\d/;
const FIELD_LINE = /^[A-Za-z]:/;
const FENCE = '```';
/**
 * What prose writes and a line of notes never holds, once its quotes, decorations and
 * comment are out: sentence marks, markdown's, a "!" left unpaired, anything outside ASCII.
 */
const PROSE_MARK = /[?!*#@;]|[^\s\x21-\x7e]/;

/** Letters a groove is written in: the kit's note letters and the rest. */
const NOTE_LETTERS = `z${Object.keys(ABC_NOTE_TO_DRUM).join('')}`;
const NOTE_LETTER = new RegExp(`[${NOTE_LETTERS}]`);
const OTHER_LETTER = `[^${NOTE_LETTERS}\\W\\d_]`;
/** A word of two letters or more with a letter the dialect does not write. */
const PROSE_WORD = new RegExp(`[A-Za-z]${OTHER_LETTER}|${OTHER_LETTER}[A-Za-z]`);

/** What a line after the header holds: notes, words, or nothing the engine reads. */
type LineKind = 'notes' | 'words' | 'nothing';

/**
 * A line of notes has no word with a letter the dialect does not write (prose always has
 * one: "Enjoy", "Let me know", "| Bar | Kick |") and something to play or a bar line. What
 * the engine does not read as notes (a comment, an annotation in quotes, an inline field
 * such as "[P:Chorus]") and decorations are left out of the test; a line that holds only
 * those holds nothing.
 */
function lineKind(trimmed: string): LineKind {
  const bare = cleanBodyLine(trimmed).text.replace(/![^!\s]*!/g, ' ');
  if (PROSE_MARK.test(bare) || PROSE_WORD.test(bare)) return 'words';
  if (bare.includes('|') || NOTE_LETTER.test(bare)) return 'notes';
  return bare.trim() === '' ? 'nothing' : 'words';
}

/** Signs a bar line may end in after its last "|": "|]", "|:". */
const BAR_LINE_END = /^[\]:]*/;

/**
 * The notes of a line of words whose words follow its last bar line ("[CK] H S H |] Enjoy!"):
 * the line through that bar line, when that much is a line of notes with something to play.
 * A line whose words stand between bar lines (a table row) has none.
 */
function notesBeforeWords(trimmed: string): string | undefined {
  const bar = trimmed.lastIndexOf('|');
  if (bar < 0) return undefined;
  const end = bar + 1 + (BAR_LINE_END.exec(trimmed.slice(bar + 1))?.[0].length ?? 0);
  if (trimmed.slice(end).trim() === '') return undefined;
  const notes = trimmed.slice(0, end);
  if (lineKind(notes) !== 'notes' || !NOTE_LETTER.test(cleanBodyLine(notes).text)) return undefined;
  return notes;
}

/**
 * Where the tune starts: its first "X:" line, else the first "X:" with its number after
 * words on a line ("Here it is: X:1"), that line then read from the field on.
 */
function findStart(lines: string[]): number {
  const start = lines.findIndex((line) => X_LINE.test(line));
  if (start >= 0) return start;
  for (let i = 0; i < lines.length; i++) {
    const at = lines[i].search(X_FIELD);
    if (at < 0) continue;
    lines[i] = lines[i].slice(at);
    return i;
  }
  return -1;
}

/**
 * The ABC of a text: from its first "X:" field through its last line of notes, fences and
 * the words around it left out. It ends before a fence, before a second tune's "X:" line and
 * at the first line that is neither ABC nor blank (keeping the notes of a line whose words
 * follow its last bar line). A text with no "X:" field is answered as
 * it is, for the header check to refuse.
 */
export function takeAbc(text: string): string {
  const lines = text.split('\n');
  const start = findStart(lines);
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
      if (notes !== '' && lineKind(notes) === 'notes') {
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
    const kind = lineKind(trimmed);
    if (kind === 'words') {
      const notes = notesBeforeWords(trimmed);
      if (notes !== undefined) {
        lines[i] = notes;
        lastMusic = i;
      }
      break;
    }
    if (kind === 'notes') lastMusic = i;
  }

  const block = lines.slice(start, Math.max(lastHeader, lastMusic) + 1);
  block[0] = block[0].trimStart();
  return block.join('\n').trimEnd();
}
