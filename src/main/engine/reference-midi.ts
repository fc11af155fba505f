import {
  DRUM_CHANNEL,
  DRUM_TO_ABC,
  DrumInstrument,
  DrumMidiNotes,
  GM_EXTRA_KEYS,
} from '../../shared/drum-kit';
import { NOT_MIDI_REASON, type MidiReference } from '../../shared/midi-reference';
import { DEFAULT_METER, isMeterWithin, type Meter } from '../../shared/meter';
import { DEFAULT_TEMPO, MAX_BARS, REFERENCE_METERS } from '../../shared/limits';
import { clampTempo } from './abc-headers';
import { roundHalfUp } from './exact-time';
import {
  FLAM_INSTRUMENTS,
  GRACE_MIN_VELOCITY,
  GRACE_VELOCITY_DROP,
  flamGapTicks,
  graceKeyOf,
  graceLengthTicks,
} from './humanizing-rewrite';
import { logText } from '../../shared/log-text';
import { forEachTrack, hasMThd, walkTrack } from './smf-events';

/**
 * The longest reference in quarter notes: 64 bars of 16/4. Every meter a groove is played in
 * keeps its 64 bars; the longest bar a file can state (255/1, 1,020 quarter notes) keeps one.
 */
export const MAX_REFERENCE_QUARTERS = 1024;
/** Above this many bars the import suggests a shorter excerpt. */
export const WARN_BARS = 32;

/**
 * More strokes of one key in one sixteenth than this are a buzz the text cannot show (it writes
 * the letter once): only the first are read as notes, the rest only counted. Note-offs are read
 * as far, since only a grace's own note-off is of use.
 */
const MAX_STROKES_PER_STEP = 8;
/** Each flam is logged; a file full of fast runs would otherwise flood the console. */
const MAX_FLAM_LOG_LINES = 20;

export const HEADER_ERROR = NOT_MIDI_REASON;

/** General MIDI percussion key → kit piece: the kit's own keys plus the nearest piece for seven more. */
export const DEFAULT_MIDI_NOTE_TO_DRUM: Readonly<Record<number, DrumInstrument>> = {
  ...Object.fromEntries(Object.values(DrumInstrument).map((drum) => [DrumMidiNotes[drum], drum])),
  [GM_EXTRA_KEYS.AcousticBassDrum]: DrumInstrument.Kick,
  [GM_EXTRA_KEYS.ElectricSnare]: DrumInstrument.Snare,
  [GM_EXTRA_KEYS.HighFloorTom]: DrumInstrument.FloorTom,
  [GM_EXTRA_KEYS.HighMidTom]: DrumInstrument.TomHigh,
  [GM_EXTRA_KEYS.Tambourine]: DrumInstrument.RideBell,
  [GM_EXTRA_KEYS.Vibraslap]: DrumInstrument.Ride,
  [GM_EXTRA_KEYS.RideCymbal2]: DrumInstrument.Crash2,
};

const KIT = DrumMidiNotes;
const GM = GM_EXTRA_KEYS;

/** Keys that count as one family when looking for flams; any other key is a family of its own. */
const FAMILY_KEYS: Readonly<Record<string, readonly number[]>> = {
  kick: [KIT.Kick],
  snare: [KIT.SideStick, KIT.Snare, KIT.Clap, GM.ElectricSnare],
  tom: [KIT.FloorTom, GM.HighFloorTom, KIT.TomLow, KIT.TomMid, GM.HighMidTom, KIT.TomHigh],
  hihat: [KIT.HiHatClosed, KIT.HiHatPedal, KIT.HiHatOpen],
  cymbal: [KIT.Crash1, KIT.China, KIT.Splash, KIT.Crash2],
  ride: [KIT.Ride, KIT.RideBell, GM.RideCymbal2],
};
const FAMILY_OF_KEY = new Map<number, string>(
  Object.entries(FAMILY_KEYS).flatMap(([family, keys]) => keys.map((key) => [key, family])),
);

