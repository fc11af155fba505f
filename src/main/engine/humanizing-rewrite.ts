import type { SemanticMarker } from '../../shared/semantic-marker';
import { DEFAULT_TEMPO } from './abc-headers';
import { parseABCNotes, toMarkedNotes } from './abc-parser';
import { roundHalfUp } from './exact-time';
import {
  drawHumanization,
  planHumanization,
  type HumanizePlan,
  type RandomSource,
} from './humanizer';
import {
  addNote,
  emptyNoteColumns,
  finishedNoteColumns,
  handedOn,
  readsBackAsWritten,
  readWrittenFile,
  type PassFile,
  type NotePairs,
  type PassOutput,
  type SmfMeta,
  type SmfNoteColumns,
  type WrittenFile,
} from './smf-events';
import { ScratchArrays } from './scratch-arrays';
import { orderByTick, TrackWriter } from './track-writer';

/** Keys that take a flam grace note: snares, side stick and toms. */
export const FLAM_INSTRUMENTS: readonly number[] = [38, 40, 37, 48, 50, 45, 47, 41, 43];
export const FLAM_GAP_MS = 35;
export const GRACE_NOTE_MS = 25;
export const GRACE_MIN_VELOCITY = 70;
export const GRACE_VELOCITY_DROP = 15;
export const MIN_SWING = 50;
export const MAX_SWING = 75;

// The pass's temporaries, kept from one conversion to the next.
const scratch = new ScratchArrays();

/** The lead, in ticks, by which a flam's grace note comes before its main note. */
export function flamGapTicks(division: number, tempo: number): number {
  return roundHalfUp(FLAM_GAP_MS * (division / (60000 / tempo)));
}

/** The length, in ticks, of a flam's grace note. */
export function graceLengthTicks(division: number, tempo: number): number {
  return roundHalfUp(GRACE_NOTE_MS * (division / (60000 / tempo)));
}

/** The grace note's key: the other snare for a snare, the same key for a side stick or tom. */
export function graceKeyOf(key: number): number {
  return key === 38 ? 40 : key === 40 ? 38 : key;
}

function clampSwing(swing: number): number {
  if (!Number.isFinite(swing)) return MIN_SWING;
  return Math.min(MAX_SWING, Math.max(MIN_SWING, swing));
}

/** How a file's note events pair (see `NotePairs`), from one walk in the order of their ticks. */
function readNotePairs(notes: SmfNoteColumns): NotePairs {
  const n = notes.count;
  const isOn = scratch.uint8(n, 0);
  const onIndexes = scratch.int32(n);
  const partner = scratch.int32(n, -1);
  const order = orderByTick(notes.tick, n, scratch);
  // Per key and channel, a queue of open note-ons threaded through `next`, first open first.
  const ids = 16 * 128;
  const head = scratch.int32(ids, -1);
  const tail = scratch.int32(ids, -1);
  const next = scratch.int32(n, -1);
  let onCount = 0;
  for (let k = 0; k < n; k += 1) {
    const i = order ? order[k] : k;
    const id = notes.channel[i] * 128 + notes.key[i];
    if (notes.command[i] === 0x90 && notes.velocity[i] !== 0) {
      isOn[i] = 1;
      onIndexes[onCount] = i;
      onCount += 1;
      if (tail[id] < 0) head[id] = i;
      else next[tail[id]] = i;
      tail[id] = i;
    } else if (head[id] >= 0) {
      partner[head[id]] = i;
      head[id] = next[head[id]];
      if (head[id] < 0) tail[id] = -1;
    }
  }
  return { isOn, onIndexes, onCount, partner };
}

/**
 * The second pass: fresh humanized velocities and micro-timing, swing on the off-beat eighth,
 * and a grace note before every snare, side stick or tom marked flam. The i-th note-on of the
 * file is paired with the i-th note of the text.
 */
export function applyHumanizedVelocities(
  bytes: Uint8Array,
  abc: string,
  tempo: number,
  swing = MIN_SWING,
  random: RandomSource = Math.random,
): Uint8Array {
  const plan = planHumanization(toMarkedNotes(parseABCNotes(abc)));
  return humanizeFile({ bytes }, plan, tempo, swing, random).bytes;
}

/**
 * The second pass on a file just written, over the notes of a humanization plan, taking what
 * reading the file back gives from the writer when it has it; answers its own file the same way.
 */
