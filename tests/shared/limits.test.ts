/*
 * Pins how the tempo ranges relate to each other rather than their exact numbers, so a limit can
 * be changed as long as the ranges still fit together.
 */
import { describe, expect, it } from 'vitest';
import {
  DEBUG_TEMPO,
  DEFAULT_TEMPO,
  GROOVE_TEMPO,
  isWithin,
  MAX_RECORD_TEMPO,
  PICKER_TEMPO,
} from '../../src/shared/limits';

describe('the tempo ranges side by side', () => {
  it('lets a record carry every tempo that any range produces', () => {
    for (const range of [GROOVE_TEMPO, PICKER_TEMPO, DEBUG_TEMPO]) {
      expect(range.min).toBeGreaterThan(0);
      expect(range.max).toBeLessThanOrEqual(MAX_RECORD_TEMPO);
    }
  });

  it('writes every tempo the page lets the user choose, and the default', () => {
    for (const range of [PICKER_TEMPO, DEBUG_TEMPO]) {
      // Testing both ends is enough, since a range has no gaps between min and max.
      expect(isWithin(range.min, GROOVE_TEMPO) && isWithin(range.max, GROOVE_TEMPO)).toBe(true);
    }
    expect([GROOVE_TEMPO, PICKER_TEMPO, DEBUG_TEMPO].every((r) => isWithin(DEFAULT_TEMPO, r))).toBe(
      true,
    );
  });
});
