import type * as z from 'zod/mini';
import { BASE_PATTERN_STEPS } from './limits';
import type { drawnPatternSchema } from './record-schemas';

/**
 * A drawn sketch: `kick`, `snare` and `accent` with one flag per sixteenth-note step (16 or
 * 32 steps) and `fillColumns`, the ascending steps marked as fill. Its shape is written
 * once, in `drawnPatternSchema`.
 */
export type DrawnPattern = z.infer<typeof drawnPatternSchema>;

/** An empty sketch: 16 steps unless another length (32) is asked for, no fills. */
export function createEmptyPattern(stepCount = BASE_PATTERN_STEPS): DrawnPattern {
  return {
    kick: new Array<boolean>(stepCount).fill(false),
    snare: new Array<boolean>(stepCount).fill(false),
    accent: new Array<boolean>(stepCount).fill(false),
    fillColumns: [],
  };
}

export function hasPatternContent(pattern: DrawnPattern): boolean {
  return (
    pattern.kick.some(Boolean) ||
    pattern.snare.some(Boolean) ||
    pattern.accent.some(Boolean) ||
    pattern.fillColumns.length > 0
  );
}
