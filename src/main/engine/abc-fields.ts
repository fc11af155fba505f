import { MAX_GROOVE_QUARTERS, MAX_UNIT_NUMBER, readDigits, type Fraction } from './exact-time';

/** A meter n/d. */
export interface Meter {
  numerator: number;
  denominator: number;
}

export const DEFAULT_METER: Meter = { numerator: 4, denominator: 4 };
export const DEFAULT_UNIT: Fraction = { numerator: 1, denominator: 8 };
export const MAX_METER_NUMERATOR = 255;
/** Largest denominator kept; every bar is then at least 30 ticks long at 480 per quarter. */
export const MAX_METER_DENOMINATOR = 64;

/** A meter every pass can write: numerator 1–255, a power-of-two denominator 1–64. */
export function isUsableMeter(meter: Meter): boolean {
  const { numerator: n, denominator: d } = meter;
  return (
    Number.isInteger(n) &&
    Number.isInteger(d) &&
    n >= 1 &&
    n <= MAX_METER_NUMERATOR &&
    d >= 1 &&
    d <= MAX_METER_DENOMINATOR &&
    (d & (d - 1)) === 0
  );
}

export function usableMeter(meter: Meter | undefined): Meter {
  return meter && isUsableMeter(meter) ? meter : DEFAULT_METER;
}

// A line (lines end at line feeds only) that, blanks aside, starts with the field's letter, a
// colon, digits, "/" and digits.
const FIELD_PAIR = {
  M: /(?:^|\n)[^\S\n]*M:[^\S\n]*(\d+)\/(\d+)/g,
  L: /(?:^|\n)[^\S\n]*L:[^\S\n]*(\d+)\/(\d+)/g,
};

function firstFieldPair(abc: string, field: 'M' | 'L', accept: (f: Fraction) => boolean) {
  for (const match of abc.matchAll(FIELD_PAIR[field])) {
    const pair = {
      numerator: readDigits(match[1], Number.MAX_SAFE_INTEGER),
      denominator: readDigits(match[2], Number.MAX_SAFE_INTEGER),
    };
    // A field that cannot be used (a zero, an odd meter) counts as absent.
    if (accept(pair)) return pair;
  }
  return undefined;
}

/**
 * The meter: the first "M:" line that starts with digits/digits and describes a usable bar;
 * 4/4 otherwise. Every pass reads the meter through this one function.
 */
export function parseTimeSignature(abc: string): Meter {
  return firstFieldPair(abc, 'M', isUsableMeter) ?? { ...DEFAULT_METER };
}

/** The unit note length as an exact fraction: the first "L:" line with digits/digits, 1/8 otherwise. */
export function parseUnitFraction(abc: string): Fraction {
  const pair = firstFieldPair(abc, 'L', (f) => f.numerator > 0 && f.denominator > 0);
  if (!pair) return { ...DEFAULT_UNIT };
  return {
    numerator: Math.min(pair.numerator, MAX_UNIT_NUMBER),
    denominator: Math.min(pair.denominator, MAX_UNIT_NUMBER),
  };
}

/** The unit note length as a fraction of a whole note; 1/8 when the text gives none. */
export function parseUnitNoteLength(abc: string): number {
  const unit = parseUnitFraction(abc);
  return unit.numerator / unit.denominator;
}

/** Quarter notes in one bar: n × 4 / d. */
export function quartersPerBar(meter: Meter): number {
  const m = usableMeter(meter);
  return (m.numerator * 4) / m.denominator;
}

/** Ticks in one bar at a division, rounded (1920 in 4/4 at 480). */
export function ticksPerBar(meter: Meter, division: number): number {
  return Math.floor(quartersPerBar(meter) * division + 0.5);
}

/** The most bars a groove of this meter may have: the longest groove plus the bar it ends in. */
export function maxBarsFor(meter: Meter): number {
  return Math.ceil(MAX_GROOVE_QUARTERS / quartersPerBar(meter)) + 1;
}

/** A bar count the passes can use: a whole number from 1 to the meter's maximum. */
export function usableBarCount(bars: number, meter: Meter): number {
  if (!Number.isFinite(bars) || bars < 1) return 1;
  return Math.min(Math.floor(bars), maxBarsFor(meter));
}
