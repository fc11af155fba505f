/**
 * Writes the tokens of a parsed body back as text. Each token is written so that it reads as it
 * did wherever it stands (one space between tokens, on one line), and a token too long to be
 * anything but a mistake is written in its shortest form.
 */
import type { DrumInstrument } from '../../shared/drum-kit';
import {
  parseMarker,
  readChord,
  readLetter,
  stepInGroove,
  type ChordNote,
  type LetterReading,
  type ParsedAbc,
} from './abc-parser';
import { TokenKind, type AbcToken } from './abc-tokenizer';
import { fineToStep, type Fraction } from './exact-time';

/** Longer than any token a groove is written with; a longer one is written in its shortest form. */
const MAX_TOKEN_TEXT = 64;

/** A length multiplier as the shortest suffix that reads as it. */
function suffixText(f: Fraction): string {
  if (f.denominator === 1) return f.numerator === 1 ? '' : `${f.numerator}`;
  return f.numerator === 1 ? `/${f.denominator}` : `${f.numerator}/${f.denominator}`;
}

/** A note or rest token as written, or, when too long, its letter and its length. */
function noteText(value: string, reading: LetterReading = readLetter(value)): string {
  if (value.length <= MAX_TOKEN_TEXT) return value;
  // A lone accidental lasts one unit and sounds nothing, as a rest does.
  return `${reading.letter ?? 'z'}${suffixText(reading.multiplier)}`;
}

const valueOf = (f: Fraction) => f.numerator / f.denominator;

/**
 * A chord as it reads: one that cannot be read lasts one unit and sounds nothing, as "[]" does;
 * one that names a drum twice is written with each drum once, at its longest.
 */
function chordText(value: string): string {
  const chord = readChord(value);
  if (!chord) return '[]';
  const longest = new Map<DrumInstrument, ChordNote>();
  let twice = false;
  chord.forEachNote((note) => {
    if (note.drum === undefined || note.multiplier.numerator === 0) return;
    const kept = longest.get(note.drum);
    if (kept !== undefined) twice = true;
    if (kept === undefined || valueOf(note.multiplier) > valueOf(kept.multiplier)) {
      longest.set(note.drum, note);
    }
  });
  if (!twice && value.length <= MAX_TOKEN_TEXT) return value;
  const notes = [...longest.values()].map((note) => noteText(note.value, note)).join('');
  return `[${notes === '' ? 'z' : notes}]${suffixText(chord.suffix)}`;
}

function valueText(token: AbcToken): string {
  switch (token.kind) {
    case TokenKind.Bar:
      return token.value.length <= MAX_TOKEN_TEXT ? token.value : '|';
    case TokenKind.Chord:
      return chordText(token.value);
    case TokenKind.Note:
      return noteText(token.value);
    default:
      return token.value;
  }
}

/** Decorations as written, or, when there are too many to be meant, the marker they give. */
function decorationText(decoration: string | undefined): string {
  if (decoration === undefined) return '';
  if (decoration.length <= MAX_TOKEN_TEXT) return decoration;
  const marker = parseMarker(decoration);
  return marker === undefined ? '' : `!${marker}!`;
}

/** A token with its decorations, as it reads wherever it stands. */
function tokenText(token: AbcToken): string {
  return decorationText(token.decoration) + valueText(token);
}

/** Tokens written one after another, one space between them. */
export function writeTokens(tokens: readonly AbcToken[]): string {
  return tokens.map(tokenText).join(' ');
}

/**
 * The tokens before `count` that play a part in a groove ending at `endTick` (see
 * `grooveEndTick`), written as `writeTokens` writes them: what sounds, takes time or changes how
 * later tokens read, starting on a grid step inside the groove, by the rule that decides its
 * notes; and every bar's first token and closing bar line, so the text keeps its bars.
 */
export function writeGrooveTokens(parsed: ParsedAbc, count: number, endTick: number): string {
  const { tokens, bars } = parsed.body;
  const sounding = new Set(parsed.notes.map((note) => note.token));
  const kept = new Set<number>();
  for (const bar of bars) {
    if (bar.first >= count) break;
    kept.add(bar.first);
    if (bar.close < count) kept.add(bar.close);
  }
  // A bar line before the first bar (a repeat sign) stays too.
  const firstBar = bars.length > 0 ? bars[0].first : count;
  if (firstBar > 0 && count > 0 && tokens[0].kind === TokenKind.Bar) kept.add(0);
  for (let k = 0; k < Math.min(count, parsed.timings.length); k += 1) {
    const timing = parsed.timings[k];
    if (tokens[k].kind === TokenKind.Bar || !stepInGroove(fineToStep(timing.at), endTick)) continue;
    if (sounding.has(k) || timing.length > 0 || timing.counts) kept.add(k);
  }
  return [...kept]
    .sort((a, b) => a - b)
    .map((k) => tokenText(tokens[k]))
    .join(' ');
}
