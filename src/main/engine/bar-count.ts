import {
  maxBarsFor,
  parseTimeSignature,
  parseUnitFraction,
  parseUnitNoteLength,
  type Meter,
} from './abc-fields';
import {
  bodyLinesOf,
  cleanBodyLine,
  findKeyLineIndex,
  isMetaLine,
  scanBody,
  TokenKind,
  tokensOf,
  type AbcToken,
  type BodyScan,
} from './abc-tokenizer';
import { gcd, toFraction, type Fraction } from './exact-time';

export { parseTimeSignature, parseUnitNoteLength };
export type { Meter };

export interface BarEnforcementResult {
  abc: string;
  /** The count found when the text is unchanged; the expected count when it was changed. */
  actualBars: number;
  wasModified: boolean;
}

export interface BodyBarCount {
  /** Bars holding notes, rests, chords or tuplets; may be 0. */
  pieces: number;
  /** True when a key line with text after it exists. */
  hasBody: boolean;
  /** The body's tokens as the count read them, for a caller that goes on to parse them. */
  scan: BodyScan;
}

/** Counts the bars of the body as the parser reads it (0 when none). */
export function countBodyBars(abc: string): BodyBarCount {
  const lines = abc.split('\n');
  const key = findKeyLineIndex(lines);
  if (key < 0) return { pieces: 0, hasBody: false, scan: scanBody('') };
  const hasBody = lines.slice(key + 1).some((line) => line.trim() !== '');
  const scan = scanBody(bodyLinesOf(lines, key).join('\n'));
  return { pieces: scan.bars, hasBody, scan };
}

/**
 * The number of bars: stretches between bar lines that hold something to play or rest, in the
 * body as the parser reads it. At least 1. Repeats are not expanded.
 */
export function countBars(abc: string): number {
  return Math.max(1, countBodyBars(abc).pieces);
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

function preview(text: string, length: number): string {
  return text.slice(0, length);
}

function cutToBars(tokens: readonly AbcToken[], expected: number): string {
  let bars = 0;
  let output = '';
  let current = '';
  let first = true;
  for (const token of tokens) {
    if (token.kind === 'bar') {
      if (first || current.trim() === '') {
        output += `${token.value} `;
        first = false;
        continue;
      }
      bars += 1;
      if (bars > expected) break;
      output += `${current}${token.value} `;
      current = '';
    } else {
      current += `${token.decoration ?? ''}${token.value} `;
      first = false;
    }
  }
  if (bars < expected && current.trim() !== '') output += `${current}|`;
  return output.trim();
}

/**
 * Holds a text to an expected number of bars: cuts the surplus bars or adds whole bars of rest.
 * Comment, directive and field lines of the body move up between the key line and the notes.
 * A caller that has counted the text's bars already may hand the count in.
 */
export function enforceBarCount(
  abc: string,
  expectedBars: number,
  actualBars: number = countBars(abc),
): BarEnforcementResult {
  const actual = actualBars;
  const meter = parseTimeSignature(abc);
  if (!Number.isFinite(expectedBars) || expectedBars < 1) {
    return { abc, actualBars: actual, wasModified: false };
  }
  const expected = Math.min(Math.floor(expectedBars), maxBarsFor(meter));
  if (actual === expected) return { abc, actualBars: actual, wasModified: false };

  const unit = parseUnitFraction(abc);
  const lines = abc.split('\n');
  const key = findKeyLineIndex(lines);
  if (key < 0) {
    console.warn('⚠️ enforceBarCount: No K: field found in ABC');
    return { abc, actualBars: actual, wasModified: false };
  }
  let header = lines.slice(0, key + 1).join('\n');
  const bodyLines = lines.slice(key + 1);
  console.log('📋 enforceBarCount header:', `${preview(header, 200)}...`);
  console.log('📋 enforceBarCount body preview:', `${preview(bodyLines.join('\n'), 200)}...`);

  const metaLines: string[] = [];
  const noteLines: string[] = [];
  for (const line of bodyLines) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (isMetaLine(trimmed)) metaLines.push(line);
    else noteLines.push(line);
  }
  console.log('📋 Meta lines found:', metaLines.length);
  console.log(
    '📋 Note lines found:',
    noteLines.length,
    '- content:',
    preview(noteLines.join(' '), 100),
  );
  for (const meta of metaLines) header += `\n${meta}`;

  const scan = scanBody(noteLines.map((line) => cleanBodyLine(line).text).join('\n'));

  if (actual > expected) {
    const text = `${header}\n${cutToBars(tokensOf(scan), expected)}`;
    console.log(`📏 Truncated ABC from ${actual} to ${expected} bars`);
    console.log(`📋 Truncated ABC result:\n${text}`);
    return { abc: text, actualBars: expected, wasModified: true };
  }

  // Too few: a body with no bar at all gets every bar as rest.
  const added = expected - scan.bars;
  const rests = Array.from({ length: added }, () => generateRestBar(meter, unit)).join(' ');
  const notes = noteLines.join('\n').trim();
  let body: string;
  if (notes === '') {
    body = rests;
  } else {
    const close = scan.count > 0 && scan.kinds[scan.count - 1] !== TokenKind.Bar ? '| ' : '';
    // After a trailing comment or an unclosed quote the rests go on a line of their own.
    const separator = cleanBodyLine(noteLines[noteLines.length - 1]).open ? '\n' : ' ';
    body = `${notes}${separator}${close}${rests}`;
  }
  console.log(`📏 Padded ABC from ${actual} to ${expected} bars (added ${added} rest bars)`);
  return { abc: `${header}\n${body.trim()}`, actualBars: expected, wasModified: true };
}
