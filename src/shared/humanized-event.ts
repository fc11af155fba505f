import type { DrumInstrument } from './drum-kit';
import type { SemanticMarker } from './semantic-marker';

/** One note as the humanizer takes it; `position` in sixteenth-note steps from 0. */
export interface MarkedNote {
  instrument: DrumInstrument;
  position: number;
  marker?: SemanticMarker;
}

/** One note as the humanizer gives it. */
export interface HumanizedEvent {
  instrument: DrumInstrument;
  position: number;
  velocity: number;
  timingOffsetMs: number;
}
