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
