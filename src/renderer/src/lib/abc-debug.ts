import { readQuarterNoteTempo } from '../../../shared/abc-tempo';

export const DEFAULT_DEBUG_TEMPO = 120;
export const MIN_DEBUG_TEMPO = 40;
export const MAX_DEBUG_TEMPO = 300;

/**
 * The tempo of the text's first "Q:" field that gives one, read as the converter reads it (its
 * beat unit applied, so "Q:3/8=60" is 90), when it lies within 40 to 300.
 */
export function parseTempoFromAbc(abc: string): number | null {
  const quarters = readQuarterNoteTempo(abc);
  if (quarters === undefined) return null;
  const tempo = Math.floor(quarters + 0.5);
  return tempo >= MIN_DEBUG_TEMPO && tempo <= MAX_DEBUG_TEMPO ? tempo : null;
}

/** The tempo field's text as a tempo: leading digits, 120 for none or 0, else clamped. */
export function parseTempoInput(text: string): number {
  const value = Number.parseInt(text, 10);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_DEBUG_TEMPO;
  return Math.min(MAX_DEBUG_TEMPO, Math.max(MIN_DEBUG_TEMPO, value));
}