function familyOf(key: number): string {
  return FAMILY_OF_KEY.get(key) ?? `key-${key}`;
}

export interface MidiNoteOn {
  tick: number;
  note: number;
  velocity: number;
  channel: number;
  isFlam: boolean;
}

export interface TrackInfo {
  trackIndex: number;
  /** Channel index of the track's first note-on; absent when it has none. */
  channel?: number;
  noteCount: number;
}

/** Which note-ons are the drum part: those of one channel, or all of them. */
export interface NoteSelection {
  channel?: number;
}

/** What the whole drum part holds, the bars past the cap included. */
export interface DrumPartSummary {
  noteCount: number;
  velocitySum: number;
  /** The highest thirty-second-note grid position of a note; −1 when there is none. */
  lastPosition: number;
  /** The drums it sounds, in the order their first notes are read. */
  drums: DrumInstrument[];
}

export interface ParsedMidi {
  format: number;
  trackCount: number;
  ticksPerBeat: number;
  tempo: number;
  timeSignature: Meter;
  tracks: TrackInfo[];
  /** The drum part's note-ons up to a little past `MAX_BARS` bars, in reading order. */
  notes: MidiNoteOn[];
  /** The drum part's note-offs over the same stretch, by `noteEndId`. */
  noteEnds: ReadonlySet<number>;
  drumPart: DrumPartSummary;
}

/** A note-off's channel, key and tick as one number. */
const noteEndId = (channel: number, key: number, tick: number) => (tick * 16 + channel) * 128 + key;

/** Grid position (thirty-second notes from 0) → its notes; iteration order is first-filled order. */
export type QuantizedGrid = Map<number, MidiNoteOn[]>;

export interface ReferenceAbc {
  abc: string;
  bars: number;
  truncated: boolean;
}

function uint16(bytes: Uint8Array, pos: number): number {
  return (bytes[pos] << 8) | bytes[pos + 1];
}

/** What a first walk over the file tells: its timing and meter, and where the notes are. */
interface FileSummary {
  tempo: number;
  timeSignature: Meter;
  tracks: TrackInfo[];
  drumChannelNotes: number;
}

/** Calls `visit` with every note event of every track, in reading order. */
function forEachNote(
  bytes: Uint8Array,
  visit: (track: number, tick: number, status: number, key: number, velocity: number) => void,
  meta: (tick: number, type: number, dataStart: number, length: number) => void = () => {},
): void {
  let track = -1;
  forEachTrack(bytes, (start, end) => {
    track += 1;
    const index = track;
    walkTrack(bytes, start, end, {
      meta,
      note: (tick, status, key, velocity) =>
        visit(index, tick, status, key & 0x7f, velocity & 0x7f),
    });
  });
}

const isNoteOn = (status: number, velocity: number) => (status & 0xf0) === 0x90 && velocity > 0;

function summarize(bytes: Uint8Array): FileSummary {
  let tempo = DEFAULT_TEMPO;
  let timeSignature: Meter = { ...DEFAULT_METER };
  const tracks: TrackInfo[] = [];
  let drumChannelNotes = 0;
  forEachTrack(bytes, () => tracks.push({ trackIndex: tracks.length, noteCount: 0 }));
  forEachNote(
    bytes,
    (track, _tick, status, _key, velocity) => {
      if (!isNoteOn(status, velocity)) return;
      const info = tracks[track];
      const channel = status & 0x0f;
      info.noteCount += 1;
      if (info.channel === undefined) info.channel = channel;
      if (channel === DRUM_CHANNEL) drumChannelNotes += 1;
    },
    (_tick, type, dataStart, length) => {
      if (type === 0x51 && length === 3) {
        const microsPerQuarter =
          (bytes[dataStart] << 16) | (bytes[dataStart + 1] << 8) | bytes[dataStart + 2];
        // A tempo of 0 µs per quarter note has no meaning; keep the last real one.
        // Held to the same playable range as the conversion's tempo.
        if (microsPerQuarter > 0) tempo = clampTempo(60_000_000 / microsPerQuarter);
      } else if (type === 0x58 && length >= 2) {
        const stated = { numerator: bytes[dataStart], denominator: 2 ** bytes[dataStart + 1] };
        timeSignature = isMeterWithin(stated, REFERENCE_METERS) ? stated : { ...DEFAULT_METER };
      }
    },
  );
  return { tempo, timeSignature, tracks, drumChannelNotes };
}

