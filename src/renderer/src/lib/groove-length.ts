import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';

export interface GrooveLength {
  bars: number;
  tempo: number;
  durationMs: number;
}

/**
 * Quarter notes in one bar of n/d, for a meter the conversion writes (numerator 1–255, a
 * power-of-two denominator 1–64); undefined for any other.
 */
function quarterNotesOf(numerator: number, denominator: number): number | undefined {
  const writable =
    numerator >= 1 &&
    numerator <= 255 &&
    denominator >= 1 &&
    denominator <= 64 &&
    (denominator & (denominator - 1)) === 0;
  return writable ? (numerator * 4) / denominator : undefined;
}

const STORED_METER = /^\s*(\d+)\s*\/\s*(\d+)\s*$/;
// An "M:" line that starts with digits/digits, as the conversion reads a groove's meter.
const METER_LINE = /(?:^|\n)[^\S\n]*M:[^\S\n]*(\d+)\/(\d+)/g;

/**
 * Quarter notes in one of the groove's bars: from the meter stored with it; for a record
 * stored without one (older versions kept none), from the first usable "M:" line of the
 * text its file was written from; else 4/4.
 */
function quarterNotesPerBar(midi: Partial<Pick<MidiFileMetadata, 'midiPart' | 'abcNotation'>>) {
  const part = midi.midiPart as Partial<MidiFileMetadata['midiPart']> | undefined;
  const stored = STORED_METER.exec(part?.timeSignature ?? '');
  const fromRecord = stored && quarterNotesOf(Number(stored[1]), Number(stored[2]));
  if (fromRecord) return fromRecord;
  const text = typeof midi.abcNotation === 'string' ? midi.abcNotation : '';
  for (const [, numerator, denominator] of text.matchAll(METER_LINE)) {
    const fromText = quarterNotesOf(Number(numerator), Number(denominator));
    if (fromText) return fromText;
  }
  return 4;
}

/**
 * How long a groove lasts: bars × the bar's quarter notes × one beat. Bars and tempo fall
 * back to 1 and 120 when absent or 0, so the length is never 0 or endless.
 */
export function grooveLength(
  midi: Partial<Pick<MidiFileMetadata, 'midiPart' | 'abcNotation'>>,
): GrooveLength {
  const part = midi.midiPart as Partial<MidiFileMetadata['midiPart']> | undefined;
  const bars = positiveOr(part?.bars, 1);
  const tempo = positiveOr(part?.tempo, 120);
  const durationMs = grooveDurationMs(bars, quarterNotesPerBar(midi), tempo);
  return { bars, tempo, durationMs };
}

/** How long a groove plays: bars × quarter notes per bar × 60000 / tempo. */
export function grooveDurationMs(bars: number, quartersPerBar: number, tempo: number): number {
  return (bars * quartersPerBar * 60000) / tempo;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}
