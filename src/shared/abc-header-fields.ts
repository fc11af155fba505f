import { isUsableMeter, DEFAULT_METER, type Meter } from './meter';

/**
 * The header fields of a groove's ABC text that both halves read: the tempo ("Q:") and the
 * meter ("M:"), read here once so that the page times a groove as the engine wrote it.
 */

// "Q:", an optional quoted text, then beat units and "=tempo" (blanks allowed around "/" and
// "="), or a bare number. Several units, blank-separated, add up ("Q:1/4 3/8=40" beats five
// eighths). A bare unit such as "Q:1/4" gives no tempo.
const TEMPO_FIELD =
  /Q:\s*(?:"[^"\n]*"\s*)?(?:(\d+\s*\/\s*\d+(?:[ \t]+\d+\s*\/\s*\d+)*)\s*=\s*(\d+)|(\d+)(?!\d|\s*\/))/g;
const BEAT_UNIT = /(\d+)\s*\/\s*(\d+)/g;

/** Decimal digits as a number; a run too long to hold exactly reads as a very large one. */
export function readWholeNumber(digits: string): number {
  const significant = digits.replace(/^0+/, '');
  return significant.length > 15 ? Number.MAX_SAFE_INTEGER : Number(significant);
}

/** The beat's length in whole notes: the sum of its units; 0 when a unit has a zero in it. */
function beatLength(units: string): number {
  let length = 0;
  for (const unit of units.matchAll(BEAT_UNIT)) {
    const numerator = readWholeNumber(unit[1]);
    const denominator = readWholeNumber(unit[2]);
    if (numerator === 0 || denominator === 0) return 0;
    length += numerator / denominator;
  }
  return length;
}

/**
 * The tempo of a groove's text in quarter notes per minute, unrounded: the first "Q:" field
 * that gives one. "Q:3/8=60" counts 60 dotted quarters, 90 quarter notes; "Q:1/4 1/4=60"
 * counts 60 half notes, 120 quarter notes; a bare number counts quarter notes. A field of
 * tempo 0 or with a zero in a beat unit is passed over; undefined when no field gives a
 * tempo. The back end and the page both read the tempo through this.
 */
export function readQuarterNoteTempo(abc: string): number | undefined {
  for (const match of abc.matchAll(TEMPO_FIELD)) {
    const count = readWholeNumber(match[2] ?? match[3]);
    if (count === 0) continue;
    if (match[1] === undefined) return count;
    const beat = beatLength(match[1]);
    if (beat === 0) continue;
    return count * beat * 4;
  }
  return undefined;
}

// A line (lines end at line feeds only) that, blanks aside, starts with the field's letter, a
// colon, digits, "/" and digits.
const FIELD_PAIR = {
  M: /(?:^|\n)[^\S\n]*M:[^\S\n]*(\d+)\/(\d+)/g,
  L: /(?:^|\n)[^\S\n]*L:[^\S\n]*(\d+)\/(\d+)/g,
};

/** The two numbers of an "M:" or "L:" field, n/d. */
export interface FieldPair {
  numerator: number;
  denominator: number;
}

/** The pair of the first "M:" or "L:" line that gives one the caller accepts. */
export function firstFieldPair(
  abc: string,
  field: 'M' | 'L',
  accept: (pair: FieldPair) => boolean,
): FieldPair | undefined {
  for (const match of abc.matchAll(FIELD_PAIR[field])) {
    const pair = { numerator: readWholeNumber(match[1]), denominator: readWholeNumber(match[2]) };
    // A field that cannot be used (a zero, an odd meter) counts as absent.
    if (accept(pair)) return pair;
  }
  return undefined;
}

/**
 * The meter: the first "M:" line that starts with digits/digits and describes a usable bar;
 * 4/4 otherwise. Every pass of the engine, and the page, read the meter through this one
 * function.
 */
export function parseTimeSignature(abc: string): Meter {
  return firstFieldPair(abc, 'M', isUsableMeter) ?? { ...DEFAULT_METER };
}