/** Thirty-second notes in one bar of a meter (32 in 4/4, 24 in 3/4 and 6/8, 28 in 7/8). */
function thirtySecondsPerBar(meter: Meter): number {
  return (meter.numerator * 4 * 8) / meter.denominator;
}

/** The bars a reference in this meter keeps: `cap`, or fewer where its bars are very long. */
export function barCapFor(meter: Meter, cap: number = MAX_BARS): number {
  const quarters = thirtySecondsPerBar(meter) / 8;
  return Math.max(1, Math.min(cap, Math.floor(MAX_REFERENCE_QUARTERS / quarters)));
}

/** The grid position of a tick: thirty-second notes from 0, halves going up. */
function gridPosition(tick: number, division: number): number {
  return roundHalfUp(tick / (division / 8));
}

/**
 * Reads the header and every track it can, twice: once for the tempo, the meter and where the
 * notes are, then for the drum part's notes. Of those it keeps only the ones up to a little past
 * the bars kept (`barCapFor`), at most a few strokes of a key to a sixteenth; of the rest it only
 * counts what the reference's text needs. Only the header can fail the read: a damaged or
 * cut-off track ends where its data ends and the rest is kept.
 */
export function parseMidi(bytes: Uint8Array, cap: number = MAX_BARS): ParsedMidi {
  if (!hasMThd(bytes)) throw new Error(HEADER_ERROR);
  if (bytes.length < 14) throw new Error('Invalid MIDI file - the MThd header is incomplete');
  const format = uint16(bytes, 8);
  const trackCount = uint16(bytes, 10);
  const division = uint16(bytes, 12);
  if (division & 0x8000) {
    throw new Error(
      'Unsupported MIDI file - time-code (SMPTE) timing is not supported, only ticks per quarter note',
    );
  }
  if (division === 0) throw new Error('Invalid MIDI file - division of 0 ticks per quarter note');

  const summary = summarize(bytes);
  const { tempo, timeSignature, tracks } = summary;
  const selection = selectBestNotes(summary);
  // Notes a grace's length past the cap still fold a grace before it.
  const cutTick =
    ((barCapFor(timeSignature, cap) * thirtySecondsPerBar(timeSignature) - 0.5) * division) / 8 +
    flamWindowTicks(division, tempo) +
    graceLengthTicks(division, tempo);

  const notes: MidiNoteOn[] = [];
  const noteEnds = new Set<number>();
  // How many note-ons, and how many note-offs, of each key each sixteenth holds so far.
  const strokesInStep = new Map<number, number>();
  const fitsInStep = (tick: number, key: number, on: boolean) => {
    const slot = (Math.floor(gridPosition(tick, division) / 2) * 2 + (on ? 0 : 1)) * 128 + key;
    const read = strokesInStep.get(slot) ?? 0;
    if (read >= MAX_STROKES_PER_STEP) return false;
    strokesInStep.set(slot, read + 1);
    return true;
  };
  const drumPart: DrumPartSummary = { noteCount: 0, velocitySum: 0, lastPosition: -1, drums: [] };
  forEachNote(bytes, (_track, tick, status, key, velocity) => {
    const channel = status & 0x0f;
    if (selection.channel !== undefined && channel !== selection.channel) return;
    if (!isNoteOn(status, velocity)) {
      if (tick < cutTick && fitsInStep(tick, key, false)) {
        noteEnds.add(noteEndId(channel, key, tick));
      }
      return;
    }
    drumPart.noteCount += 1;
    drumPart.velocitySum += velocity;
    drumPart.lastPosition = Math.max(drumPart.lastPosition, gridPosition(tick, division));
    const drum = DEFAULT_MIDI_NOTE_TO_DRUM[key];
    if (drum !== undefined && !drumPart.drums.includes(drum)) drumPart.drums.push(drum);
    if (tick >= cutTick || !fitsInStep(tick, key, true)) return;
    notes.push({ tick, note: key, velocity, channel, isFlam: false });
  });

  console.log(
    `🎼 MIDI file: format ${format}, ${trackCount} track(s) declared, ${tracks.length} read, ` +
      `${division} ticks per quarter, tempo ${tempo}, meter ${timeSignature.numerator}/${timeSignature.denominator}, ` +
      `${drumPart.noteCount} drum note(s)`,
  );
  return {
    format,
    trackCount,
    ticksPerBeat: division,
    tempo,
    timeSignature,
    tracks,
    notes,
    noteEnds,
    drumPart,
  };
}

