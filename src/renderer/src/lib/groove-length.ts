import { parseTimeSignature } from '../../../shared/abc-header-fields';
import { clampTo, DEFAULT_TEMPO, GROOVE_TEMPO, WRITABLE_METERS } from '../../../shared/limits';
import { quartersPerBar, readMeterText } from '../../../shared/meter';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';

export interface GrooveLength {
  bars: number;
  tempo: number;
  durationMs: number;
}

/** Quarter notes in one bar of the text's meter, read as the converter reads it. */
export function quarterNotesPerBar(abc: string): number {
  return quartersPerBar(parseTimeSignature(abc));
}

/**
 * Quarter notes in one of a stored groove's bars: from the meter stored with it; for a
 * record stored without one (older versions kept none), from the text its file was written
 * from, as the converter read it.
 */
function grooveQuarterNotesPerBar(
  midi: Partial<Pick<MidiFileMetadata, 'midiPart' | 'abcNotation'>>,
): number {
  const part = midi.midiPart as Partial<MidiFileMetadata['midiPart']> | undefined;
  const stored = readMeterText(part?.timeSignature ?? '', WRITABLE_METERS);
  if (stored) return quartersPerBar(stored);
  return quarterNotesPerBar(typeof midi.abcNotation === 'string' ? midi.abcNotation : '');
}

/**
 * How long a groove lasts: bars × the bar's quarter notes × one beat. Bars and tempo fall
 * back to 1 and 120 when absent or 0, so the length is never 0 or endless. A damaged record
 * is read as its file was written: whole bars, at least one, and a tempo of 20 to 400 (a
 * pass of a few frames would have the player start its notes hundreds of times a block).
 */
export function grooveLength(
  midi: Partial<Pick<MidiFileMetadata, 'midiPart' | 'abcNotation'>>,
): GrooveLength {
  const part = midi.midiPart as Partial<MidiFileMetadata['midiPart']> | undefined;
  const bars = Math.max(1, Math.floor(positiveOr(part?.bars, 1)));
  const tempo = clampTo(positiveOr(part?.tempo, DEFAULT_TEMPO), GROOVE_TEMPO);
  const durationMs = grooveDurationMs(bars, grooveQuarterNotesPerBar(midi), tempo);
  return { bars, tempo, durationMs };
}

/** How long a groove plays: bars × quarter notes per bar × 60000 / tempo. */
export function grooveDurationMs(bars: number, quartersPerBar: number, tempo: number): number {
  return (bars * quartersPerBar * 60000) / tempo;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}
