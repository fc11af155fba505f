import { DRUM_CHANNEL, DrumMidiNotes } from '../../shared/drum-kit';
import { ticksPerBar, usableMeter, type Meter } from './abc-fields';
import { clampTempo } from './abc-headers';
import { barsOfNotes, extractBody, parseBody, parseHeader, toMarkedNotes } from './abc-parser';
import { roundHalfUp } from './exact-time';
import {
  drawVelocities,
  planHumanization,
  VOICES,
  type HumanizePlan,
  type RandomSource,
} from './humanizer';
import { ScratchArrays } from './scratch-arrays';
import {
  addNote,
  emptyNoteColumns,
  finishedNoteColumns,
  handedOn,
  readsBackAsWritten,
  type NotePairs,
  type PassFile,
  type PassOutput,
  type SmfMeta,
  type WrittenFile,
} from './smf-events';
import { orderByTick, TrackWriter, writeVLQ } from './track-writer';

export { writeVLQ };

export { DRUM_CHANNEL };
export const TICKS_PER_BEAT = 480;
export const DEFAULT_NOTE_DURATION_TICKS = 200;
export const TICKS_PER_STEP = TICKS_PER_BEAT / 4;

// The pass's temporaries, kept from one conversion to the next.
const scratch = new ScratchArrays();
// The key of each voice, by the humanization plan's voice numbers.
const KEY_BY_VOICE = VOICES.map((voice) => DrumMidiNotes[voice]);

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

/**
 * The order of the events 0..count−1 by tick, equal ticks in index order. The note-ons (even
 * indexes) and the note-offs (odd) each run in order when the notes do, and then a merge of the
 * two gives it; otherwise a sort.
 */
function mergedOrder(ticks: Float64Array, count: number): Int32Array {
  for (let e = 2; e < count; e += 1) {
    if (ticks[e] < ticks[e - 2]) {
      return orderByTick(ticks, count, scratch) ?? Int32Array.from({ length: count }, (_, i) => i);
    }
  }
  const order = scratch.int32(count);
  let on = 0;
  let off = 1;
  for (let k = 0; k < count; k += 1) {
    // At one tick the lower index comes first: a note-off is only ever tied by a later note-on.
    const takeOn =
      on < count &&
      (off >= count || ticks[on] < ticks[off] || (ticks[on] === ticks[off] && on < off));
    if (takeOn) {
      order[k] = on;
      on += 2;
    } else {
      order[k] = off;
      off += 2;
    }
  }
  return order;
}

/**
 * The first pass: every note of the text on the sixteenth grid with one fixed length and the
 * parse's velocity, tempo and meter at tick 0. Answers a complete file for any text.
 */
export function generateMidiFromABC(abc: string, options: FirstPassOptions = {}): Uint8Array {
  const header = parseHeader(abc);
  const notes = parseBody(extractBody(abc), header);
  const meter = options.meter ?? header.meter;
  return writeFirstPassFile(
    planHumanization(toMarkedNotes(notes)),
    barsOfNotes(notes, meter),
    options.tempo ?? header.tempo,
    meter,
    options.random ?? Math.random,
  ).bytes;
}

/**
 * The first pass over the notes of a humanization plan, which reach into `bars` bars (see
 * `barsOfNotes`): with what reading its file back gives.
 */
export function writeFirstPassFile(
  plan: HumanizePlan,
  bars: number,
  tempo: number,
  meter: Meter,
  random: RandomSource,
): PassFile;
/** With `output` 'events', the first pass as the rewrite in the same conversion takes it. */
export function writeFirstPassFile(
  plan: HumanizePlan,
  bars: number,
  tempo: number,
  meter: Meter,
  random: RandomSource,
  output: PassOutput,
): WrittenFile;
export function writeFirstPassFile(
  plan: HumanizePlan,
  bars: number,
  tempo: number,
  meter: Meter,
  random: RandomSource,
  output: PassOutput = 'file',
): WrittenFile {
  const m = usableMeter(meter);
  scratch.reset();
  const velocity = drawVelocities(plan, random, scratch);
  const endTick = bars * ticksPerBar(m, TICKS_PER_BEAT) - 1;

  // Event 2i is the i-th note's note-on, event 2i + 1 its note-off.
  const count = plan.count * 2;
  const ticks = scratch.float64(count);
  const keys = scratch.uint8(plan.count);
  for (let i = 0; i < plan.count; i += 1) {
    keys[i] = KEY_BY_VOICE[plan.voice[i]] ?? DrumMidiNotes[plan.instrument[i]];
    const tick = plan.position[i] * TICKS_PER_STEP;
    let off = Math.min(tick + DEFAULT_NOTE_DURATION_TICKS, endTick);
    if (off <= tick) off = tick + 1; // never a note that ends before it starts
    ticks[2 * i] = tick;
    ticks[2 * i + 1] = off;
  }
  const order = mergedOrder(ticks, count);

  const readsBack = readsBackAsWritten(count > 0 ? ticks[order[count - 1]] : 0);
  const track =
    output === 'file' || !readsBack ? new TrackWriter(15 + count * 5 + 4, scratch) : undefined;
  const written = readsBack
    ? emptyNoteColumns(count, output === 'events' ? scratch : undefined)
    : undefined;
  // Handing on its events, the pass says how its notes pair: each note's note-on is the
  // note's in order, and, every note lasting alike, its note-off the first to end it.
  const pairs: NotePairs | undefined =
    written && output === 'events'
      ? {
          isOn: scratch.uint8(count, 0),
          onIndexes: scratch.int32(plan.count),
          onCount: plan.count,
          partner: scratch.int32(count, -1),
        }
      : undefined;
  const tempoData = tempoBytes(tempo);
  const meterData = timeSignatureBytes(m);
  track?.all([0x00, 0xff, 0x51, 0x03, ...tempoData]);
  track?.all([0x00, 0xff, 0x58, 0x04, ...meterData]);
  let last = 0;
  for (let k = 0; k < count; k += 1) {
    const e = order[k];
    const on = (e & 1) === 0;
    const status = on ? 0x90 | DRUM_CHANNEL : 0x80 | DRUM_CHANNEL;
    const noteVelocity = on ? velocity[e >> 1] : 0;
    track?.event(ticks[e] - last, status, keys[e >> 1], noteVelocity);
    if (written) addNote(written, ticks[e], status, keys[e >> 1], noteVelocity);
    if (pairs && on) {
      pairs.isOn[k] = 1;
      pairs.onIndexes[e >> 1] = k;
    } else if (pairs) {
      pairs.partner[pairs.onIndexes[e >> 1]] = k;
    }
    last = ticks[e];
  }
  track?.all([0x00, 0xff, 0x2f, 0x00]);
  const metas: SmfMeta[] = [
    { tick: 0, type: 0x51, data: Uint8Array.from(tempoData) },
    { tick: 0, type: 0x58, data: Uint8Array.from(meterData) },
  ];
  return handedOn(
    track?.finish(TICKS_PER_BEAT),
    written && { division: TICKS_PER_BEAT, notes: finishedNoteColumns(written), metas },
    pairs,
  );
}
