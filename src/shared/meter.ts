import { WRITABLE_METERS, type MeterRange } from './limits';

/** A meter n/d. */
export interface Meter {
  numerator: number;
  denominator: number;
}

export const DEFAULT_METER: Meter = { numerator: 4, denominator: 4 };

/** A whole numerator from 1 and a power-of-two denominator from 1, each up to the range's. */
export function isMeterWithin(meter: Meter, range: MeterRange): boolean {
  const { numerator: n, denominator: d } = meter;
  return (
    Number.isInteger(n) &&
    Number.isInteger(d) &&
    n >= 1 &&
    n <= range.maxNumerator &&
    d >= 1 &&
    d <= range.maxDenominator &&
    (d & (d - 1)) === 0
  );
}

/** A meter every pass can write. */
export function isUsableMeter(meter: Meter): boolean {
  return isMeterWithin(meter, WRITABLE_METERS);
}

export function usableMeter(meter: Meter | undefined): Meter {
  return meter && isUsableMeter(meter) ? meter : DEFAULT_METER;
}

/** Quarter notes in one bar: n × 4 / d (4/4 for a meter that cannot be written). */
export function quartersPerBar(meter: Meter): number {
  const m = usableMeter(meter);
  return (m.numerator * 4) / m.denominator;
}

/** A meter exactly as the writers and the genre files put it: digits, "/", digits. */
export const METER_FORMAT = /^\d+\/\d+$/;

const METER_TEXT = /^\s*(\d+)\s*\/\s*(\d+)\s*$/;

/**
 * A meter written as text, "n/d" with blanks allowed around the numbers and the slash, as
 * records hold it: the meter when it lies within the range, otherwise undefined.
 */
export function readMeterText(text: string, range: MeterRange): Meter | undefined {
  const match = METER_TEXT.exec(text);
  if (!match) return undefined;
  const digits = range.maxDigits ?? Infinity;
  if (match[1].length > digits || match[2].length > digits) return undefined;
  const meter = { numerator: Number(match[1]), denominator: Number(match[2]) };
  return isMeterWithin(meter, range) ? meter : undefined;
}
