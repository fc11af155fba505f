import { DrumMidiNotes, GM_EXTRA_KEYS } from '../../shared/drum-kit';
import type { SemanticMarker } from '../../shared/semantic-marker';
import { clampTo, DEFAULT_TEMPO, SWING } from '../../shared/limits';
import { parsedAbc, toMarkedNotes, type AbcSource } from './abc-parser';
import { roundHalfUp } from './exact-time';
import { humanizeVelocities, type RandomSource } from './humanizer';
import { isNoteOn, readSmf, type SmfNote } from './smf-events';
import { metaEvent, TrackWriter } from './track-writer';

const KIT = DrumMidiNotes;
const GM = GM_EXTRA_KEYS;

/** Keys that take a flam grace note: snares, side stick and toms. */
export const FLAM_INSTRUMENTS: readonly number[] = [
  KIT.Snare,
  GM.ElectricSnare,
  KIT.SideStick,
  GM.HighMidTom,
  KIT.TomHigh,
  KIT.TomLow,
  KIT.TomMid,
  KIT.FloorTom,
  GM.HighFloorTom,
];
export const FLAM_GAP_MS = 35;
export const GRACE_NOTE_MS = 25;
export const GRACE_MIN_VELOCITY = 70;
export const GRACE_VELOCITY_DROP = 15;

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
  if (key === KIT.Snare) return GM.ElectricSnare;
  return key === GM.ElectricSnare ? KIT.Snare : key;
}

function clampSwing(swing: number): number {
  if (!Number.isFinite(swing)) return SWING.min;
  return clampTo(swing, SWING);
}

/** A note event of the file as the pass moves it; `readTick` is where the file had it. */
interface WorkNote extends SmfNote {
  readTick: number;
}

function workNote(tick: number, command: number, channel: number, key: number, velocity: number) {
  return { tick, command, channel, key, velocity, readTick: tick };
}

/**
 * Each note-on with the note-off that ends it: per key and channel, in the order of their read
 * ticks, every note-off ends the earliest note-on still open.
 */
function pairNoteOffs(notes: readonly WorkNote[]): Map<WorkNote, WorkNote> {
  const inTickOrder = [...notes].sort((a, b) => a.readTick - b.readTick);
  // One queue per key and channel; `head` is its first note-on still open.
  const open = new Map<number, { notes: WorkNote[]; head: number }>();
  const partner = new Map<WorkNote, WorkNote>();
  for (const note of inTickOrder) {
    const id = note.channel * 128 + note.key;
    const queue = open.get(id);
    if (isNoteOn(note)) {
      if (queue) queue.notes.push(note);
      else open.set(id, { notes: [note], head: 0 });
    } else if (queue && queue.head < queue.notes.length) {
      partner.set(queue.notes[queue.head], note);
      queue.head += 1;
    }
  }
  return partner;
}

interface OutEvent {
  tick: number;
  bytes: ArrayLike<number>;
}

/**
 * The second pass: fresh humanized velocities and micro-timing, swing on the off-beat eighth,
 * and a grace note before every snare, side stick or tom marked flam. The i-th note-on of the
 * file is paired with the i-th note of the text.
 */
export function applyHumanizedVelocities(
  bytes: Uint8Array,
  abc: AbcSource,
  tempo: number,
  swing = SWING.min,
  random: RandomSource = Math.random,
): Uint8Array {
  const marked = toMarkedNotes(parsedAbc(abc).notes);
  if (marked.length === 0) {
    console.log('⚠️ No notes with markers found in ABC, skipping velocity humanization');
    return bytes;
  }
  const events = humanizeVelocities(marked, random);
  const counts = new Map<SemanticMarker, number>();
  for (const note of marked) {
    if (note.marker) counts.set(note.marker, (counts.get(note.marker) ?? 0) + 1);
  }
  console.log(
    `🎯 Humanizing ${marked.length} notes; markers:`,
    counts.size === 0 ? 'none' : [...counts].map(([m, n]) => `${m}=${n}`).join(', '),
  );

  const smf = readSmf(bytes);
  if (!smf) {
    console.error('❌ Invalid MIDI file for velocity humanization');
    return bytes;
  }
  const { division } = smf;
  const fileNotes: WorkNote[] = smf.notes.map((n) =>
    workNote(n.tick, n.command, n.channel, n.key, n.velocity),
  );
  // Sorting keeps file order at one tick, so the i-th note-on is the i-th note of the text.
  const noteOns = fileNotes.filter(isNoteOn).sort((a, b) => a.tick - b.tick);
  const partner = pairNoteOffs(fileNotes);

  const beatTempo = tempo > 0 && Number.isFinite(tempo) ? tempo : DEFAULT_TEMPO;
  const ticksPerMs = division / (60000 / beatTempo);
  const ticksPerEighth = division / 2;
  const swingPercent = clampSwing(swing);
  const swingDelay = roundHalfUp(((swingPercent - SWING.min) * division) / 100);
  const offBeatWindow = ticksPerEighth / 4;
  const flamGap = flamGapTicks(division, beatTempo);
  const graceLength = graceLengthTicks(division, beatTempo);
  if (swingPercent > SWING.min)
    console.log(`🎷 Swing: ${swingPercent}% (delay ${swingDelay} ticks)`);

  const graces: WorkNote[] = [];
  const count = Math.min(noteOns.length, events.length);
  for (let i = 0; i < count; i += 1) {
    const on = noteOns[i];
    const event = events[i];
    const off = partner.get(on);
    const offFollows =
      off !== undefined && off.readTick > on.readTick && off.readTick - on.readTick <= division;
    on.velocity = event.velocity;
    const offset = event.timingOffsetMs !== 0 ? roundHalfUp(event.timingOffsetMs * ticksPerMs) : 0;
    on.tick = Math.max(0, on.tick + offset);
    const swung = swingDelay > 0 && Math.abs((on.tick % division) - ticksPerEighth) < offBeatWindow;
    if (swung) on.tick += swingDelay;
    // The note-off it ends follows by the same steps, held at 0 as the note-on is.
    if (off && offFollows) off.tick = Math.max(0, off.tick + offset) + (swung ? swingDelay : 0);
    if (marked[i].marker !== 'flam') continue;
    if (!FLAM_INSTRUMENTS.includes(on.key)) {
      console.log(
        `⚠️ FLAM skipped: note ${on.key} is not a snare/tom (flams don't apply to kick/cymbals)`,
      );
      continue;
    }
    let graceTick = on.tick - flamGap;
    if (on.tick < flamGap) {
      graceTick = on.tick + flamGap;
      console.log('🥁 FLAM: Grace note placed AFTER main (at start of pattern)');
    }
    const key = graceKeyOf(on.key);
    const velocity = Math.max(GRACE_MIN_VELOCITY, on.velocity - GRACE_VELOCITY_DROP);
    graces.push(workNote(graceTick, 0x90, on.channel, key, velocity));
    graces.push(workNote(graceTick + graceLength, 0x80, on.channel, key, 0));
  }

  // At one tick: the file's notes in file order, then the grace notes, then the meta events.
  const out: OutEvent[] = [...fileNotes, ...graces].map((note) => ({
    tick: note.tick,
    bytes: [(isNoteOn(note) ? 0x90 : 0x80) | note.channel, note.key, note.velocity],
  }));
  for (const meta of smf.metas)
    out.push({ tick: meta.tick, bytes: metaEvent(meta.type, meta.data) });
  out.sort((a, b) => a.tick - b.tick);

  const track = new TrackWriter();
  for (const event of out) track.event(event.tick, event.bytes);
  track.endOfTrack();
  return track.finish(division);
}