/** The drum part: channel 10 when present, else the channel of the busiest track, else everything. */
export function selectBestNotes(file: {
  tracks: readonly TrackInfo[];
  drumChannelNotes: number;
}): NoteSelection {
  if (file.drumChannelNotes > 0) {
    console.log(`📍 Using channel 10 (drum channel) with ${file.drumChannelNotes} notes`);
    return { channel: DRUM_CHANNEL };
  }
  let best: TrackInfo | undefined;
  for (const track of file.tracks) {
    if (!best || track.noteCount > best.noteCount) best = track;
  }
  if (best) {
    console.log(
      `📍 No channel 10 found. Using track ${best.trackIndex} with ${best.noteCount} notes`,
    );
    if (best.channel !== undefined) return { channel: best.channel };
  }
  return {};
}

/** The families in which a flam sounds: the conversion writes grace notes only on these. */
const FLAM_FAMILIES: ReadonlySet<string> = new Set(['snare', 'tom']);
/** The widest lead of a grace of any form: about a twelfth of a beat at 120 BPM. */
const FLAM_WINDOW_MS = 42;
/**
 * A grace of any form lies nearer its note than this share of a sixteenth. Neighbouring
 * sixteenths of a straight groove never come so near: micro-timing moves each by a few
 * milliseconds, which even at 400 BPM leaves more than half a sixteenth between them.
 */
const ANY_FLAM_OF_SIXTEENTH = 1 / 3;

/**
 * Ticks within which any two strokes of one drum are a flam: 42 ms, but no more than a third
 * of a sixteenth. At fast tempos the conversion's 35 ms grace lies further ahead of its note,
 * about as far as the hit a sixteenth before; there only the form in which the conversion
 * writes a grace tells the two apart.
 */
function anyFlamTicks(division: number, tempo: number): number {
  const ticksPerMs = (division * tempo) / 60_000;
  return Math.min(FLAM_WINDOW_MS * ticksPerMs, (ANY_FLAM_OF_SIXTEENTH * division) / 4);
}

/**
 * The widest gap at which two strokes of one drum may be a flam: the longer of `anyFlamTicks`
 * and the conversion's own grace lead at this tempo (35 ms, rounded to ticks as it writes it).
 */
export function flamWindowTicks(division: number, tempo: number): number {
  return Math.max(flamGapTicks(division, tempo), anyFlamTicks(division, tempo));
}

interface FlamPair {
  grace: MidiNoteOn;
  main: MidiNoteOn;
}

/**
 * Which note of two strokes is the grace. The earlier, as a rule; only at the very start, where
 * no grace fits before its note and the conversion puts it after, the later one when it is the
 * softer stroke or the electric snare against an acoustic one.
 */
