export const DEFAULT_TEMPO = 120;
export const DEFAULT_TITLE = 'Drum Pattern';
/** Tempos outside what a drummer can play are held to this range. */
export const MIN_TEMPO = 20;
export const MAX_TEMPO = 400;

/** A tempo every pass can use: whole, 20–400 BPM; 120 for anything that is not a number. */
export function clampTempo(tempo: number): number {
  if (!Number.isFinite(tempo) || tempo <= 0) return DEFAULT_TEMPO;
  return Math.min(MAX_TEMPO, Math.max(MIN_TEMPO, Math.floor(tempo + 0.5)));
}

/**
 * The tempo in quarter notes per minute: the first "Q:" followed by "n/d=tempo" (blanks allowed
 * around "/" and "=") or by a bare number. The beat unit is not applied. A "Q:" with neither, a
 * bare unit such as "Q:1/4", or a tempo of 0 is passed over. Without one the tempo is 120.
 * This one reading serves the file, the humanizing pass and the metadata.
 */
export function parseTempo(abc: string): number {
  const pattern = /Q:\s*(?:\d+\s*\/\s*\d+\s*=\s*(\d+)|(\d+)(?!\d|\s*\/))/g;
  for (const match of abc.matchAll(pattern)) {
    const digits = (match[1] ?? match[2]).replace(/^0+/, '');
    if (digits.length === 0) continue; // a tempo of 0 is no tempo
    return clampTempo(digits.length > 6 ? MAX_TEMPO : Number(digits));
  }
  return DEFAULT_TEMPO;
}

/**
 * The title: the rest of the line of the first "T:" that has at least one character after it on
 * its own line, trimmed. "Drum Pattern" when there is none.
 */
export function parseTitle(abc: string): string {
  const match = /T:([^\n]+)/.exec(abc);
  return match ? match[1].trim() : DEFAULT_TITLE;
}
