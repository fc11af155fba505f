import { DRUM_CHANNEL } from '../../shared/drum-kit';
import { DEFAULT_METER, usableMeter, type Meter } from '../../shared/meter';
import { ticksPerBar, usableBarCount } from './abc-fields';
import { isNoteOn, readSmf } from './smf-events';
import { metaEvent, TrackWriter } from './track-writer';

export interface TruncationOptions {
  /**
   * Every note-on of the input belongs to the groove, as the conversion decided on the grid:
   * one that micro-timing or swing moved onto or past the last tick is held to the tick before
   * it rather than dropped.
   */
  keepEveryNote?: boolean;
}

interface KeptEvent {
  tick: number;
  bytes: ArrayLike<number>;
  noteOn: boolean;
  noteOff: boolean;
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
  const smf = readSmf(bytes);
  if (!smf) {
    console.error('❌ Invalid MIDI file - no MThd header');
    return bytes;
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

  // Tempo and meter first, so that at one tick they come before the notes.
  const kept: KeptEvent[] = [];
  for (const meta of smf.metas) {
    if (meta.type !== 0x51 && meta.type !== 0x58) continue;
    kept.push({
      tick: meta.tick,
      bytes: metaEvent(meta.type, meta.data),
      noteOn: false,
      noteOff: false,
    });
  }
  let drumNotes = 0;
  for (const note of smf.notes) {
    if (note.channel !== DRUM_CHANNEL) continue;
    drumNotes += 1;
    const noteOff = !isNoteOn(note);
    kept.push({
      tick: note.tick,
      bytes: [note.command | note.channel, note.key, note.velocity],
      noteOn: !noteOff,
      noteOff,
    });
  }
  kept.sort((a, b) => a.tick - b.tick);

  const clamped: KeptEvent[] = [];
  for (const event of kept) {
    if (event.noteOff) {
      clamped.push(event.tick >= targetTick ? { ...event, tick: endTick } : event);
    } else if (event.noteOn ? event.tick < endTick : event.tick < targetTick) {
      // A note-on on the last tick itself would end where it starts; it goes with the rest.
      clamped.push(event);
    } else if (event.noteOn && options.keepEveryNote) {
      clamped.push({ ...event, tick: endTick - 1 });
    }
  }
  clamped.sort((a, b) => a.tick - b.tick);

  const track = new TrackWriter();
  for (const event of clamped) track.event(event.tick, event.bytes);
  track.endOfTrack(endTick);
  console.log(`✅ MIDI truncated: ${drumNotes} drum notes read, end tick ${endTick}`);
  return track.finish(division);
}