function assignGrace(early: MidiNoteOn, late: MidiNoteOn): FlamPair {
  const gap = late.tick - early.tick;
  const graceAfter =
    early.tick < gap &&
    ((early.note === KIT.Snare && late.note === GM.ElectricSnare) ||
      (early.note === late.note && late.velocity < early.velocity));
  return graceAfter ? { grace: late, main: early } : { grace: early, main: late };
}

/** A grace as the conversion writes one: its lead and length in ticks, and the note-offs. */
interface OwnGraceForm {
  lead: number;
  length: number;
  noteEnds: ReadonlySet<number>;
}

/**
 * The ways two strokes can be a flam as the conversion writes one: the grace the lead ahead of
 * its note, or the lead after it where the note lies too near the start for a grace to fit.
 */
function ownFlams(early: MidiNoteOn, late: MidiNoteOn, form: OwnGraceForm): FlamPair[] {
  if (late.tick - early.tick !== form.lead) return [];
  const pairs: FlamPair[] = [];
  if (isOwnGrace(early, late, form)) pairs.push({ grace: early, main: late });
  if (early.tick < form.lead && isOwnGrace(late, early, form)) {
    pairs.push({ grace: late, main: early });
  }
  return pairs;
}

/** The key, velocity and length the conversion gives the grace of `main`. */
function isOwnGrace(grace: MidiNoteOn, main: MidiNoteOn, form: OwnGraceForm): boolean {
  return (
    FLAM_INSTRUMENTS.includes(main.note) &&
    grace.note === graceKeyOf(main.note) &&
    grace.velocity === Math.max(GRACE_MIN_VELOCITY, main.velocity - GRACE_VELOCITY_DROP) &&
    form.noteEnds.has(noteEndId(grace.channel, grace.note, grace.tick + form.length))
  );
}

/** How many of a stroke's next strokes in time a note may pair with as a flam. */
const FLAM_NEIGHBOURS = 2;

/** Keys that sound as one stroke of a flam: the same key, or the two snares. */
const strokeOf = (key: number) => (key === GM.ElectricSnare ? KIT.Snare : key);

/**
 * Finds flams: two strokes of one snare or tom within `anyFlamTicks`, or a grace exactly in the
 * conversion's own form (its key, lead, velocity and length as it writes them). A note pairs
 * only with the next strokes of its drum in time. Where notes could pair more than one way, the
 * pairs in the conversion's form are taken first, then those whose main note lies nearest the
 * sixteenth grid.
 */
