/**
 * Reading the body of a drum-dialect text into tokens. The parser, the bar counter and the
 * bar-count enforcement all read the body through this module, so they always agree on what is
 * a note and where a bar ends.
 */

export type AbcTokenKind = 'bar' | 'chord' | 'note' | 'tuplet';

/** One token of the body; `decoration` holds every "!…!" written since the previous token. */
export interface AbcToken {
  kind: AbcTokenKind;
  value: string;
  decoration?: string;
}

export interface BodyScan {
  tokens: AbcToken[];
  /** Stretches between bar lines that hold at least one note, rest, chord or tuplet. */
  bars: number;
}

/** A line of the body with what is not notes taken out. */
export interface CleanLine {
  text: string;
  /** True when the line ends inside a comment, quote, inline field or decoration, so any text
   * appended to it on the same line would be swallowed. */
  open: boolean;
}

const FIELD_LINE = /^[A-Za-z]:/;

/** Index of the key line (the first whose trimmed text starts with "K:"), or −1. */
export function findKeyLineIndex(lines: readonly string[]): number {
  return lines.findIndex((line) => line.trim().startsWith('K:'));
}

/** A comment or directive line, or a field line ("V:", "w:", a second "K:"): never notes. */
export function isMetaLine(trimmed: string): boolean {
  return trimmed.startsWith('%') || FIELD_LINE.test(trimmed);
}

/**
 * Takes out of one body line the text that is not notes: quoted text (annotations, chord
 * symbols), inline fields ("[K:…]", "[V:…]") and a "%" comment to the end of the line.
 */
export function cleanBodyLine(line: string): CleanLine {
  let text = '';
  let i = 0;
  const n = line.length;
  while (i < n) {
    const c = line[i];
    if (c === '%') return { text, open: true };
    if (c === '"') {
      const close = line.indexOf('"', i + 1);
      if (close < 0) return { text, open: true };
      i = close + 1;
      continue;
    }
    if (c === '[' && i + 2 < n && /[A-Za-z]/.test(line[i + 1]) && line[i + 2] === ':') {
      const close = line.indexOf(']', i + 3);
      if (close < 0) return { text, open: true };
      i = close + 1;
      continue;
    }
    text += c;
    i += 1;
  }
  // An odd "!" may leave a decoration open to the end of the line.
  const bangs = text.split('!').length - 1;
  return { text, open: bangs % 2 === 1 };
}

/** The note lines after the key line, cleaned; empty without a key line. */
export function extractBodyLines(abc: string): string[] {
  const lines = abc.split('\n');
  const key = findKeyLineIndex(lines);
  if (key < 0) return [];
  const out: string[] = [];
  for (const line of lines.slice(key + 1)) {
    const trimmed = line.trim();
    if (trimmed === '' || isMetaLine(trimmed)) continue;
    const clean = cleanBodyLine(line).text;
    if (clean.trim() !== '') out.push(clean);
  }
  return out;
}

/**
 * The body: every note line after the key line, cleaned, one line feed between them (a line
 * break means nothing to the notes; it only ends a decoration left open on its line).
 */
export function extractBody(abc: string): string {
  return extractBodyLines(abc).join('\n');
}

function isWhitespace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function isLetter(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'));
}

function runOf(body: string, start: number, accept: (c: string) => boolean): number {
  let j = start;
  while (j < body.length && accept(body[j])) j += 1;
  return j;
}

const isBarChar = (c: string) => c === ':' || c === '|' || c === ']';
const isLengthChar = (c: string) => isDigit(c) || c === '/';
const isOctaveMark = (c: string) => c === "'" || c === ',';
const TUPLET = /^\((\d+)(?::(\d*))?(?::(\d*))?/;

/** Tokenizes a body and counts its bars in the same pass. */
export function scanBody(body: string): BodyScan {
  const tokens: AbcToken[] = [];
  let pending: string | undefined;
  let bars = 0;
  let barHasContent = false;
  const n = body.length;
  let i = 0;

  const push = (kind: AbcTokenKind, value: string) => {
    if (kind === 'bar') {
      tokens.push({ kind, value });
      if (barHasContent) bars += 1;
      barHasContent = false;
      return;
    }
    tokens.push(pending === undefined ? { kind, value } : { kind, value, decoration: pending });
    pending = undefined;
    barHasContent = true;
  };

  while (i < n) {
    const c = body[i];
    if (isWhitespace(c)) {
      i += 1;
    } else if (c === '|') {
      const end = runOf(body, i + 1, isBarChar);
      push('bar', body.slice(i, end));
      i = end;
    } else if (c === ':' && body[i + 1] === ':') {
      // "::" is short for ":|:", the end of one repeat and the start of the next.
      const end = runOf(body, i + 2, isBarChar);
      push('bar', body.slice(i, end));
      i = end;
    } else if (c === '[') {
      const next = body[i + 1];
      if (next === '|') {
        // "[|" is a thick-thin bar line.
        const end = runOf(body, i + 2, isBarChar);
        push('bar', body.slice(i, end));
        i = end;
      } else if (isDigit(next)) {
        // "[1", "[2": an ending, not a chord.
        i = runOf(body, i + 1, (ch) => isDigit(ch) || ch === ',' || ch === '-');
      } else {
        // A chord ends at "]"; a bar line, another "[" or the end of its line cuts it short.
        let j = i + 1;
        while (j < n && body[j] !== ']' && body[j] !== '[' && body[j] !== '|' && body[j] !== '\n') {
          j += 1;
        }
        const closed = body[j] === ']';
        if (!closed && j === i + 1) {
          i += 1; // a stray "[" holds nothing
          continue;
        }
        const end = closed ? runOf(body, j + 1, isLengthChar) : j;
        push('chord', body.slice(i, end));
        i = end;
      }
    } else if (c === '!') {
      let j = i + 1;
      while (j < n && body[j] !== '!' && body[j] !== '\n') j += 1;
      if (body[j] === '!') {
        pending = (pending ?? '') + body.slice(i, j + 1);
        i = j + 1;
      } else {
        i = j; // a decoration left open runs to the end of its line and marks nothing
      }
    } else if (c === '(' && isDigit(body[i + 1])) {
      const match = TUPLET.exec(body.slice(i, i + 40));
      if (match && readTupletSize(match[1]) >= 2) {
        push('tuplet', match[0]);
        i += match[0].length;
      } else {
        i += 1;
      }
    } else if (c === '^' || c === '_' || c === '=' || isLetter(c)) {
      let j = i;
      if (!isLetter(c)) j += 1;
      if (isLetter(body[j])) j += 1;
      j = runOf(body, j, isOctaveMark);
      j = runOf(body, j, isLengthChar);
      push('note', body.slice(i, j));
      i = j;
    } else {
      i += 1; // ties, slurs, braces, broken rhythm, stray digits: skipped
    }
  }
  if (barHasContent) bars += 1;
  return { tokens, bars };
}

function readTupletSize(digits: string): number {
  return digits.length > 3 ? 0 : Number(digits);
}

/** The tokens of a body; a decoration still pending at its end is dropped. */
export function tokenize(body: string): AbcToken[] {
  return scanBody(body).tokens;
}
