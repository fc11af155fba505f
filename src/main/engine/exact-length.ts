import { DRUM_CHANNEL } from '../../shared/drum-kit';
import { DEFAULT_METER, ticksPerBar, usableBarCount, usableMeter, type Meter } from './abc-fields';
import { readWrittenFile, type WrittenFile } from './smf-events';
import { ScratchArrays } from './scratch-arrays';
import { orderByTick, TrackWriter } from './track-writer';

// The pass's temporaries, kept from one conversion to the next.
const scratch = new ScratchArrays();

export interface TruncationOptions {
  /**
   * Every note-on of the input belongs to the groove, as the conversion decided on the grid:
   * one that micro-timing or swing moved onto or past the last tick is held to the tick before
   * it rather than dropped.
   */
  keepEveryNote?: boolean;
}

/**
 * The last pass: the file lasts exactly `bars` bars. Only tempo, time signature and drum-channel
 * notes are kept, merged into one track; what starts after the last tick is dropped (unless
 * `keepEveryNote`), notes ringing past it end on it, and the end of track lies on it.
 */
export function truncateMidiToExactBars(
  bytes: Uint8Array,
  bars: number,
  meter: Meter = DEFAULT_METER,
  options: TruncationOptions = {},
): Uint8Array {
  return truncateWrittenFile({ bytes }, bars, meter, options);
}

/** The last pass on a file just written, taking what reading it back gives when it has it. */
export function truncateWrittenFile(
  input: WrittenFile,
  bars: number,
  meter: Meter = DEFAULT_METER,
  options: TruncationOptions = {},
): Uint8Array {
  scratch.reset();
  const smf = readWrittenFile(input, scratch);
  if (!smf) {
    console.error('❌ Invalid MIDI file - no MThd header');
    return input.bytes ?? new Uint8Array(0);
  }
  const m = usableMeter(meter);
  const barCount = usableBarCount(bars, m);
  const { division } = smf;
  const barTicks = ticksPerBar(m, division);
  const targetTick = barCount * barTicks;
  const endTick = targetTick - 1;
  console.log(
    `✂️ Truncating to ${barCount} bars of ${m.numerator}/${m.denominator}: division ${division}, ` +
      `${barTicks} ticks per bar, target tick ${targetTick}, end tick ${endTick}`,
  );

  // Kept events: the tempo and meter events in reading order, then the drum notes; an entry
  // below `noteBase` is a meta event, the rest index the file's notes.
  const { notes } = smf;
  const metas = smf.metas.filter((meta) => meta.type === 0x51 || meta.type === 0x58);
  const noteBase = metas.length;
  const kept = scratch.int32(metas.length + notes.count);
  const keptTicks = scratch.float64(kept.length);
  let keptCount = 0;
  for (let m = 0; m < metas.length; m += 1) {
    kept[keptCount] = m;
    keptTicks[keptCount] = metas[m].tick;
    keptCount += 1;
  }
  let drumNotes = 0;
  for (let i = 0; i < notes.count; i += 1) {
    if (notes.channel[i] !== DRUM_CHANNEL) continue;
    drumNotes += 1;
    kept[keptCount] = noteBase + i;
    keptTicks[keptCount] = notes.tick[i];
    keptCount += 1;
  }
  const sorted = orderByTick(keptTicks, keptCount, scratch);

  const clamped = scratch.int32(keptCount);
  const clampedTicks = scratch.float64(keptCount);
  let clampedCount = 0;
  for (let k = 0; k < keptCount; k += 1) {
    const from = sorted ? sorted[k] : k;
    const event = kept[from];
    const tick = keptTicks[from];
    const note = event - noteBase;
    const noteOff = note >= 0 && (notes.command[note] === 0x80 || notes.velocity[note] === 0);
    const noteOn = note >= 0 && !noteOff;
    let at = -1;
    if (noteOff) at = tick >= targetTick ? endTick : tick;
    // A note-on on the last tick itself would end where it starts; it goes with the rest.
    else if (noteOn ? tick < endTick : tick < targetTick) at = tick;
    else if (noteOn && options.keepEveryNote) at = endTick - 1;
    if (at < 0) continue;
    clamped[clampedCount] = event;
    clampedTicks[clampedCount] = at;
    clampedCount += 1;
  }
  const order = orderByTick(clampedTicks, clampedCount, scratch);

  const track = new TrackWriter(clampedCount * 7 + 8, scratch);
  let last = 0;
  for (let k = 0; k < clampedCount; k += 1) {
    const from = order ? order[k] : k;
    const event = clamped[from];
    const tick = clampedTicks[from];
    if (event < noteBase) {
      const meta = metas[event];
      track.vlq(tick - last);
      track.byte(0xff);
      track.byte(meta.type);
      track.vlq(meta.data.length);
      track.all(meta.data);
    } else {
      const note = event - noteBase;
      track.event(
        tick - last,
        notes.command[note] | notes.channel[note],
        notes.key[note],
        notes.velocity[note],
      );
    }
    last = tick;
  }
  const tail = endTick - last;
  if (tail > 0) track.vlq(tail);
  else track.byte(0x00);
  track.all([0xff, 0x2f, 0x00]);
  console.log(`✅ MIDI truncated: ${drumNotes} drum notes read, end tick ${endTick}`);
  return track.finish(division);
}
