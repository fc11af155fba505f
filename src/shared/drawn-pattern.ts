/** A drawn sketch: one flag per sixteenth-note step, 16 or 32 steps. */
export interface DrawnPattern {
  kick: boolean[];
  snare: boolean[];
  accent: boolean[];
  fillColumns: number[];
}

export function createEmptyPattern(): DrawnPattern {
  return {
    kick: new Array<boolean>(16).fill(false),
    snare: new Array<boolean>(16).fill(false),
    accent: new Array<boolean>(16).fill(false),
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
