import type { DrawnPattern } from '../../../shared/drawn-pattern';
import { DrumMidiNotes } from '../../../shared/drum-kit';
import {
  BASE_PATTERN_STEPS,
  DEFAULT_TEMPO,
  EXTENDED_PATTERN_STEPS,
  STEPS_PER_BAR,
  STEPS_PER_BEAT,
} from '../../../shared/limits';

export type PatternRow = 'kick' | 'snare' | 'accent';

/** The key previewed for each row: an accent sounds the first crash. */
export const DRUM_NOTES: Readonly<Record<PatternRow, number>> = {
  kick: DrumMidiNotes.Kick,
  snare: DrumMidiNotes.Snare,
  accent: DrumMidiNotes.Crash1,
};

/** The rows from top to bottom. */
export const ROW_CONFIG: readonly { key: PatternRow; label: string }[] = [
  { key: 'accent', label: 'Accent' },
  { key: 'snare', label: 'Snare' },
  { key: 'kick', label: 'Kick' },
];

/** The grid's length as a musician counts it: "1 bar", "2 bars". */
export function gridLengthText(steps: number): string {
  const bars = steps / STEPS_PER_BAR;
  return `${bars} ${bars === 1 ? 'bar' : 'bars'}`;
}

/** The size switch's hover label: what pressing it does, in bars and steps. */
export function sizeSwitchLabel(steps: number): string {
  return steps > BASE_PATTERN_STEPS
    ? `Switch to ${gridLengthText(BASE_PATTERN_STEPS)} (${BASE_PATTERN_STEPS} steps)`
    : `Extend to ${gridLengthText(EXTENDED_PATTERN_STEPS)} (${EXTENDED_PATTERN_STEPS} steps)`;
}

/** Every edit answers a new record; the pattern it was given is never changed. */
export function toggleStep(pattern: DrawnPattern, row: PatternRow, step: number): DrawnPattern {
  const cells = [...pattern[row]];
  cells[step] = !cells[step];
  return { ...pattern, [row]: cells };
}

export function toggleFillColumn(pattern: DrawnPattern, step: number): DrawnPattern {
  const fillColumns = pattern.fillColumns.includes(step)
    ? pattern.fillColumns.filter((column) => column !== step)
    : [...pattern.fillColumns, step].sort((a, b) => a - b);
  return { ...pattern, fillColumns };
}

/** 16 → 32 steps: the second half repeats the first; fill marks are not repeated. */
export function extendPattern(pattern: DrawnPattern): DrawnPattern {
  const doubled = (cells: boolean[]) => {
    const first = fitLength(cells, BASE_PATTERN_STEPS);
    return [...first, ...first];
  };
  return {
    kick: doubled(pattern.kick),
    snare: doubled(pattern.snare),
    accent: doubled(pattern.accent),
    fillColumns: [...pattern.fillColumns],
  };
}

/** 32 → 16 steps: the second half and its fill marks are dropped. */
export function shrinkPattern(pattern: DrawnPattern): DrawnPattern {
  return {
    kick: fitLength(pattern.kick, BASE_PATTERN_STEPS),
    snare: fitLength(pattern.snare, BASE_PATTERN_STEPS),
    accent: fitLength(pattern.accent, BASE_PATTERN_STEPS),
    fillColumns: pattern.fillColumns.filter((column) => column < BASE_PATTERN_STEPS),
  };
}

function fitLength(cells: boolean[], length: number): boolean[] {
  return Array.from({ length }, (_, i) => cells[i] === true);
}

/** Milliseconds of one sixteenth-note step; a missing or unusable tempo plays at 120 BPM. */
export function stepDurationMs(tempo: number | undefined): number {
  const bpm = tempo !== undefined && Number.isFinite(tempo) && tempo > 0 ? tempo : DEFAULT_TEMPO;
  return 60000 / (bpm * STEPS_PER_BEAT);
}

export interface DrawnPatternCounts {
  kicks: number;
  snares: number;
  accents: number;
  fills: number;
}

export function describeDrawnPatternForDisplay(pattern: DrawnPattern): DrawnPatternCounts {
  const count = (cells: boolean[]) => cells.filter(Boolean).length;
  return {
    kicks: count(pattern.kick),
    snares: count(pattern.snare),
    accents: count(pattern.accent),
    fills: pattern.fillColumns.length,
  };
}
