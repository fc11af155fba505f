import { ABC_NOTE_TO_DRUM, type DrumInstrument } from '../../shared/drum-kit';
import type { MarkedNote } from '../../shared/humanized-event';
import type { MidiPart } from '../../shared/midi-file-metadata';
import type { SemanticMarker } from '../../shared/semantic-marker';
import {
  maxBarsFor,
  parseTimeSignature,
  parseUnitFraction,
  quartersPerBar,
  ticksPerBar,
  type Meter,
} from './abc-fields';
import { DEFAULT_TITLE, parseTempo } from './abc-headers';
import {
  extractBody,
  scanBody,
  tokenize,
  TokenKind,
  type AbcToken,
  type BodyScan,
} from './abc-tokenizer';
import {
  FINE_PER_QUARTER,
  MAX_GROOVE_FINE,
  MAX_LENGTH_NUMBER,
  fineToStep,
  gcd,
  readDigits,
  wholeNotesToFine,
  type Fraction,
} from './exact-time';
import { humanizeVelocities, type RandomSource } from './humanizer';
import { ScratchArrays } from './scratch-arrays';

export { extractBody, tokenize };
export type { AbcToken };

export interface AbcHeader {
  title: string;
  /** Quarter notes per minute, 20–400. */
  tempo: number;
  meter: Meter;
  /** The unit as a fraction of a whole note. */
  unitNoteLength: number;
  /** The same unit, exact. */
  unit: Fraction;
}

/** One parsed drum hit. */
export interface AbcNote {
  drum: DrumInstrument;
  /** Length as a fraction of a whole note. */
  duration: number;
  marker?: SemanticMarker;
  /** Start in quarter notes, counted from 1 at the beginning of the body. */
  position: number;
  /** Start and length in exact fine units (see exact-time), the start counted from 0. */
  startFine: number;
  durationFine: number;
  /** The grid step of the start: sixteenth notes from 0, halves going up. */
  step: number;
}

/** What `parseABCForMarkers` gives per note; `position` in quarter notes from 1. */
export interface MarkerNote {
  instrument: DrumInstrument;
  position: number;
  marker?: SemanticMarker;
}

export interface NoteTokenReading {
  drum?: DrumInstrument;
  durationMultiplier: number;
  marker?: SemanticMarker;
}

export const GRID_DENSITY = 16;

// Marker texts in the order they are searched; the first found wins.
const MARKER_TEXTS: ReadonlyArray<[SemanticMarker, readonly string[]]> = [
  ['flam', ['!flam!', '!fl!']],
  ['ghost', ['!ghost!', '!g!']],
  ['power', ['!power!', '!pow!']],
  ['acc', ['!acc!', '!accent!', '!>!']],
  ['drive', ['!drive!', '!d!']],
  ['pocket', ['!pocket!', '!laid!', '!back!']],
  ['fill', ['!fill!', '!f!']],
];

export function parseMarker(decoration: string | undefined): SemanticMarker | undefined {
  if (!decoration) return undefined;
  const text = decoration.toLowerCase();
  for (const [marker, spellings] of MARKER_TEXTS) {
    if (spellings.some((s) => text.includes(s))) return marker;
  }
  return undefined;
}

// A line (lines end at line feeds only) that, blanks aside, starts with "T:".
const TITLE_LINE = /(?:^|\n)[^\S\n]*T:([^\n]*)/g;

/**
 * Header fields as the parser reads them. The title is the last "T:" line; tempo, meter and unit
 * come from the same readers every other pass uses, so the file and its metadata agree.
 */
export function parseHeader(abc: string): AbcHeader {
  let title = DEFAULT_TITLE;
  for (const match of abc.matchAll(TITLE_LINE)) title = match[1].trim();
  const unit = parseUnitFraction(abc);
  return {
    title,
    tempo: parseTempo(abc),
    meter: parseTimeSignature(abc),
    unitNoteLength: unit.numerator / unit.denominator,
    unit,
  };
}

const ONE: Fraction = { numerator: 1, denominator: 1 };

/** A length suffix as an exact multiplier; a zero denominator counts as no length. */
export function parseDurationFraction(suffix: string): Fraction {
  if (suffix === '') return ONE;
  if (suffix === '/') return { numerator: 1, denominator: 2 };
  if (suffix === '//') return { numerator: 1, denominator: 4 };
  const match = /^(\d*)(\/?)(\d*)$/.exec(suffix);
  if (!match) return ONE;
  const [, top, slash, bottom] = match;
  const n = readDigits(top, MAX_LENGTH_NUMBER);
  const d = readDigits(bottom, MAX_LENGTH_NUMBER);
  if (slash === '') return { numerator: n, denominator: 1 };
  if (bottom === '' || d === 0) return ONE; // "3/", "/0", "3/0"
  return { numerator: top === '' ? 1 : n, denominator: d };
}