function findFlams(
  notes: readonly MidiNoteOn[],
  division: number,
  tempo: number,
  noteEnds: ReadonlySet<number>,
): FlamPair[] {
  const window = flamWindowTicks(division, tempo);
  const anyWindow = anyFlamTicks(division, tempo);
  const lead = flamGapTicks(division, tempo);
  const form: OwnGraceForm = { lead, length: graceLengthTicks(division, tempo), noteEnds };
  const sixteenth = division / 4;
  const byTick = notes
    .filter((note) => FLAM_FAMILIES.has(familyOf(note.note)))
    .sort((a, b) => a.tick - b.tick);
  // Each note's index in `byTick`, drum by drum, in time.
  const byStroke = new Map<number, number[]>();
  byTick.forEach((note, i) => {
    const stroke = byStroke.get(strokeOf(note.note));
    if (stroke) stroke.push(i);
    else byStroke.set(strokeOf(note.note), [i]);
  });

  interface Candidate {
    early: number;
    late: number;
    pair: FlamPair;
    rank: number[];
  }
  const candidates: Candidate[] = [];
  for (const stroke of byStroke.values()) {
    // Strokes of one drum on one tick are one stroke: a note pairs with the next strokes after
    // its tick, `after[s]` being where in `stroke` the first of them stands.
    const after = new Array<number>(stroke.length + 1).fill(stroke.length);
    for (let s = stroke.length - 2; s >= 0; s -= 1) {
      const later = byTick[stroke[s + 1]].tick > byTick[stroke[s]].tick;
      after[s] = later ? s + 1 : after[s + 1];
    }
    for (let s = 0; s < stroke.length; s += 1) {
      const i = stroke[s];
      const early = byTick[i];
      const last = Math.min(stroke.length, after[s] + FLAM_NEIGHBOURS);
      for (let t = after[s]; t < last; t += 1) {
        const j = stroke[t];
        const late = byTick[j];
        const gap = late.tick - early.tick;
        if (gap > window) break;
        const own = ownFlams(early, late, form);
        const pairs = own.length > 0 ? own : gap <= anyWindow ? [assignGrace(early, late)] : [];
        for (const pair of pairs) {
          const offGrid = Math.abs(
            pair.main.tick - Math.round(pair.main.tick / sixteenth) * sixteenth,
          );
          candidates.push({
            early: i,
            late: j,
            pair,
            rank: [own.length > 0 ? 0 : 1, offGrid, Math.abs(gap - lead), i, j],
          });
        }
      }
    }
  }
  candidates.sort((a, b) => {
    for (let k = 0; k < a.rank.length; k += 1) {
      if (a.rank[k] !== b.rank[k]) return a.rank[k] - b.rank[k];
    }
    return 0;
  });

  const paired = new Set<number>();
  const pairs: FlamPair[] = [];
  for (const c of candidates) {
    if (paired.has(c.early) || paired.has(c.late)) continue;
    paired.add(c.early);
    paired.add(c.late);
    pairs.push(c.pair);
  }
  return pairs;
}

/**
 * Puts the notes on the thirty-second-note grid and folds flams: the grace of a flam is no hit
 * of its own; its note carries the flam mark. The file's note-offs tell the conversion's own
 * graces, which end a grace length after they start. Answers the graces folded too.
 */
export function quantizeNotes(
  notes: readonly MidiNoteOn[],
  division: number,
  tempo: number,
  noteEnds: ReadonlySet<number> = new Set(),
): { grid: QuantizedGrid; graces: ReadonlySet<MidiNoteOn> } {
  const msPerTick = 60_000 / (tempo * division);

  const graces = new Set<MidiNoteOn>();
  const pairs = findFlams(notes, division, tempo, noteEnds);
  pairs.forEach(({ grace, main }, count) => {
    main.isFlam = true;
    graces.add(grace);
    if (count < MAX_FLAM_LOG_LINES) {
      console.log(
        `🥁 Flam: key ${main.note} at tick ${main.tick}, grace ${Math.round(Math.abs(main.tick - grace.tick) * msPerTick)}ms away`,
      );
    }
  });
  if (pairs.length > MAX_FLAM_LOG_LINES) console.log(`🥁 ${pairs.length} flams in all`);

  const grid: QuantizedGrid = new Map();
  for (const note of notes) {
    if (graces.has(note)) continue;
    const position = gridPosition(note.tick, division);
    const cell = grid.get(position);
    if (cell) cell.push(note);
    else grid.set(position, [note]);
  }
  return { grid, graces };
}

/** Letters sorted without regard to case, a lower-case letter before its capital. */
function compareLetters(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  if (a === b) return 0;
  return a === la ? -1 : 1;
}

/**
 * The grid as ABC sixteenths, with flams and ghost notes marked, cut at `cap` bars (fewer where
 * its bars are very long, see `barCapFor`). The bar count, the ghost threshold and the drummap
 * lines come from the whole drum part, past the cap too.
 */
