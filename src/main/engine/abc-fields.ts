import { firstFieldPair } from '../../shared/abc-header-fields';
import { quartersPerBar, type Meter } from '../../shared/meter';
import { MAX_GROOVE_QUARTERS, MAX_UNIT_NUMBER, type Fraction } from './exact-time';

export const DEFAULT_UNIT: Fraction = { numerator: 1, denominator: 8 };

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
