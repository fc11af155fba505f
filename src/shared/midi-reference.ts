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
