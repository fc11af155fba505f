import { ABC_NOTE_TO_DRUM, type DrumInstrument } from '../../shared/drum-kit';
import { logText } from '../../shared/log-text';
import type { MarkedNote } from '../../shared/humanized-event';
import type { MidiPart } from '../../shared/midi-file-metadata';
import type { SemanticMarker } from '../../shared/semantic-marker';
import { GRID_DENSITY } from '../../shared/limits';
import { parseTimeSignature } from '../../shared/abc-header-fields';
import { quartersPerBar, type Meter } from '../../shared/meter';
import { maxBarsFor, parseUnitFraction, ticksPerBar } from './abc-fields';
import { DEFAULT_TITLE, parseTempo } from './abc-headers';
import {
  extractBody,
  followBars,
  forEachToken,
  tokenize,
  TokenKind,
  TUPLET_FORM,
  type AbcBar,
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
  /** The index of the token it was read from. */
  token: number;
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

/** A note token's letter, drum and length, and the warning an unmapped letter gives. */
export interface LetterReading {
  /** The note's letter; none for a rest or a lone accidental. */
  letter?: string;
  drum?: DrumInstrument;
  multiplier: Fraction;
  warning?: string;
}

const NOTE_FORM = /^([\^_=]?)([A-Za-z])([',]*)(\/\/|\d*\/?\d*)/;

/** How a note or rest token reads, nothing logged. */
export function readLetter(token: string): LetterReading {
  if (token.startsWith('z')) return { multiplier: parseDurationFraction(token.slice(1)) };
  // A lone letter, the commonest token, is read without the pattern.
  const lone = token.length === 1 && token.toLowerCase() !== token.toUpperCase();
  const match = lone ? undefined : NOTE_FORM.exec(token);
  if (!lone && !match) return { multiplier: ONE };
  const letter = match ? match[2] : token;
  const drum = Object.prototype.hasOwnProperty.call(ABC_NOTE_TO_DRUM, letter)
    ? ABC_NOTE_TO_DRUM[letter]
    : undefined;
  const multiplier = match ? parseDurationFraction(match[4]) : ONE;
  if (drum === undefined) {
    return {
      letter,
      multiplier,
      warning: `Unknown drum note: ${letter} in token: ${logText(token, { maxLength: 80 })}`,
    };
  }
  return { letter, drum, multiplier };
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
  const match = TUPLET_FORM.exec(value);
  if (!match) return undefined;
  const p = readDigits(match[1], MAX_TUPLET + 1);
  if (p < 2 || p > MAX_TUPLET) return undefined;
  const compound = meter.numerator % 3 === 0 && meter.numerator > 3;
  const defaultQ = p === 3 || p === 6 ? 2 : p === 2 || p === 4 || p === 8 ? 3 : compound ? 3 : 2;
  const q = readDigits(match[2] ?? '', MAX_TUPLET) || defaultQ;
  const r = readDigits(match[3] ?? '', MAX_TUPLET) || p;
  return { factor: { numerator: q, denominator: p }, remaining: r };
}

function joinDecorations(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a + b;
}

/** A length of a whole note, exact and in fine units. */
interface Length {
  duration: number;
  fine: number;
}

function lengthOf(...parts: Fraction[]): Length {
  const fraction = multiply(...parts);
  return {
    duration: fraction.numerator / fraction.denominator,
    fine: wholeNotesToFine(fraction.numerator, fraction.denominator),
  };
}

/** A note token inside a chord, as written and as it reads. */
export interface ChordNote extends LetterReading {
  value: string;
}

/** A chord as written: its length suffix, and a walk over the note tokens inside it. */
export interface ChordReading {
  suffix: Fraction;
  /** Hands `visit` each note token inside the chord, in the order written. */
  forEachNote(visit: (note: ChordNote) => void): void;
}

/** How a chord token reads; null when it is no chord that can be read. */
export function readChord(value: string): ChordReading | null {
  const form = CHORD_FORM.exec(value);
  if (!form) return null;
  return {
    suffix: form[2] === '' ? ONE : parseDurationFraction(form[2]),
    forEachNote(visit) {
      forEachToken(form[1], (inner) => {
        if (inner.kind !== TokenKind.Note) return;
        const { letter, drum, multiplier, warning } = readLetter(inner.value);
        visit({ letter, drum, multiplier, warning, value: inner.value });
      });
    },
  };
}

/** What reading the body takes from the header: the unit length and the meter (for tuplets). */
export type BodyFields = Pick<AbcHeader, 'unit' | 'meter'>;

/** Where a token of the body starts and how long it lasts, in fine units. */
export interface TokenTiming {
  at: number;
  length: number;
  /**
   * True when it changes how the tokens after it read, whatever its own length: a note or rest
   * a tuplet counts, a tuplet sign some note takes, or one that ends a tuplet some note took.
   */
  counts: boolean;
}

/** Each warning is logged; past this many in one parse, only how many more there were. */
const MAX_LOGGED_WARNINGS = 20;

/**
 * The most notes, and the most tokens, a text is read with: every drum on every sixteenth of
 * the longest groove stays below it. Only notes far finer than the grid (hundreds of one drum
 * to a sixteenth) reach it; what comes after is not read, and no groove reaching there is
 * written (see `readsWhole`).
 */
export const MAX_READ_ITEMS = 2 ** 20;

interface BodyReading {
  body: BodyScan;
  timings: TokenTiming[];
  notes: AbcNote[];
  warnings: string[];
  readStop?: number;
}

/**
 * Reads a body into notes, in body order. Positions are exact; a tuplet's notes share the
 * decorations written before the tuplet sign. A chord sounds each drum once, and a note that
 * lasts no time is no note. Tokens past the longest groove, or past `MAX_READ_ITEMS`, are not
 * read.
 *
 * Of the tokens it keeps those that play a part (they sound, take time, or change how later
 * tokens read), the first token and the closing bar line of each bar a groove may have, and a
 * bar line that opens the body or follows a closing one (a repeat sign): what a groove's text
 * is written back from. Its bars are counted whole.
 */
function readBody(text: string, header: BodyFields): BodyReading {
  const tokens: AbcToken[] = [];
  const bars: AbcBar[] = [];
  const timings: TokenTiming[] = [];
  const notes: AbcNote[] = [];
  const warnings: string[] = [];
  let unlogged = 0;
  const warn = (warning: string | undefined) => {
    if (warning === undefined) return;
    if (warnings.length < MAX_LOGGED_WARNINGS) {
      warnings.push(warning);
      console.warn(warning);
    } else {
      unlogged += 1;
    }
  };
  const { unit, meter } = header;
  const maxBars = maxBarsFor(meter);
  let position = 0;
  let tuplet: Tuplet | undefined;
  // The timing of the tuplet sign in force.
  let tupletSign: TokenTiming | undefined;

  const addNote = (
    token: number,
    drum: DrumInstrument,
    length: Length,
    marker?: SemanticMarker,
  ) => {
    const note: AbcNote = {
      drum,
      duration: length.duration,
      marker,
      position: 1 + position / FINE_PER_QUARTER,
      startFine: position,
      durationFine: length.fine,
      step: fineToStep(position),
      token,
    };
    notes.push(note);
    return note;
  };

  /** Reads the token kept as `index`: adds its notes and moves the position past it. */
  const read = (token: AbcToken, index: number): TokenTiming => {
    const timing: TokenTiming = { at: position, length: 0, counts: false };
    if (token.kind === TokenKind.Bar) return timing;
    if (token.kind === TokenKind.Tuplet) {
      // A sign ends the tuplet before it, even one it cannot start itself.
      if (tupletSign?.counts) timing.counts = true;
      tuplet = readTuplet(token.value, meter);
      tupletSign = timing;
      if (tuplet) tuplet.decoration = token.decoration;
      else tupletSign = undefined;
      return timing;
    }
    let factor = ONE;
    let decoration = token.decoration;
    if (tuplet && tupletSign) {
      factor = tuplet.factor;
      decoration = joinDecorations(tuplet.decoration, decoration);
      timing.counts = true;
      tupletSign.counts = true;
      tuplet.remaining -= 1;
      if (tuplet.remaining <= 0) {
        tuplet = undefined;
        tupletSign = undefined;
      }
    }

    if (token.kind === TokenKind.Chord) {
      const marker = parseMarker(decoration);
      const sounded = new Map<DrumInstrument, AbcNote>();
      const chord = readChord(token.value);
      if (chord) {
        let longest = 0;
        chord.forEachNote((r) => {
          warn(r.warning);
          if (r.drum === undefined) return;
          const length = lengthOf(unit, r.multiplier, chord.suffix, factor);
          if (length.fine === 0) return;
          longest = Math.max(longest, length.fine);
          // A drum written twice in one chord sounds once, as long as its longest.
          const twice = sounded.get(r.drum);
          if (!twice) sounded.set(r.drum, addNote(index, r.drum, length, marker));
          else if (length.fine > twice.durationFine) {
            twice.duration = length.duration;
            twice.durationFine = length.fine;
          }
        });
        timing.length = longest > 0 ? longest : lengthOf(unit, chord.suffix, factor).fine;
        position += timing.length;
        return timing;
      }
    }

    // A note, a rest, an unmapped letter or a token that cannot be read: all take their time.
    if (token.kind !== TokenKind.Note) {
      timing.length = lengthOf(unit, factor).fine;
      position += timing.length;
      return timing;
    }
    const r = readLetter(token.value);
    warn(r.warning);
    const length = lengthOf(unit, r.multiplier, factor);
    if (r.drum !== undefined && length.fine > 0) {
      addNote(index, r.drum, length, parseMarker(decoration));
    }
    timing.length = length.fine;
    position += length.fine;
    return timing;
  };

  const follow = followBars();
  let barCount = 0;
  // Where the open bar's first token is kept; −1 when that bar is not kept.
  let first = -1;
  let afterClose = true;
  // Where reading stopped at `MAX_READ_ITEMS`, in fine units.
  let readStop: number | undefined;
  const keep = (token: AbcToken, timing: TokenTiming | undefined) => {
    tokens.push(token);
    if (timing) timings.push(timing);
  };
  const reads = () => {
    if (readStop !== undefined || position >= MAX_GROOVE_FINE) return false;
    if (notes.length < MAX_READ_ITEMS && tokens.length < MAX_READ_ITEMS) return true;
    readStop = position;
    return false;
  };
  const endsOpen = forEachToken(text, (token) => {
    const role = follow.next(token.kind);
    const noteCount = notes.length;
    const timing = reads() ? read(token, tokens.length) : undefined;
    if (role === 'close') {
      barCount += 1;
      if (first >= 0) {
        bars.push({ first, close: tokens.length });
        keep(token, timing);
      }
      first = -1;
      afterClose = true;
      return;
    }
    if (token.kind === TokenKind.Bar) {
      if (timing && afterClose) keep(token, timing);
      afterClose = false;
      return;
    }
    afterClose = false;
    const opensBar = role === 'first' && bars.length < maxBars;
    if (role === 'first') first = opensBar ? tokens.length : -1;
    const plays =
      timing !== undefined &&
      (notes.length > noteCount ||
        timing.length > 0 ||
        timing.counts ||
        token.kind === TokenKind.Tuplet);
    if (opensBar || plays) keep(token, timing);
  });
  if (follow.open) {
    barCount += 1;
    if (first >= 0) bars.push({ first, close: tokens.length });
  }
  if (unlogged > 0) console.warn(`… and ${unlogged} more unknown drum notes`);
  return {
    body: { body: text, tokens, bars, barCount, endsOpen },
    timings,
    notes,
    warnings,
    readStop,
  };
}

/**
 * Reads the body into notes, in body order. Positions are exact; a tuplet's notes share the
 * decorations written before the tuplet sign. Notes past the longest groove are not read.
 */
export function parseBody(body: string, header: BodyFields): AbcNote[] {
  return readBody(body, header).notes;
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
  return notes.filter((note) => stepInGroove(noteStep(note), endTick));
}

/** The tick, on the written file's grid, at which a groove of `bars` bars ends. */
export function grooveEndTick(bars: number, meter: Meter): number {
  return bars * ticksPerBar(meter, GRID_TICKS_PER_QUARTER);
}

/** True when what starts on grid step `step` lies inside a groove ending at `endTick`. */
export function stepInGroove(step: number, endTick: number): boolean {
  return step * GRID_TICKS_PER_STEP < endTick;
}

/**
 * True when every note of a groove of `bars` bars was read: reading did not stop at
 * `MAX_READ_ITEMS` before the groove's end. What was not read starts at the stop or later.
 */
export function readsWhole(parsed: ParsedAbc, bars: number, meter: Meter): boolean {
  if (parsed.readStop === undefined) return true;
  return !stepInGroove(fineToStep(parsed.readStop), grooveEndTick(bars, meter));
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

/**
 * A text as the engine reads it, once: its header fields, its body cut into tokens and bars,
 * how each token reads, the notes in body order and the warnings the reading gave.
 */
export interface ParsedAbc {
  /** The text read. */
  text: string;
  header: AbcHeader;
  body: BodyScan;
  /** Entry k is token k's; tokens past the longest groove, which are not read, have none. */
  timings: readonly TokenTiming[];
  notes: readonly AbcNote[];
  /** The unmapped letters, as logged. */
  warnings: readonly string[];
  /**
   * Where reading stopped, in fine units, when the text held more than `MAX_READ_ITEMS` notes
   * or tokens; absent when it was read to its end or to the longest groove.
   */
  readStop?: number;
}

/** A groove's text, or that text already read, so that a caller need not read it twice. */
export type AbcSource = string | ParsedAbc;

/** Reads a text once. Never throws; an unmapped letter is logged as a warning. */
export function parseAbc(abc: string): ParsedAbc {
  const header = parseHeader(abc);
  return { text: abc, header, ...readBody(extractBody(abc), header) };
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
export function parseABCNotes(abc: string): readonly AbcNote[] {
  return parseAbc(abc).notes;
}
