import type * as z from 'zod/mini';
import { MEGABYTE } from './limits';
import type { midiReferenceSchema } from './record-schemas';

export const REFERENCE_MODES = ['Vibe', 'Pattern', 'Style', 'Tempo'] as const;

export type ReferenceMode = (typeof REFERENCE_MODES)[number];

/**
 * One imported reference file: `id`, `name`, `mode`, `abc`, `tempo`, `timeSignature`, `bars`
 * and `truncated`; the page changes only its mode. Its shape is written once, in
 * `midiReferenceSchema`.
 */
export type MidiReference = z.infer<typeof midiReferenceSchema>;

/** Why a file is no reference: it does not begin as every MIDI file does. */
export const NOT_MIDI_REASON = 'Invalid MIDI file - no MThd header';

/** Why a MIDI file is no reference: it is larger than any groove's file. */
export function tooLargeReason(bytes: number, limitBytes: number): string {
  return `MIDI file is too large (${(bytes / MEGABYTE).toFixed(1)} MB); references are limited to ${
    limitBytes / MEGABYTE
  } MB`;
}

/** A picked file that could not be imported, and why, for the page to tell the user. */
export interface MidiImportFailure {
  /** The file's own name. */
  name: string;
  reason: string;
}

/** What the reference file dialog brings back: the files it read and those it could not. */
export interface MidiDialogImport {
  references: MidiReference[];
  failures: MidiImportFailure[];
}
