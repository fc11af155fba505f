/**
 * Reading the body of a drum-dialect text into tokens. The parser, the bar counter and the
 * bar-count enforcement all read the body through this module, so they always agree on what is
 * a note and where a bar ends.
 */

/** A token's kind. */
export enum TokenKind {
  Bar = 'bar',
  Chord = 'chord',
  Note = 'note',
  Tuplet = 'tuplet',
}

/** One token of the body; `decoration` holds every "!…!" written since the previous token. */
export interface AbcToken {
  kind: TokenKind;
  value: string;
  decoration?: string;
  /** Where it stands in the body: `value` is the body from `start` up to `end`. */
  start: number;
  end: number;
}

/**
 * One bar: a stretch between bar lines that holds at least one note, rest, chord or tuplet.
 * Its tokens are those from `first` (the first that is no bar line) up to `close`, the bar line
 * that ends it; `close` is the number of tokens when the body ends without one.
 */
export interface AbcBar {
  first: number;
  close: number;
}

/** A body cut into tokens, with its bars. */
export interface BodyScan {
  body: string;
  tokens: AbcToken[];
  bars: AbcBar[];
  /** How many bars the body holds; a parse may keep fewer of them in `bars` (see `parseAbc`). */
  barCount: number;
  /** True when the body ends inside a decoration left open, which would swallow text after it. */
  endsOpen: boolean;
}

/** What a token is to the bars: the first token of a bar, the bar line closing one, or neither. */
export type BarRole = 'first' | 'close' | undefined;

/**
 * Follows the bars of a body token by token: a bar is a stretch between bar lines that holds at
 * least one token other than a bar line. Answers each token's role; `open` tells whether the
 * last bar is still open.
 */
export function followBars(): { next(kind: TokenKind): BarRole; readonly open: boolean } {
  let open = false;
  return {
    next(kind) {
      if (kind === TokenKind.Bar) {
        const closes = open;
        open = false;
        return closes ? 'close' : undefined;
      }
      if (open) return undefined;
      open = true;
      return 'first';
    },
    get open() {
      return open;
    },
  };
}

/** A line of the body with what is not notes taken out. */
export interface CleanLine {
  text: string;
  /** True when the line ends inside a comment, quote or inline field, so any text appended to
   * it on the same line would be swallowed. */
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
  // Most lines hold none of it.
  if (!NOT_NOTES.test(line)) return { text: line, open: false };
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
  return { text, open: false };
}

