/**
 * The numeric limits of the domain, each written once for both halves. Where two parts of
 * the application hold one quantity to different ranges on purpose, the ranges stand here
 * side by side, each named for what it serves.
 */

/** A closed range of numbers. */
export interface Range {
  readonly min: number;
  readonly max: number;
}

export function isWithin(value: number, range: Range): boolean {
  return value >= range.min && value <= range.max;
}

export function clampTo(value: number, range: Range): number {
  return Math.min(range.max, Math.max(range.min, value));
}

// ---------------------------------------------------------------------------------------
// Tempo, in quarter notes per minute

/** The tempo of a text, a file or a record that names none. */
export const DEFAULT_TEMPO = 120;

/**
 * What a groove is written and played at: what a drummer can play. The conversion and the
 * reference importer hold every tempo to it, the player reads a stored groove's length
 * within it, and a tempo the model reads from a request counts only inside it.
 */
export const GROOVE_TEMPO: Range = { min: 20, max: 400 };

/**
 * The tempo picker's own commits: a typed 5 commits 20, a typed 500 commits 300. A tempo
 * taken from a reply or a stored conversation is shown as it is, not held to this.
 */
export const PICKER_TEMPO: Range = { min: 20, max: 300 };

/** The ABC debug player's tempo field, and the "Q:" of the text that it follows. */
export const DEBUG_TEMPO: Range = { min: 40, max: 300 };

/**
 * The most a tempo in a record from outside the back end may be (a page's call, a stored
 * conversation or reference): a check of sanity, not of taste, so wider than every range
 * above. A record that one of them produced, also in an earlier version, is never refused.
 */
export const MAX_RECORD_TEMPO = 1000;

// ---------------------------------------------------------------------------------------
// Bars

/**
 * The most bars of a groove: what the reference importer keeps of a file, the largest bar
 * count taken from the model's reading of a request, and the most the conversion pads a
 * groove to (a larger count would only add rest bars).
 */
export const MAX_BARS = 64;

/** A bar count that a request or a conversion may ask for: whole, from 1 to `MAX_BARS`. */
export function isValidBarCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_BARS;
}

// ---------------------------------------------------------------------------------------
// Swing, in percent of a beat's first half

/** The swing a conversion applies: 50 is straight, 75 the hardest shuffle. */
export const SWING: Range = { min: 50, max: 75 };

// ---------------------------------------------------------------------------------------
// Meters n/d: every denominator a power of two, up to each range's own largest

export interface MeterRange {
  readonly maxNumerator: number;
  readonly maxDenominator: number;
  /** The most digits read on either side of the slash, leading zeros included; any when absent. */
  readonly maxDigits?: number;
}

/**
 * What a MIDI file can state (one byte of numerator, a power-of-two denominator) and every
 * pass writes: the engine reads "M:" within it, and the page reads a stored groove's meter
 * within it to time its loop. Up to 64, every bar is at least 30 ticks at 480 per quarter.
 */
export const WRITABLE_METERS: MeterRange = { maxNumerator: 255, maxDenominator: 64 };

/**
 * What a reference file's meter is kept at (4/4 otherwise): the importer's grid is the
 * thirty-second note, so a larger denominator would not make whole grid cells of a bar.
 */
export const REFERENCE_METERS: MeterRange = { maxNumerator: 255, maxDenominator: 32 };

/**
 * What a meter that the model read from a request counts at (not named otherwise): the
 * meters a drummer reads, two digits at the most a side. Narrower than what is written.
 */
export const REQUESTED_METERS: MeterRange = { maxNumerator: 32, maxDenominator: 32, maxDigits: 2 };

// ---------------------------------------------------------------------------------------
// Steps: a step is a sixteenth note

/** The grid of every groove: sixteen steps to a whole note, as each stored groove records it. */
export const GRID_DENSITY = 16;
/** Steps in one quarter note. */
export const STEPS_PER_BEAT = GRID_DENSITY / 4;
/** A drawn bar is one of 4/4: sixteen steps. */
export const STEPS_PER_BAR = GRID_DENSITY;
/** A drawn pattern is one bar long, or two in the editor's extended mode; no other length. */
export const BASE_PATTERN_STEPS = STEPS_PER_BAR;
export const EXTENDED_PATTERN_STEPS = 2 * STEPS_PER_BAR;
export const DRAWN_PATTERN_LENGTHS: readonly number[] = [
  BASE_PATTERN_STEPS,
  EXTENDED_PATTERN_STEPS,
];

// ---------------------------------------------------------------------------------------
// Sizes of files, in bytes

export const MEGABYTE = 1024 * 1024;

/**
 * The largest reference MIDI file taken, far above any real groove's: the back end refuses
 * a larger one before reading it whole, and the page uploads none larger (picked or dropped).
 */
export const MAX_REFERENCE_FILE_BYTES = 16 * MEGABYTE;

/** The largest file the MIDI library writes or reads back, a groove or its metadata. */
export const MAX_LIBRARY_FILE_BYTES = 16 * MEGABYTE;