export function humanizeFile(
  input: PassFile,
  plan: HumanizePlan,
  tempo: number,
  swing: number,
  random: RandomSource,
): PassFile;
/** With `output` 'events', the second pass as the truncation in the same conversion takes it. */
export function humanizeFile(
  input: WrittenFile,
  plan: HumanizePlan,
  tempo: number,
  swing: number,
  random: RandomSource,
  output: PassOutput,
): WrittenFile;
export function humanizeFile(
  input: WrittenFile,
  plan: HumanizePlan,
  tempo: number,
  swing: number,
  random: RandomSource,
  output: PassOutput = 'file',
): WrittenFile {
  if (plan.count === 0) {
    console.log('⚠️ No notes with markers found in ABC, skipping velocity humanization');
    return input;
  }
  scratch.reset();
  const draws = drawHumanization(plan, random, scratch);
  const counts = new Map<SemanticMarker, number>();
  for (const marker of plan.marker) {
    if (marker) counts.set(marker, (counts.get(marker) ?? 0) + 1);
  }
  console.log(
    `🎯 Humanizing ${plan.count} notes; markers:`,
    counts.size === 0 ? 'none' : [...counts].map(([m, n]) => `${m}=${n}`).join(', '),
  );

  const smf = readWrittenFile(input, scratch);
  if (!smf) {
    console.error('❌ Invalid MIDI file for velocity humanization');
    return input;
  }
  const { division, notes: file } = smf;
  const n = file.count;
  const readTick = file.tick;
  const tick = scratch.float64(n);
  tick.set(readTick);
  const velocity = scratch.uint8(n);
  velocity.set(file.velocity);
  // A first pass that hands on its events knows how its notes pair.
  const handedPairs = input.bytes === undefined ? input.pairs : undefined;
  const { isOn, onIndexes, onCount, partner } = handedPairs ?? readNotePairs(file);

  const beatTempo = tempo > 0 && Number.isFinite(tempo) ? tempo : DEFAULT_TEMPO;
  const ticksPerMs = division / (60000 / beatTempo);
  const ticksPerEighth = division / 2;
  const swingPercent = clampSwing(swing);
  const swingDelay = roundHalfUp(((swingPercent - 50) * division) / 100);
  const offBeatWindow = ticksPerEighth / 4;
  const flamGap = flamGapTicks(division, beatTempo);
  const graceLength = graceLengthTicks(division, beatTempo);
  if (swingPercent > 50) console.log(`🎷 Swing: ${swingPercent}% (delay ${swingDelay} ticks)`);

  // Grace notes as (tick, status, key, velocity), note-on then note-off.
  const graces: number[] = [];
  const count = Math.min(onCount, plan.count);
  for (let i = 0; i < count; i += 1) {
    const on = onIndexes[i];
    const timingOffsetMs = draws.timingOffsetMs[i];
    const off = partner[on];
    const offFollows =
      off >= 0 && readTick[off] > readTick[on] && readTick[off] - readTick[on] <= division;
    velocity[on] = draws.velocity[i];
    const offset = timingOffsetMs !== 0 ? roundHalfUp(timingOffsetMs * ticksPerMs) : 0;
    tick[on] = Math.max(0, tick[on] + offset);
    const swung =
      swingDelay > 0 && Math.abs((tick[on] % division) - ticksPerEighth) < offBeatWindow;
    if (swung) tick[on] += swingDelay;
    // The note-off it ends follows by the same steps, held at 0 as the note-on is.
    if (offFollows) tick[off] = Math.max(0, tick[off] + offset) + (swung ? swingDelay : 0);
    if (plan.flam[i]) {
      const key = file.key[on];
      if (FLAM_INSTRUMENTS.includes(key)) {
        let graceTick = tick[on] - flamGap;
        if (tick[on] < flamGap) {
          graceTick = tick[on] + flamGap;
          console.log('🥁 FLAM: Grace note placed AFTER main (at start of pattern)');
        }
        const graceKey = graceKeyOf(key);
        const graceVelocity = Math.max(GRACE_MIN_VELOCITY, velocity[on] - GRACE_VELOCITY_DROP);
        const channel = file.channel[on];
        graces.push(graceTick, 0x90 | channel, graceKey, graceVelocity);
        graces.push(graceTick + graceLength, 0x80 | channel, graceKey, 0);
      } else {
        console.log(
          `⚠️ FLAM skipped: note ${key} is not a snare/tom (flams don't apply to kick/cymbals)`,
        );
      }
    }
  }

  // Every event in one tick order: at one tick the file's notes, then the grace notes, then
  // the meta events, each in the order made.
  const graceCount = graces.length / 4;
  const total = n + graceCount + smf.metas.length;
  const ticks = scratch.float64(total);
  ticks.set(tick);
  for (let g = 0; g < graceCount; g += 1) ticks[n + g] = graces[4 * g];
  smf.metas.forEach((meta, m) => (ticks[n + graceCount + m] = meta.tick));
  const order = orderByTick(ticks, total, scratch);

  const readsBack = readsBackAsWritten(total > 0 ? ticks[order ? order[total - 1] : total - 1] : 0);
  const track =
    output === 'file' || !readsBack ? new TrackWriter(total * 7 + 4, scratch) : undefined;
  const written = readsBack
    ? emptyNoteColumns(n + graceCount, output === 'events' ? scratch : undefined)
    : undefined;
  const writtenMetas: SmfMeta[] = [];
  let last = 0;
  for (let k = 0; k < total; k += 1) {
    const e = order ? order[k] : k;
    // In tick order, every delta is the step from the event before.
    const delta = ticks[e] - last;
    last = ticks[e];
    if (e < n) {
      const status = (isOn[e] ? 0x90 : 0x80) | file.channel[e];
      track?.event(delta, status, file.key[e], velocity[e]);
      if (written) addNote(written, ticks[e], status, file.key[e], velocity[e]);
    } else if (e < n + graceCount) {
      const g = 4 * (e - n);
      track?.event(delta, graces[g + 1], graces[g + 2], graces[g + 3]);
      if (written) addNote(written, ticks[e], graces[g + 1], graces[g + 2], graces[g + 3]);
    } else {
      const meta = smf.metas[e - n - graceCount];
      if (track) {
        track.vlq(delta);
        track.byte(0xff);
        track.byte(meta.type);
        track.vlq(meta.data.length);
        track.all(meta.data);
      }
      writtenMetas.push({ tick: ticks[e], type: meta.type, data: meta.data });
    }
  }
  track?.all([0x00, 0xff, 0x2f, 0x00]);
  return handedOn(
    track?.finish(division),
    written && { division, notes: finishedNoteColumns(written), metas: writtenMetas },
  );
}
