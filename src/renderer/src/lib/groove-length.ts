import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';

export interface GrooveLength {
  bars: number;
  tempo: number;
  durationMs: number;
}

/** Quarter notes in one bar of an "n/d" meter; 4/4 when the text is absent or unreadable. */
function quarterNotesPerBar(timeSignature: string | undefined): number {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(timeSignature ?? '');
  if (!match) return 4;
  const numerator = Number(match[1]);
  const denominator = Number(match[2]);
  if (numerator <= 0 || denominator <= 0) return 4;
  return (numerator * 4) / denominator;
}

/**
 * How long a groove lasts on the wall clock: bars × the bar's quarter notes × one beat.
 * Bars and tempo fall back to 1 and 120 when absent or 0, so the timer is never 0 or endless.
 */
export function grooveLength(midi: Pick<MidiFileMetadata, 'midiPart'>): GrooveLength {
  const part = midi.midiPart as Partial<MidiFileMetadata['midiPart']> | undefined;
  const bars = positiveOr(part?.bars, 1);
  const tempo = positiveOr(part?.tempo, 120);
  const durationMs = grooveDurationMs(bars, quarterNotesPerBar(part?.timeSignature), tempo);
  return { bars, tempo, durationMs };
}

/** How long a groove plays: bars × quarter notes per bar × 60000 / tempo. */
export function grooveDurationMs(bars: number, quartersPerBar: number, tempo: number): number {
  return (bars * quartersPerBar * 60000) / tempo;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}