export function notesToAbc(
  grid: QuantizedGrid,
  tempo: number,
  meter: Meter,
  drumPart: DrumPartSummary,
  cap: number = MAX_BARS,
): ReferenceAbc {
  const perBar = thirtySecondsPerBar(meter);
  let bars = Math.ceil((Math.max(drumPart.lastPosition, 0) + 1) / perBar);
  let truncated = false;
  const kept = barCapFor(meter, cap);
  if (bars > kept) {
    console.log(`✂️ Reference truncated from ${bars} to ${kept} bars`);
    bars = kept;
    truncated = true;
  }
  const { noteCount, velocitySum } = drumPart;
  const ghostThreshold = (noteCount > 0 ? velocitySum / noteCount : 80) - 30;

  const drummap = drumPart.drums
    .map((drum, order) => ({ drum, order, letter: DRUM_TO_ABC[drum] }))
    .sort((a, b) => compareLetters(a.letter, b.letter) || a.order - b.order)
    .map(({ drum, letter }) => `%%MIDI drummap ${letter} ${DrumMidiNotes[drum]}`);

  let body = '';
  for (let bar = 0; bar < bars; bar += 1) {
    const barStart = bar * perBar;
    const barEnd = barStart + perBar;
    let p = Math.ceil(barStart);
    if (p % 2 !== 0) p += 1;
    for (; p < barEnd; p += 2) {
      body += stepText([...(grid.get(p) ?? []), ...(grid.get(p + 1) ?? [])], ghostThreshold);
    }
    body += ' |';
  }

  const abc = [
    'X:1',
    'T:Reference Pattern',
    `M:${meter.numerator}/${meter.denominator}`,
    'L:1/16',
    `Q:1/4=${tempo}`,
    ...drummap,
    'K:C perc',
    body,
  ].join('\n');
  return { abc, bars, truncated };
}

function stepText(notes: readonly MidiNoteOn[], ghostThreshold: number): string {
  const letters: string[] = [];
  let flam = false;
  let loudest = 0;
  for (const note of notes) {
    const drum = DEFAULT_MIDI_NOTE_TO_DRUM[note.note];
    if (drum !== undefined) {
      const letter = DRUM_TO_ABC[drum];
      if (!letters.includes(letter)) letters.push(letter);
    }
    if (note.isFlam) flam = true;
    if (note.velocity > loudest) loudest = note.velocity;
  }
  if (letters.length === 0) return 'z';
  const decoration = flam ? '!flam!' : loudest <= ghostThreshold ? '!ghost!' : '';
  return letters.length === 1 ? decoration + letters[0] : `${decoration}[${letters.join('')}]`;
}

/** The reference's display name: the file name without ".mid"/".midi", "_" read as a space. */
export function referenceName(fileName: string): string {
  return fileName.replace(/\.midi?$/, '').replace(/_/g, ' ');
}

/** The whole import of one file's bytes: drum part, grid, ABC and the record around them. */
export function buildMidiReference(bytes: Uint8Array, fileName: string, id: string): MidiReference {
  const parsed = parseMidi(bytes, MAX_BARS);
  const { grid, graces } = quantizeNotes(
    parsed.notes,
    parsed.ticksPerBeat,
    parsed.tempo,
    parsed.noteEnds,
  );
  // A flam's grace is no note of the groove: it counts toward no level.
  const drumPart = { ...parsed.drumPart };
  for (const grace of graces) {
    drumPart.noteCount -= 1;
    drumPart.velocitySum -= grace.velocity;
  }
  const { abc, bars, truncated } = notesToAbc(
    grid,
    parsed.tempo,
    parsed.timeSignature,
    drumPart,
    MAX_BARS,
  );
  if (truncated) console.log(`✂️ Reference "${logText(fileName)}" cut to ${bars} bars`);
  if (bars > WARN_BARS) {
    console.log(
      `⚠️ Reference has ${bars} bars (more than ${WARN_BARS}); a shorter excerpt gives the model a clearer picture`,
    );
  }
  console.log(`✅ Reference created: ${bars} bars at ${parsed.tempo} BPM`);
  return {
    id,
    name: referenceName(fileName),
    mode: 'Vibe',
    abc,
    tempo: parsed.tempo,
    timeSignature: `${parsed.timeSignature.numerator}/${parsed.timeSignature.denominator}`,
    bars,
    truncated,
  };
}
