import { clampTo, DEFAULT_TEMPO, GROOVE_TEMPO } from '../../../shared/limits';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';

export interface GrooveLength {
  bars: number;
  tempo: number;
  durationMs: number;
}

const METER_FIELD = /^M:\s*(\d+)\/(\d+)/;
const STORED_METER = /^\s*(\d+)\s*\/\s*(\d+)\s*$/;

/** Quarter notes in one bar of n/d when the converter writes that meter (else undefined). */
function writableQuarters(numerator: number, denominator: number): number | undefined {
  const usable =
    numerator >= 1 &&
    numerator <= 255 &&
    denominator >= 1 &&
    denominator <= 64 &&
    (denominator & (denominator - 1)) === 0;
  return usable ? (numerator * 4) / denominator : undefined;
}

/**
 * Quarter notes in one bar of the text's meter, read as the converter reads it: the first
 * "M:" line with digits/digits that makes a writable bar (numerator 1–255, power-of-two
 * denominator up to 64); 4/4 otherwise.
 */
export function quarterNotesPerBar(abc: string): number {
  for (const line of abc.split('\n')) {
    const match = METER_FIELD.exec(line.trim());
    const quarters = match && writableQuarters(Number(match[1]), Number(match[2]));
    if (quarters) return quarters;
  }
  return 4;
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
  const stored = STORED_METER.exec(part?.timeSignature ?? '');
  const quarters = stored && writableQuarters(Number(stored[1]), Number(stored[2]));
  if (quarters) return quarters;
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
