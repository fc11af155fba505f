import { logText } from '../../shared/log-text';
import { parseTimeSignature } from '../../shared/abc-header-fields';
import type { Meter } from '../../shared/meter';
import { maxBarsFor, parseUnitFraction, parseUnitNoteLength } from './abc-fields';
import { parsedAbc, type AbcNote, type AbcSource, type ParsedAbc } from './abc-parser';
import { cleanBodyLine, findKeyLineIndex, isMetaLine, TokenKind } from './abc-tokenizer';
import { writeTokens } from './abc-writer';
import { gcd, toFraction, type Fraction } from './exact-time';

export { parseTimeSignature, parseUnitNoteLength };
export type { Meter };

/** A text held to a bar count: the enforcement's answer, and what of the parsed text it keeps. */
export interface HeldGroove {
  enforcement: BarEnforcementResult;
  parsed: ParsedAbc;
  /** The tokens it keeps: those of the parsed body before this index. */
  tokenCount: number;
  /** Bars of rest it adds after them. */
  restBars: number;
  /** The notes it keeps, in body order. */
  notes: readonly AbcNote[];
}

export interface BarEnforcementResult {
  abc: string;
  /** The count found when the text is unchanged; the expected count when it was changed. */
  actualBars: number;
  wasModified: boolean;
}

/** Bars holding notes, rests, chords or tuplets (may be 0), and whether the text has a body. */
export function countBodyBars(source: AbcSource): { pieces: number; hasBody: boolean } {
  const parsed = parsedAbc(source);
  const lines = parsed.text.split('\n');
  const key = findKeyLineIndex(lines);
  const hasBody = key >= 0 && lines.slice(key + 1).some((line) => line.trim() !== '');
  return { pieces: parsed.body.bars.length, hasBody };
}

/**
 * The number of bars: stretches between bar lines that hold something to play or rest, in the
 * body as the parser reads it. At least 1. Repeats are not expanded.
 */
export function countBars(source: AbcSource): number {
  return Math.max(1, parsedAbc(source).body.bars.length);
}

/** Unit notes in one bar: (n / d) ÷ unit. */
export function getUnitsPerBar(meter: Meter, unit: number): number {
  return meter.numerator / meter.denominator / unit;
}

/**
 * One bar of rest: "z", the units per bar, " |". A bar that is not a whole number of units is
 * written as a fraction the parser reads ("z7/2 |"), so it still lasts exactly one bar.
 */
export function generateRestBar(meter: Meter, unit: number | Fraction): string {
  const u = typeof unit === 'number' ? toFraction(unit) : unit;
  let numerator = meter.numerator * u.denominator;
  let denominator = meter.denominator * u.numerator;
  const g = gcd(numerator, denominator) || 1;
  numerator /= g;
  denominator /= g;
  return `z${denominator === 1 ? numerator : `${numerator}/${denominator}`} |`;
}

const preview = (text: string, length: number) => logText(text.slice(0, length));

/**
 * Holds a text to an expected number of bars: cuts the surplus bars or adds whole bars of rest.
 * Comment, directive and field lines of the body move up between the key line and the notes.
 * The kept bars read as they did in the whole text: they are cut from its tokens, never from a
 * text read again.
 */
export function enforceBarCount(source: AbcSource, expectedBars: number): BarEnforcementResult {
  return holdToBarCount(source, expectedBars).enforcement;
}

/** `enforceBarCount`, with what of the parsed text the groove keeps. */
export function holdToBarCount(source: AbcSource, expectedBars: number): HeldGroove {
  const parsed = parsedAbc(source);
  const abc = parsed.text;
  const actual = countBars(parsed);
  const unchanged: HeldGroove = {
    enforcement: { abc, actualBars: actual, wasModified: false },
    parsed,
    tokenCount: parsed.body.tokens.length,
    restBars: 0,
    notes: parsed.notes,
  };
  const meter = parsed.header.meter;
  if (!Number.isFinite(expectedBars) || expectedBars < 1) return unchanged;
  const expected = Math.min(Math.floor(expectedBars), maxBarsFor(meter));
  if (actual === expected) return unchanged;

  const lines = abc.split('\n');
  const key = findKeyLineIndex(lines);
  if (key < 0) {
    console.warn('⚠️ enforceBarCount: No K: field found in ABC');
    return unchanged;
  }
  const bodyLines = lines.slice(key + 1);
  console.log(
    '📋 enforceBarCount header:',
    `${preview(lines.slice(0, key + 1).join('\n'), 200)}...`,
  );
  console.log('📋 enforceBarCount body preview:', `${preview(bodyLines.join('\n'), 200)}...`);
  const noteLines = bodyLines.filter((line) => line.trim() !== '' && !isMetaLine(line.trim()));
  const metaLines = bodyLines.filter((line) => isMetaLine(line.trim()));
  console.log('📋 Meta lines found:', metaLines.length);
  console.log(
    '📋 Note lines found:',
    noteLines.length,
    '- content:',
    preview(noteLines.join(' '), 100),
  );
  // The header up to the key line, then the body's comment, directive and field lines.
  const header = [...lines.slice(0, key + 1), ...metaLines].join('\n');
  const { tokens, bars } = parsed.body;

  if (actual > expected) {
    // The bars before the cut end with the bar line that closes the last of them.
    const tokenCount = bars[expected - 1].close + 1;
    const text = `${header}\n${writeTokens(tokens.slice(0, tokenCount))}`;
    console.log(`📏 Truncated ABC from ${actual} to ${expected} bars`);
    console.log(`📋 Truncated ABC result:\n${logText(text, { multiline: true })}`);
    const notes = parsed.notes.filter((note) => note.token < tokenCount);
    return {
      enforcement: { abc: text, actualBars: expected, wasModified: true },
      parsed,
      tokenCount,
      restBars: 0,
      notes,
    };
  }

  // Too few: a body with no bar at all gets every bar as rest.
  const restBars = expected - parsed.body.barCount;
  const rests = restBarsText(meter, parseUnitFraction(abc), restBars);
  const written = noteLines.join('\n').trim();
  let body: string;
  if (written === '') {
    body = rests;
  } else {
    // After a trailing comment, an unclosed quote or decoration the rests go on a line of their
    // own.
    const open = parsed.body.endsOpen || cleanBodyLine(noteLines[noteLines.length - 1]).open;
    const separator = open ? '\n' : ' ';
    body = `${written}${separator}${closingBarLine(parsed)}${rests}`;
  }
  console.log(`📏 Padded ABC from ${actual} to ${expected} bars (added ${restBars} rest bars)`);
  return {
    ...unchanged,
    enforcement: { abc: `${header}\n${body.trim()}`, actualBars: expected, wasModified: true },
    restBars,
  };
}

/** The bar line that closes a body whose last bar is still open, with its space; else nothing. */
export function closingBarLine(parsed: ParsedAbc): string {
  const last = parsed.body.tokens.at(-1);
  return last !== undefined && last.kind !== TokenKind.Bar ? '| ' : '';
}

export function restBarsText(meter: Meter, unit: Fraction, count: number): string {
  return Array.from({ length: count }, () => generateRestBar(meter, unit)).join(' ');
}
