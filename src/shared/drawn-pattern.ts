/** A drawn sketch: one flag per sixteenth-note step, 16 or 32 steps. */
export interface DrawnPattern {
  kick: boolean[];
  snare: boolean[];
  accent: boolean[];
  fillColumns: number[];
}

/** An empty sketch: 16 steps unless another length (32) is asked for, no fills. */
export function createEmptyPattern(stepCount = 16): DrawnPattern {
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
