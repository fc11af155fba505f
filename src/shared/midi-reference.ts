export type ReferenceMode = 'Vibe' | 'Pattern' | 'Style' | 'Tempo';

/** One imported reference file; the page changes only its mode. */
export interface MidiReference {
  id: string;
  name: string;
  mode: ReferenceMode;
  abc: string;
  tempo: number;
  timeSignature: string;
  bars: number;
  truncated: boolean;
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
