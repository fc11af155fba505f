import { readWholeNumber } from '../../shared/abc-header-fields';

/**
 * Exact musical time for the engine. Positions are whole numbers of a fine unit so that long
 * grooves in unusual lengths never drift across a grid step or a bar line: the unit divides a
 * quarter note by every small power of 2, 3, 5, 7, 11 and 13 that tuplets and lengths produce.
 */
export const FINE_PER_QUARTER = 4_843_238_400; // 2^10 · 3^3 · 5^2 · 7^2 · 11 · 13
export const FINE_PER_WHOLE = FINE_PER_QUARTER * 4;

/** The furthest a groove may reach, in quarter notes (4096 bars of 4/4): far inside a MIDI file. */
export const MAX_GROOVE_QUARTERS = 16_384;
export const MAX_GROOVE_FINE = MAX_GROOVE_QUARTERS * FINE_PER_QUARTER;

/** Largest number read in a length ("K99999999" counts as this). */
export const MAX_LENGTH_NUMBER = 2 ** 24;
/** Largest numerator or denominator read in "L:". */
export const MAX_UNIT_NUMBER = 2 ** 16;

export interface Fraction {
  numerator: number;
  denominator: number;
}

/** Nearest whole number, halves toward positive infinity (−2.5 gives −2). */
export function roundHalfUp(x: number): number {
  const floor = Math.floor(x);
  return x - floor >= 0.5 ? floor + 1 : floor;
}

export function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y !== 0) {
    const r = x % y;
    x = y;
    y = r;
  }
  return x;
}

/** ⌊a / b⌋ for whole numbers below 2^53, exact where float division would round. */
export function floorDiv(a: number, b: number): number {
  let q = Math.floor(a / b);
  while (q * b > a) q -= 1;
  while ((q + 1) * b <= a) q += 1;
  return q;
}

/** Decimal digits as a whole number, capped (a run of many digits never overflows). */
export function readDigits(digits: string, cap: number): number {
  return Math.min(readWholeNumber(digits), cap);
}

/**
 * A length given as a fraction of a whole note, in fine units: exact whenever the fine unit
 * holds the denominator, nearest otherwise; capped at the longest groove.
 */
export function wholeNotesToFine(numerator: number, denominator: number): number {
  if (!(numerator > 0) || !(denominator > 0)) return 0;
  if ((numerator / denominator) * 4 >= MAX_GROOVE_QUARTERS) return MAX_GROOVE_FINE;
  const g = gcd(numerator, denominator);
  const n = numerator / g;
  const g2 = gcd(FINE_PER_WHOLE, denominator / g);
  const factor = FINE_PER_WHOLE / g2;
  const d = denominator / g / g2;
  if (d === 1) return n * factor;
  const q = Math.floor(n / d);
  const r = n - q * d;
  return q * factor + roundHalfUp((r * factor) / d);
}

/** Grid step (sixteenth notes from 0) of a fine position, halves going up. */
export function fineToStep(fine: number): number {
  return floorDiv(fine * 4 + FINE_PER_QUARTER / 2, FINE_PER_QUARTER);
}

/** A real as the nearest fraction with a bounded denominator (continued fractions). */
export function toFraction(x: number, maxDenominator = MAX_UNIT_NUMBER * 64): Fraction {
  if (!Number.isFinite(x) || x <= 0) return { numerator: 0, denominator: 1 };
  let h0 = 0;
  let h1 = 1;
  let k0 = 1;
  let k1 = 0;
  let v = x;
  for (let i = 0; i < 64; i += 1) {
    const a = Math.floor(v);
    const h2 = a * h1 + h0;
    const k2 = a * k1 + k0;
    if (k2 > maxDenominator) break;
    h0 = h1;
    h1 = h2;
    k0 = k1;
    k1 = k2;
    const rest = v - a;
    if (rest < 1e-12) break;
    v = 1 / rest;
  }
  if (k1 === 0) return { numerator: Math.round(x), denominator: 1 };
  return { numerator: h1, denominator: k1 };
}