const NOT_NOTES = /[%"]|\[[A-Za-z]:/;

/** The note lines after the key line, cleaned; none without a key line. */
function bodyLinesOf(abc: string): string[] {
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
  return bodyLinesOf(abc).join('\n');
}

const SPACE = 32;
const TAB = 9;
const LINE_FEED = 10;
const VERTICAL_TAB = 11;
const FORM_FEED = 12;
const CARRIAGE_RETURN = 13;
const BANG = 33;
const APOSTROPHE = 39;
const OPEN_PAREN = 40;
const COMMA = 44;
const HYPHEN = 45;
const SLASH = 47;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const EQUALS = 61;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const CARET = 94;
const UNDERSCORE = 95;
const BAR = 124;

// Character tests on char codes (NaN past the end of the text fails every one).
const isWhitespace = (c: number) =>
  c === SPACE ||
  c === TAB ||
  c === LINE_FEED ||
  c === CARRIAGE_RETURN ||
  c === FORM_FEED ||
  c === VERTICAL_TAB;
const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isBarChar = (c: number) => c === COLON || c === BAR || c === CLOSE_BRACKET;
const isLengthChar = (c: number) => isDigit(c) || c === SLASH;
const isOctaveMark = (c: number) => c === APOSTROPHE || c === COMMA;
const isEndingChar = (c: number) => isDigit(c) || c === COMMA || c === HYPHEN;
/** A tuplet sign: "(p", "(p:q" or "(p:q:r", any of q and r left empty. */
export const TUPLET_FORM = /^\((\d+)(?::(\d*))?(?::(\d*))?/;

/** Where the run of characters `accept` takes, from `start`, ends. */
function runOf(body: string, start: number, accept: (c: number) => boolean): number {
  let j = start;
  while (j < body.length && accept(body.charCodeAt(j))) j += 1;
  return j;
}

/**
 * Cuts a body into tokens, handing each to `visit` in turn, so that a reader need not keep them
 * all. Answers whether the body ends inside a decoration left open.
 */
export function forEachToken(body: string, visit: (token: AbcToken) => void): boolean {
  let pending: string | undefined;
  let endsOpen = false;
  const n = body.length;
  let i = 0;
  while (i < n) {
    const c = body.charCodeAt(i);
    // What the character at `i` starts: a token of this kind up to `end`, or nothing.
    let kind: TokenKind | undefined;
    let end = i + 1;
    if (isLetter(c)) {
      // A note, the commonest token.
      kind = TokenKind.Note;
      end = runOf(body, runOf(body, i + 1, isOctaveMark), isLengthChar);
    } else if (isWhitespace(c)) {
      // passed over
    } else if (c === BAR) {
      kind = TokenKind.Bar;
      end = runOf(body, i + 1, isBarChar);
    } else if (c === COLON && body.charCodeAt(i + 1) === COLON) {
      // "::" is short for ":|:", the end of one repeat and the start of the next.
      kind = TokenKind.Bar;
      end = runOf(body, i + 2, isBarChar);
    } else if (c === OPEN_BRACKET) {
      const next = body.charCodeAt(i + 1);
      if (next === BAR) {
        // "[|" is a thick-thin bar line.
        kind = TokenKind.Bar;
        end = runOf(body, i + 2, isBarChar);
      } else if (isDigit(next)) {
        // "[1", "[2": an ending, not a chord.
        end = runOf(body, i + 1, isEndingChar);
      } else {
        // A chord ends at "]"; a bar line, another "[" or the end of its line cuts it short.
        let j = i + 1;
        for (; j < n; j += 1) {
          const d = body.charCodeAt(j);
          if (d === CLOSE_BRACKET || d === OPEN_BRACKET || d === BAR || d === LINE_FEED) break;
        }
        const closed = body.charCodeAt(j) === CLOSE_BRACKET;
        // A stray "[" holds nothing.
        if (closed || j > i + 1) {
          kind = TokenKind.Chord;
          end = closed ? runOf(body, j + 1, isLengthChar) : j;
        }
      }
    } else if (c === BANG) {
      let j = i + 1;
      while (j < n && body.charCodeAt(j) !== BANG && body.charCodeAt(j) !== LINE_FEED) j += 1;
      if (body.charCodeAt(j) === BANG) {
        pending = (pending ?? '') + body.slice(i, j + 1);
        end = j + 1;
      } else {
        end = j; // a decoration left open runs to the end of its line and marks nothing
        endsOpen = j === n;
      }
    } else if (c === OPEN_PAREN && isDigit(body.charCodeAt(i + 1))) {
      const match = TUPLET_FORM.exec(body.slice(i, i + 40));
      if (match && readTupletSize(match[1]) >= 2) {
        kind = TokenKind.Tuplet;
        end = i + match[0].length;
      }
    } else if (c === CARET || c === UNDERSCORE || c === EQUALS) {
      // An accidental, then the note it stands before.
      let j = i + 1;
      if (isLetter(body.charCodeAt(j))) j += 1;
      kind = TokenKind.Note;
      end = runOf(body, runOf(body, j, isOctaveMark), isLengthChar);
    }
    // Anything else (ties, slurs, braces, broken rhythm, stray digits) is skipped.
    if (kind !== undefined) {
      const token: AbcToken = { kind, value: body.slice(i, end), start: i, end };
      // A bar line does not take the decorations: they wait for the next note, rest or chord.
      if (kind !== TokenKind.Bar) {
        if (pending !== undefined) token.decoration = pending;
        pending = undefined;
      }
      visit(token);
    }
    i = end;
  }
  return endsOpen;
}

/** Tokenizes a body and finds its bars. */
export function scanBody(body: string): BodyScan {
  const tokens: AbcToken[] = [];
  const bars: AbcBar[] = [];
  const follow = followBars();
  let first = -1;
  const endsOpen = forEachToken(body, (token) => {
    const role = follow.next(token.kind);
    if (role === 'first') first = tokens.length;
    if (role === 'close') bars.push({ first, close: tokens.length });
    tokens.push(token);
  });
  if (follow.open) bars.push({ first, close: tokens.length });
  return { body, tokens, bars, barCount: bars.length, endsOpen };
}

function readTupletSize(digits: string): number {
  return digits.length > 3 ? 0 : Number(digits);
}

/** The tokens of a body; a decoration still pending at its end is dropped. */
export function tokenize(body: string): AbcToken[] {
  return scanBody(body).tokens;
}
