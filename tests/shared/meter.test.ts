/*
 * Checks one meter reader against three ranges of differing strictness, then the parsing of "M:"
 * fields and the bar length in quarter notes that follows from them.
 */
import { describe, expect, it } from 'vitest';
import { parseTimeSignature } from '../../src/shared/abc-header-fields';
import { REFERENCE_METERS, REQUESTED_METERS, WRITABLE_METERS } from '../../src/shared/limits';
import { quartersPerBar, readMeterText } from '../../src/shared/meter';

/**
 * The order of the ranges here must match the columns of the table below, since results are
 * compared by position.
 */
const reads = (text: string) =>
  [WRITABLE_METERS, REFERENCE_METERS, REQUESTED_METERS].map(
    (range) => readMeterText(text, range) !== undefined,
  );

describe('the three meter ranges', () => {
  // Columns: what is written, what a reference keeps, what a request may name.
  it.each<[string, boolean[]]>([
    ['4/4', [true, true, true]],
    [' 7 / 8 ', [true, true, true]],
    ['32/32', [true, true, true]],
    ['33/4', [true, true, false]],
    ['255/1', [true, true, false]],
    ['3/64', [true, false, false]],
    ['04/04', [true, true, true]],
    ['004/4', [true, true, false]],
    ['256/4', [false, false, false]],
    ['3/128', [false, false, false]],
    ['6/6', [false, false, false]],
    ['0/4', [false, false, false]],
    ['4/0', [false, false, false]],
    ['C', [false, false, false]],
  ])('%s', (text, expected) => {
    expect(reads(text)).toEqual(expected);
  });

  it('reads "M:" in the text as every pass writes it, with the bar it makes', () => {
    // The first readable field wins: 3/64 is taken although 7/8 follows, while 6/6 below is passed
    // over.
    expect(parseTimeSignature('M:3/64\nM:7/8')).toEqual({ numerator: 3, denominator: 64 });
    expect(parseTimeSignature('M:6/6\n  M: 7/8')).toEqual({ numerator: 7, denominator: 8 });
    // Neither field is readable, so the bar falls back to four quarters.
    expect(quartersPerBar(parseTimeSignature('M:0/4\nM:256/4'))).toBe(4);
    // Seven eighths make 7 × 4 / 8 = 3.5 quarters.
    expect(quartersPerBar({ numerator: 7, denominator: 8 })).toBe(3.5);
  });
});
