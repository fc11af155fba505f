import { DRUM_CHANNEL, DrumMidiNotes } from '../../shared/drum-kit';
import { usableMeter, type Meter } from '../../shared/meter';
import { ticksPerBar } from './abc-fields';
import { clampTempo } from './abc-headers';
import { parseABCDrumPattern, parsedAbc, type AbcSource } from './abc-parser';
import { roundHalfUp } from './exact-time';
import type { RandomSource } from './humanizer';
import { metaEvent, TrackWriter, writeVLQ } from './track-writer';

export { DRUM_CHANNEL, writeVLQ };
export const TICKS_PER_BEAT = 480;
export const DEFAULT_NOTE_DURATION_TICKS = 200;
export const TICKS_PER_STEP = TICKS_PER_BEAT / 4;

/** Microseconds per quarter note, in three bytes. */
export function tempoBytes(tempo: number): number[] {
  const micro = roundHalfUp(60_000_000 / clampTempo(tempo));
  return [(micro >> 16) & 0xff, (micro >> 8) & 0xff, micro & 0xff];
}

export function timeSignatureBytes(meter: Meter): number[] {
  const m = usableMeter(meter);
  return [m.numerator, Math.round(Math.log2(m.denominator)), 24, 8];
}

export interface FirstPassOptions {
  /** The tempo and meter the whole conversion uses; read from the text when absent. */
  tempo?: number;
  meter?: Meter;
  random?: RandomSource;
}

interface NoteEvent {
  tick: number;
  on: boolean;
  key: number;
  velocity: number;
}

/**
 * The first pass: every note of the text on the sixteenth grid with one fixed length and the
 * parse's velocity, tempo and meter at tick 0. Answers a complete file for any text.
 */
export function generateMidiFromABC(abc: AbcSource, options: FirstPassOptions = {}): Uint8Array {
  const parsed = parsedAbc(abc);
  const { midiPart } = parseABCDrumPattern(parsed, options.random ?? Math.random);
  const meter = usableMeter(options.meter ?? parsed.header.meter);
  const tempo = options.tempo ?? midiPart.tempo;
  const endTick = midiPart.bars * ticksPerBar(meter, TICKS_PER_BEAT) - 1;

  const events: NoteEvent[] = [];
  for (const event of midiPart.events) {
    const key = DrumMidiNotes[event.instrument];
    const tick = event.position * TICKS_PER_STEP;
    let off = Math.min(tick + DEFAULT_NOTE_DURATION_TICKS, endTick);
    if (off <= tick) off = tick + 1; // never a note that ends before it starts
    events.push({ tick, on: true, key, velocity: event.velocity });
    events.push({ tick: off, on: false, key, velocity: 0 });
  }
  // Sorting keeps the order of one tick: note-ons of one step follow the order of the body.
  events.sort((a, b) => a.tick - b.tick);

  const track = new TrackWriter();
  track.event(0, metaEvent(0x51, tempoBytes(tempo)));
  track.event(0, metaEvent(0x58, timeSignatureBytes(meter)));
  for (const e of events) {
    track.event(e.tick, [e.on ? 0x90 | DRUM_CHANNEL : 0x80 | DRUM_CHANNEL, e.key, e.velocity]);
  }
  track.endOfTrack();
  return track.finish(TICKS_PER_BEAT);
}