export function parseDuration(suffix: string): number {
  const f = parseDurationFraction(suffix);
  return f.numerator / f.denominator;
}

interface ExactNoteReading {
  drum?: DrumInstrument;
  multiplier: Fraction;
  marker?: SemanticMarker;
}

/** A note token's drum and length, and the warning an unmapped letter gives; nothing logged. */
interface LetterReading {
  drum?: DrumInstrument;
  multiplier: Fraction;
  warning?: string;
}

const NOTE_FORM = /^([\^_=]?)([A-Za-z])([',]*)(\/\/|\d*\/?\d*)/;

function readLetter(token: string): LetterReading {
  if (token.startsWith('z')) return { multiplier: parseDurationFraction(token.slice(1)) };
  const match = NOTE_FORM.exec(token);
  if (!match) return { multiplier: ONE };
  const letter = match[2];
  const drum = Object.prototype.hasOwnProperty.call(ABC_NOTE_TO_DRUM, letter)
    ? ABC_NOTE_TO_DRUM[letter]
    : undefined;
  const multiplier = parseDurationFraction(match[4]);
  if (drum === undefined) {
    return { multiplier, warning: `Unknown drum note: ${letter} in token: ${token}` };
  }
  return { drum, multiplier };
}

function readNoteToken(token: string, decoration: string | undefined): ExactNoteReading {
  const r = readLetter(token);
  if (r.warning !== undefined) console.warn(r.warning);
  // A rest, or a token that is no note, carries no marker.
  if (token.startsWith('z') || !NOTE_FORM.test(token)) return { multiplier: r.multiplier };
  return { drum: r.drum, multiplier: r.multiplier, marker: parseMarker(decoration) };
}

export function parseNoteToken(token: string, decoration?: string): NoteTokenReading {
  const r = readNoteToken(token, decoration);
  return {
    drum: r.drum,
    durationMultiplier: r.multiplier.numerator / r.multiplier.denominator,
    marker: r.marker,
  };
}

function multiply(...parts: Fraction[]): Fraction {
  let numerator = 1;
  let denominator = 1;
  for (const p of parts) {
    numerator *= p.numerator;
    denominator *= p.denominator;
    const g = gcd(numerator, denominator) || 1;
    numerator /= g;
    denominator /= g;
  }
  return { numerator, denominator };
}

const MAX_TUPLET = 64;
const CHORD_FORM = /^\[([^\]]+)\](\/\/|\d*\/?\d*)$/;

interface Tuplet {
  factor: Fraction;
  remaining: number;
  decoration?: string;
}

/** "(p", "(p:q", "(p:q:r": the next r notes take the time of q (defaults as ABC defines them). */
function readTuplet(value: string, meter: Meter): Tuplet | undefined {
  const match = /^\((\d+)(?::(\d*))?(?::(\d*))?/.exec(value);
  if (!match) return undefined;
  const p = readDigits(match[1], MAX_TUPLET + 1);
  if (p < 2 || p > MAX_TUPLET) return undefined;
  const compound = meter.numerator % 3 === 0 && meter.numerator > 3;
  const defaultQ = p === 3 || p === 6 ? 2 : p === 2 || p === 4 || p === 8 ? 3 : compound ? 3 : 2;
  const q = Math.min(readDigits(match[2] ?? '', MAX_TUPLET), MAX_TUPLET) || defaultQ;
  const r = Math.min(readDigits(match[3] ?? '', MAX_TUPLET), MAX_TUPLET) || p;
  return { factor: { numerator: q, denominator: p }, remaining: r };
}

function joinDecorations(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a + b;
}

/**
 * Reads the body into notes, in body order. Positions are exact; a tuplet's notes share the
 * decorations written before the tuplet sign. Notes past the longest groove are not read.
 */
export function parseBody(body: string, header: AbcHeader): AbcNote[] {
  return noteRecords(readNotes(scanBody(body), header));
}

/** A length of a whole note, exact and in fine units. */
interface Length {
  duration: number;
  fine: number;
}

function lengthOf(fraction: Fraction): Length {
  return {
    duration: fraction.numerator / fraction.denominator,
    fine: wholeNotesToFine(fraction.numerator, fraction.denominator),
  };
}

/** Up to four ASCII characters as one small whole number; −1 for any other character. */
function codesOf(text: string, start: number, end: number): number {
  let code = 0;
  for (let i = end - 1; i >= start; i -= 1) {
    const c = text.charCodeAt(i);
    if (c >= 128) return -1;
    code = code * 128 + c;
  }
  return code;
}

/** A chord as written: its suffix and the notes inside, each as a note token reads. */
interface ChordReading {
  suffix: Fraction;
  notes: LetterReading[];
  /** Lengths of the notes and of the empty chord at the unit, outside any tuplet. */
  plain?: { notes: Length[]; empty: Length };
}

/**
 * The notes of a body as columns, in body order: what a parse reads, before any of it becomes
 * a record (a groove has hundreds of notes, and most readers want only some of what a record
 * holds). Entry k is the k-th note; see `AbcNote` for the meaning of each column. The parse
 * lends them: they hold until the next parse.
 */
export interface NoteColumns {
  count: number;
  drum: DrumInstrument[];
  marker: (SemanticMarker | undefined)[];
  duration: Float64Array;
  startFine: Float64Array;
  durationFine: Float64Array;
  step: Float64Array;
}

// The columns a parse fills, kept from one parse to the next: fresh memory for every parse
// costs more than the reading done in it.
const scratch = new ScratchArrays();
const drums: DrumInstrument[] = [];
const noteMarkers: (SemanticMarker | undefined)[] = [];

/** Columns with room for `capacity` notes. */
function emptyColumns(capacity: number): NoteColumns {
  scratch.reset();
  return {
    count: 0,
    drum: drums,
    marker: noteMarkers,
    duration: scratch.float64(capacity),
    startFine: scratch.float64(capacity),
    durationFine: scratch.float64(capacity),
    step: scratch.float64(capacity),
  };
}

/** Adds a note at `start` (fine units) and answers its length in fine units. */
function addNote(
  notes: NoteColumns,
  drum: DrumInstrument,
  length: Length,
  marker: SemanticMarker | undefined,
  start: number,
): number {
  const k = notes.count;
  // The notes of a chord share their start, and so their step.
  notes.step[k] = k > 0 && notes.startFine[k - 1] === start ? notes.step[k - 1] : fineToStep(start);
  notes.drum[k] = drum;
  notes.marker[k] = marker;
  notes.duration[k] = length.duration;
  notes.startFine[k] = start;
  notes.durationFine[k] = length.fine;
  notes.count = k + 1;
  return length.fine;
}

/** The notes of columns as records. */
function noteRecords(notes: NoteColumns): AbcNote[] {
  const records: AbcNote[] = [];
  for (let k = 0; k < notes.count; k += 1) {
    records.push({
      drum: notes.drum[k],
      duration: notes.duration[k],
      marker: notes.marker[k],
      position: 1 + notes.startFine[k] / FINE_PER_QUARTER,
      startFine: notes.startFine[k],
      durationFine: notes.durationFine[k],
      step: notes.step[k],
    });
  }
  return records;
}

type PlainReading = LetterReading & { plain: Length };

/** How the tokens read at one unit length; `plain` lengths hold only at that unit. */
interface UnitReadings {
  /** Lone letters by their character code. */
  byCode: PlainReading[];
  /** Other notes and rests by their text. */
  letters: Map<string, PlainReading>;
  /** Chords by `chordKey`. */
  chords: Map<number | string, ChordReading | null>;
}

/** A short chord, as most are, by its characters' codes, found without a string; else its text. */
function chordKey(body: string, start: number, end: number): number | string {
  const code = end - start <= 4 ? codesOf(body, start, end) : -1;
  return code >= 0 ? code : body.slice(start, end);
}

// Grooves are written with a handful of tokens, the same from one groove to the next, so each
// is read once and kept; the store is emptied when odd texts fill it.
const MAX_KEPT_READINGS = 4096;
const readingsByUnit = new Map<string, UnitReadings>();
const markers = new Map<string, SemanticMarker | undefined>();

function readingsFor(unit: Fraction): UnitReadings {
  const key = `${unit.numerator}/${unit.denominator}`;
  let readings = readingsByUnit.get(key);
  const size = readings ? readings.letters.size + readings.chords.size : 0;
  if (!readings || size > MAX_KEPT_READINGS) {
    if (readingsByUnit.size > 16) readingsByUnit.clear();
    readings = { byCode: [], letters: new Map(), chords: new Map() };
    readingsByUnit.set(key, readings);
  }
  return readings;
}

function markerOf(decoration: string | undefined): SemanticMarker | undefined {
  if (!decoration) return undefined;
  if (markers.has(decoration)) return markers.get(decoration);
  const marker = parseMarker(decoration);
  if (markers.size > MAX_KEPT_READINGS) markers.clear();
  markers.set(decoration, marker);
  return marker;
}

/** A chord token as written; null when it is no chord. */
function readChord(value: string): ChordReading | null {
  const form = CHORD_FORM.exec(value);
  return form
    ? {
        suffix: form[2] === '' ? ONE : parseDurationFraction(form[2]),
        notes: tokenize(form[1])
          .filter((inner) => inner.kind === 'note')
          .map((inner) => readLetter(inner.value)),
      }
    : null;
}

/** What reading the body takes from the header: the unit length and the meter (for tuplets). */
export type BodyFields = Pick<AbcHeader, 'unit' | 'meter'>;

/** The fields the body is read with, from the text's header. */
export function bodyFields(abc: string): BodyFields {
  return { unit: parseUnitFraction(abc), meter: parseTimeSignature(abc) };
}

/** The notes of a body already cut into tokens, as columns lent until the next parse. */
export function readNotes(scan: BodyScan, header: BodyFields): NoteColumns {
  // Every note takes a character of the body at the least.
  const notes = emptyColumns(scan.body.length);
  let position = 0;
  let tuplet: Tuplet | undefined;
  const unit = header.unit;
  const { byCode, letters, chords } = readingsFor(unit);

  const { body, count, kinds, starts, ends, decorations } = scan;
  for (let k = 0; k < count; k += 1) {
    if (position >= MAX_GROOVE_FINE) break;
    const kind = kinds[k];
    if (kind === TokenKind.Bar) continue;
    const start = starts[k];
    const end = ends[k];
    if (kind === TokenKind.Tuplet) {
      tuplet = readTuplet(body.slice(start, end), header.meter);
      if (tuplet) tuplet.decoration = decorations[k];
      continue;
    }
    let factor = ONE;
    let decoration = decorations[k];
    if (tuplet) {
      factor = tuplet.factor;
      decoration = joinDecorations(tuplet.decoration, decoration);
      tuplet.remaining -= 1;
      if (tuplet.remaining <= 0) tuplet = undefined;
    }

    let chord: ChordReading | null | undefined = null;
    if (kind === TokenKind.Chord) {
      const key = chordKey(body, start, end);
      chord = chords.get(key);
      if (chord === undefined) {
        chord = readChord(body.slice(start, end));
        chords.set(key, chord);
      }
    }
    if (chord) {
      const marker = markerOf(decoration);
      // Outside a tuplet the lengths are those of every other time the chord was written.
      const plain =
        factor !== ONE
          ? undefined
          : (chord.plain ??= {
              notes: chord.notes.map((r) => lengthOf(multiply(unit, r.multiplier, chord.suffix))),
              empty: lengthOf(multiply(unit, chord.suffix)),
            });
      let longest = 0;
      for (let n = 0; n < chord.notes.length; n += 1) {
        const r = chord.notes[n];
        if (r.warning !== undefined) console.warn(r.warning);
        if (r.drum === undefined) continue;
        const length = plain
          ? plain.notes[n]
          : lengthOf(multiply(unit, r.multiplier, chord.suffix, factor));
        longest = Math.max(longest, addNote(notes, r.drum, length, marker, position));
      }
      if (longest === 0) {
        longest = plain ? plain.empty.fine : lengthOf(multiply(unit, chord.suffix, factor)).fine;
      }
      position += longest;
      continue;
    }

    // A note, a rest, an unmapped letter or a token that cannot be read: all take their time.
    if (kind !== TokenKind.Note) {
      position += lengthOf(multiply(unit, ONE, factor)).fine;
      continue;
    }
    // A lone letter, the commonest token, is found by its character code without a string.
    const code = end - start === 1 ? body.charCodeAt(start) : -1;
    const lone = code >= 0 && code < 128;
    let r = lone ? byCode[code] : letters.get(body.slice(start, end));
    if (r === undefined) {
      const reading = readLetter(body.slice(start, end));
      r = { ...reading, plain: lengthOf(multiply(unit, reading.multiplier)) };
      if (lone) byCode[code] = r;
      else letters.set(body.slice(start, end), r);
    }
    if (r.warning !== undefined) console.warn(r.warning);
    const length = factor === ONE ? r.plain : lengthOf(multiply(unit, r.multiplier, factor));
    if (r.drum !== undefined) addNote(notes, r.drum, length, markerOf(decoration), position);
    position += length.fine;
  }
  return notes;
}

/** Grid step (sixteenth notes from 0) of a note, halves going up. */
export function noteStep(note: AbcNote): number {
  return note.step;
}

// The grid as the written file holds it: 480 ticks to the quarter note, 120 to a step.
const GRID_TICKS_PER_QUARTER = 480;
const GRID_TICKS_PER_STEP = GRID_TICKS_PER_QUARTER / 4;

/** Bars a groove reaches into from its furthest end and step (fine units; −1 for no step). */
function barsReached(end: number, step: number, meter: Meter): number {
  const barFine = quartersPerBar(meter) * FINE_PER_QUARTER;
  const barTicks = ticksPerBar(meter, GRID_TICKS_PER_QUARTER);
  const bars = Math.max(
    1,
    Math.ceil(end / barFine),
    step < 0 ? 1 : Math.floor((step * GRID_TICKS_PER_STEP) / barTicks) + 1,
  );
  return Math.min(bars, maxBarsFor(meter));
}

/** Bars the notes reach into; a note that rounds onto a later bar's first step counts there. */
export function barsOfNotes(notes: readonly AbcNote[], meter: Meter): number {
  // Both readings grow with the note's end and step, so the furthest ones decide.
  let end = 0;
  let step = -1;
  for (const note of notes) {
    end = Math.max(end, note.startFine + note.durationFine);
    step = Math.max(step, noteStep(note));
  }
  return barsReached(end, step, meter);
}

/** The grid's tick at which a groove of `bars` bars ends: a note belongs when its step lies before. */
function grooveEndTick(bars: number, meter: Meter): number {
  return bars * ticksPerBar(meter, GRID_TICKS_PER_QUARTER);
}

/**
 * The notes of a groove of `bars` bars: those whose grid step lies before its end. This is
 * decided on the grid, before any timing offset or swing, so a note that rounds onto the
 * downbeat after the last bar never sounds and every conversion of a text has the same hits.
 */
export function notesInGroove(
  notes: readonly AbcNote[],
  bars: number,
  meter: Meter,
): readonly AbcNote[] {
  const endTick = grooveEndTick(bars, meter);
  const belongs = (note: AbcNote) => noteStep(note) * GRID_TICKS_PER_STEP < endTick;
  // Most often every note belongs: the list is then answered as it is.
  for (let i = 0; i < notes.length; i += 1) {
    if (!belongs(notes[i])) return notes.filter(belongs);
  }
  return notes;
}

export function toMarkedNotes(notes: readonly AbcNote[]): MarkedNote[] {
  return notes.map((note) => ({
    instrument: note.drum,
    position: noteStep(note),
    marker: note.marker,
  }));
}

export function convertToMidiPart(
  notes: readonly AbcNote[],
  header: AbcHeader,
  random: RandomSource = Math.random,
): MidiPart {
  return {
    tempo: header.tempo,
    gridDensity: GRID_DENSITY,
    bars: barsOfNotes(notes, header.meter),
    events: humanizeVelocities(toMarkedNotes(notes), random),
  };
}

/** A text as the engine reads it: its header fields and its notes, in body order. */
export interface ParsedAbc {
  header: AbcHeader;
  notes: readonly AbcNote[];
}

/** A groove's text, or that text already read, so that a caller need not read it twice. */
export type AbcSource = string | ParsedAbc;

/** Reads a text into its header and notes. Never throws. */
export function parseAbc(abc: string): ParsedAbc {
  const header = parseHeader(abc);
  return { header, notes: parseBody(extractBody(abc), header) };
}

/** The text read, or what was read of it already. */
export function parsedAbc(source: AbcSource): ParsedAbc {
  return typeof source === 'string' ? parseAbc(source) : source;
}

/** Parses a groove into its musical frame with humanized notes. Never throws. */
export function parseABCDrumPattern(
  source: AbcSource,
  random: RandomSource = Math.random,
): { midiPart: MidiPart; title: string } {
  const { header, notes } = parsedAbc(source);
  return { midiPart: convertToMidiPart(notes, header, random), title: header.title };
}

/** The bare notes of a groove, in body order, positions in quarter notes from 1. */
export function parseABCForMarkers(source: AbcSource): MarkerNote[] {
  return parsedAbc(source).notes.map((note) => ({
    instrument: note.drum,
    position: note.position,
    marker: note.marker,
  }));
}

/** The parsed notes with their exact positions. */
export function parseABCNotes(abc: string): AbcNote[] {
  const header = parseHeader(abc);
  return parseBody(extractBody(abc), header);
}
