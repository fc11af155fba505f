import { DRUM_CHANNEL, DrumMidiNotes } from '../../shared/drum-kit';
import { ticksPerBar, usableMeter, type Meter } from './abc-fields';
import { clampTempo } from './abc-headers';
import {
  barsOfNotes,
  extractBody,
  parseBody,
  parseHeader,
  toMarkedNotes,
  type AbcNote,
} from './abc-parser';
import { roundHalfUp } from './exact-time';
import { humanizeVelocities, type RandomSource } from './humanizer';

export { DRUM_CHANNEL };
export const TICKS_PER_BEAT = 480;
export const DEFAULT_NOTE_DURATION_TICKS = 200;
export const TICKS_PER_STEP = TICKS_PER_BEAT / 4;

/** A Standard MIDI File variable-length quantity; a negative value is written as 0. */
export function writeVLQ(value: number): number[] {
  let v = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  const groups = [v % 128];
  v = Math.floor(v / 128);
  while (v > 0) {
    groups.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  return groups.reverse();
}

/** Grows a byte array in one piece. */
export class ByteWriter {
  private buffer = new Uint8Array(256);
  length = 0;

  push(...bytes: number[]): void {
    this.reserve(bytes.length);
    for (const b of bytes) this.buffer[this.length++] = b & 0xff;
  }

  pushAll(bytes: ArrayLike<number>): void {
    this.reserve(bytes.length);
    for (let i = 0; i < bytes.length; i += 1) this.buffer[this.length++] = bytes[i] & 0xff;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }
}

const MTHD = [0x4d, 0x54, 0x68, 0x64];
const MTRK = [0x4d, 0x54, 0x72, 0x6b];

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

/** A format-0 file of one track around the given track data. */
export function buildSmfFile(division: number, trackData: Uint8Array): Uint8Array {
  const out = new ByteWriter();
  out.push(...MTHD, ...u32(6), 0x00, 0x00, 0x00, 0x01, (division >> 8) & 0xff, division & 0xff);
  out.push(...MTRK, ...u32(trackData.length));
  out.pushAll(trackData);
  return out.bytes();
}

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
export function generateMidiFromABC(abc: string, options: FirstPassOptions = {}): Uint8Array {
  const header = parseHeader(abc);
  return writeFirstPass(
    parseBody(extractBody(abc), header),
    options.tempo ?? header.tempo,
    options.meter ?? header.meter,
    options.random ?? Math.random,
  );
}

/** The first pass over the notes of a text already parsed. */
export function writeFirstPass(
  notes: readonly AbcNote[],
  tempo: number,
  meter: Meter,
  random: RandomSource,
): Uint8Array {
  const m = usableMeter(meter);
  const bars = barsOfNotes(notes, m);
  const events = humanizeVelocities(toMarkedNotes(notes), random);
  const endTick = bars * ticksPerBar(m, TICKS_PER_BEAT) - 1;

  const list: NoteEvent[] = [];
  for (const event of events) {
    const key = DrumMidiNotes[event.instrument];
    const tick = event.position * TICKS_PER_STEP;
    let off = Math.min(tick + DEFAULT_NOTE_DURATION_TICKS, endTick);
    if (off <= tick) off = tick + 1; // never a note that ends before it starts
    list.push({ tick, on: true, key, velocity: event.velocity });
    list.push({ tick: off, on: false, key, velocity: 0 });
  }
  list.sort((a, b) => a.tick - b.tick);

  const track = new ByteWriter();
  track.push(0x00, 0xff, 0x51, 0x03, ...tempoBytes(tempo));
  track.push(0x00, 0xff, 0x58, 0x04, ...timeSignatureBytes(m));
  let last = 0;
  for (const e of list) {
    track.push(...writeVLQ(e.tick - last));
    track.push(e.on ? 0x90 | DRUM_CHANNEL : 0x80 | DRUM_CHANNEL, e.key, e.velocity);
    last = e.tick;
  }
  track.push(0x00, 0xff, 0x2f, 0x00);
  return buildSmfFile(TICKS_PER_BEAT, track.bytes());
}
