import { readQuarterNoteTempo } from '../../shared/abc-header-fields';
import { clampTo, DEFAULT_TEMPO, GROOVE_TEMPO } from '../../shared/limits';

export const DEFAULT_TITLE = 'Drum Pattern';

/** A tempo every pass can use: whole, 20–400 BPM; 120 for anything that is not a number. */
export function clampTempo(tempo: number): number {
  if (!Number.isFinite(tempo) || tempo <= 0) return DEFAULT_TEMPO;
  return clampTo(Math.floor(tempo + 0.5), GROOVE_TEMPO);
}

/**
 * The tempo in quarter notes per minute, 20–400: the first "Q:" field that gives one, its beat
 * unit applied ("Q:3/8=60" is 90, "Q:1/2=60" is 120, a bare number counts quarter notes); 120
 * without one. This one reading serves the file, the humanizing pass and the metadata.
 */
export function parseTempo(abc: string): number {
  const tempo = readQuarterNoteTempo(abc);
  return tempo === undefined ? DEFAULT_TEMPO : clampTempo(tempo);
}

/**
 * The title: the rest of the line of the first "T:" that has at least one character after it on
 * its own line, trimmed. "Drum Pattern" when there is none.
 */
export function parseTitle(abc: string): string {
  const match = /T:([^\n]+)/.exec(abc);
  return match ? match[1].trim() : DEFAULT_TITLE;
}
