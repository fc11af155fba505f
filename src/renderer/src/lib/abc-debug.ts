import { readQuarterNoteTempo } from '../../../shared/abc-header-fields';
import { clampTo, DEBUG_TEMPO, DEFAULT_TEMPO, isWithin } from '../../../shared/limits';

/**
 * The tempo of the text's first "Q:" field that gives one, read as the converter reads it (its
 * beat unit applied, so "Q:3/8=60" is 90), when it lies within 40 to 300.
 */
export function parseTempoFromAbc(abc: string): number | null {
  const quarters = readQuarterNoteTempo(abc);
  if (quarters === undefined) return null;
  const tempo = Math.floor(quarters + 0.5);
  return isWithin(tempo, DEBUG_TEMPO) ? tempo : null;
}

/** The tempo field's text as a tempo: leading digits, 120 for none or 0, else clamped. */
export function parseTempoInput(text: string): number {
  const value = Number.parseInt(text, 10);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_TEMPO;
  return clampTo(value, DEBUG_TEMPO);
}
