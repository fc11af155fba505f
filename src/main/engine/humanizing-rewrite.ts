import type { SemanticMarker } from '../../shared/semantic-marker';
import { DEFAULT_TEMPO } from './abc-headers';
import { parseABCNotes, toMarkedNotes, type AbcNote } from './abc-parser';
import { roundHalfUp } from './exact-time';
import { humanizeVelocities, type RandomSource } from './humanizer';
import { buildSmfFile, ByteWriter, writeVLQ } from './midi-writer';
import { isNoteOn, readSmf, type SmfNote } from './smf-events';

/** Keys that take a flam grace note: snares, side stick and toms. */
export const FLAM_INSTRUMENTS: readonly number[] = [38, 40, 37, 48, 50, 45, 47, 41, 43];
export const FLAM_GAP_MS = 35;
export const GRACE_NOTE_MS = 25;
export const GRACE_MIN_VELOCITY = 70;
export const GRACE_VELOCITY_DROP = 15;
export const MIN_SWING = 50;
export const MAX_SWING = 75;

interface WorkNote extends SmfNote {
  readTick: number;
}

// Every working note has the same shape, which keeps the hot loops fast.
function workNote(
  tick: number,
  command: number,
  channel: number,
  key: number,
  velocity: number,
  readTick: number,
): WorkNote {
  return { tick, command, channel, key, velocity, readTick };
}

interface OutEvent {
  tick: number;
  bytes: number[];
}

function clampSwing(swing: number): number {
  if (!Number.isFinite(swing)) return MIN_SWING;
  return Math.min(MAX_SWING, Math.max(MIN_SWING, swing));
}

/** Note-ons paired with the note-offs that end them, per key and channel, first open first. */
function pairNoteOffs(notes: readonly WorkNote[]): Map<WorkNote, WorkNote> {
  const order = notes
    .map((note, index) => ({ note, index }))
    .sort((a, b) => a.note.readTick - b.note.readTick || a.index - b.index);
  // One queue per key and channel; `head` is its first still-open note-on.
  const open = new Map<number, { notes: WorkNote[]; head: number }>();
  const partner = new Map<WorkNote, WorkNote>();
  for (const { note } of order) {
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
  return humanizeWithNotes(bytes, parseABCNotes(abc), tempo, swing, random);
}

/** The second pass with the notes of the text already parsed. */
export function humanizeWithNotes(
  bytes: Uint8Array,
  notes: readonly AbcNote[],
  tempo: number,
  swing: number,
  random: RandomSource,
): Uint8Array {
  if (notes.length === 0) {
    console.log('⚠️ No notes with markers found in ABC, skipping velocity humanization');
    return bytes;
  }
  const marked = toMarkedNotes(notes);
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
  const fileNotes = smf.notes.map((n) =>
    workNote(n.tick, n.command, n.channel, n.key, n.velocity, n.tick),
  );
  const noteOns = fileNotes
    .map((note, index) => ({ note, index }))
    .filter(({ note }) => isNoteOn(note))
    .sort((a, b) => a.note.tick - b.note.tick || a.index - b.index)
    .map(({ note }) => note);
  const partner = pairNoteOffs(fileNotes);

  const beatTempo = tempo > 0 && Number.isFinite(tempo) ? tempo : DEFAULT_TEMPO;
  const ticksPerMs = division / (60000 / beatTempo);
  const ticksPerEighth = division / 2;
  const swingPercent = clampSwing(swing);
  const swingDelay = roundHalfUp(((swingPercent - 50) * division) / 100);
  const offBeatWindow = ticksPerEighth / 4;
  const flamGap = roundHalfUp(FLAM_GAP_MS * ticksPerMs);
  const graceLength = roundHalfUp(GRACE_NOTE_MS * ticksPerMs);
  if (swingPercent > 50) console.log(`🎷 Swing: ${swingPercent}% (delay ${swingDelay} ticks)`);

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
    if (marked[i].marker === 'flam') {
      if (FLAM_INSTRUMENTS.includes(on.key)) {
        let graceTick = on.tick - flamGap;
        if (on.tick < flamGap) {
          graceTick = on.tick + flamGap;
          console.log('🥁 FLAM: Grace note placed AFTER main (at start of pattern)');
        }
        const key = on.key === 38 ? 40 : on.key === 40 ? 38 : on.key;
        const velocity = Math.max(GRACE_MIN_VELOCITY, on.velocity - GRACE_VELOCITY_DROP);
        graces.push(workNote(graceTick, 0x90, on.channel, key, velocity, graceTick));
        graces.push(workNote(graceTick + graceLength, 0x80, on.channel, key, 0, graceTick));
      } else {
        console.log(
          `⚠️ FLAM skipped: note ${on.key} is not a snare/tom (flams don't apply to kick/cymbals)`,
        );
      }
    }
  }

  const out: OutEvent[] = [];
  for (const note of [...fileNotes, ...graces]) {
    const command = isNoteOn(note) ? 0x90 : 0x80;
    out.push({ tick: note.tick, bytes: [command | note.channel, note.key, note.velocity] });
  }
  for (const meta of smf.metas) {
    out.push({
      tick: meta.tick,
      bytes: [0xff, meta.type, ...writeVLQ(meta.data.length), ...meta.data],
    });
  }
  out.sort((a, b) => a.tick - b.tick);

  const track = new ByteWriter();
  let last = 0;
  for (const e of out) {
    track.push(...writeVLQ(e.tick - last));
    track.pushAll(e.bytes);
    last = Math.max(last, e.tick);
  }
  track.push(0x00, 0xff, 0x2f, 0x00);
  return buildSmfFile(division, track.bytes());
}
