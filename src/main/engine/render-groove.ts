import { SWING } from '../../shared/limits';
import type { Meter } from '../../shared/meter';
import { usableBarCount } from './abc-fields';
import { parseTitle } from './abc-headers';
import {
  MAX_READ_ITEMS,
  grooveEndTick,
  notesInGroove,
  parseAbc,
  readsWhole,
  type ParsedAbc,
} from './abc-parser';
import { findKeyLineIndex } from './abc-tokenizer';
import { writeGrooveTokens } from './abc-writer';
import {
  closingBarLine,
  countBodyBars,
  holdToBarCount,
  restBarsText,
  type HeldGroove,
} from './bar-count';
import { truncateMidiToExactBars } from './exact-length';
import type { RandomSource } from './humanizer';
import { applyHumanizedVelocities } from './humanizing-rewrite';
import { generateMidiFromABC } from './midi-writer';

export interface RenderGrooveOptions {
  /** The bar count the groove must have; absent or 0 keeps the text's own count. */
  expectedBars?: number;
  /** 50 (straight) to 75; 50 when absent. */
  swing?: number;
  random?: RandomSource;
}

export interface RenderedGroove {
  bytes: Uint8Array;
  /** The text the file was written from: bar count enforced, key line marked percussion. */
  processedAbc: string;
  title: string;
  tempo: number;
  bars: number;
  /** "n/d". */
  timeSignature: string;
}

export const GENERATION_FAILED = 'Failed to generate MIDI from ABC';
export const TOO_DENSE =
  `The ABC text is too dense to convert: its groove holds more than ` +
  `${MAX_READ_ITEMS.toLocaleString('en-US')} notes, rests or other signs`;

/**
 * Marks every key line in C as percussion: "K:C" becomes "K:C perc". The blanks it allows stay
 * on the key line, so a bare "K:" never reaches into the body's first line.
 */
export function markKeyLineAsPercussion(abc: string): string {
  return abc.replace(/^K:([^\S\n]*)C(?![^\S\n]*(?:perc|clef=perc))/gm, 'K:$1C perc');
}

/**
 * A text keeps the form it was written in unless that is more than twice as long as its groove
 * written alone, and longer by this much: then it holds text that plays no part in the groove.
 */
const MAX_TEXT_BEYOND_GROOVE = 4096;

/**
 * The groove alone, written down: the header up to the key line, then what plays a part in the
 * groove's bars (see `writeGrooveTokens`) and any bars of rest added.
 */
function grooveAlone(held: HeldGroove, bars: number, meter: Meter): string {
  const { parsed, tokenCount, restBars } = held;
  const lines = parsed.text.split('\n');
  const key = findKeyLineIndex(lines);
  if (key < 0) return parsed.text;
  let body = writeGrooveTokens(parsed, tokenCount, grooveEndTick(bars, meter));
  if (restBars > 0) {
    const rests = restBarsText(meter, parsed.header.unit, restBars);
    body = body === '' ? rests : `${body} ${closingBarLine(parsed)}${rests}`;
  }
  return `${lines.slice(0, key + 1).join('\n')}\n${body}`;
}

/**
 * Turns a groove's text into its final file bytes: reads the text once, holds it to the
 * expected bar count, marks the key line as percussion, then writes, humanizes and cuts the file
 * to its exact length. Pure apart from the random draws and console lines.
 */
export function renderGroove(abc: string, options: RenderGrooveOptions = {}): RenderedGroove {
  const random = options.random ?? Math.random;
  const title = parseTitle(abc);
  const parsed = parseAbc(abc);
  const { tempo, meter } = parsed.header;
  const counted = countBodyBars(parsed);
  if (counted.hasBody) console.log(`📊 Bar count: ${counted.pieces} bars (from ABC body)`);
  let bars = Math.max(1, counted.pieces);

  const expected = options.expectedBars;
  const isExpected = expected !== undefined && Number.isFinite(expected) && expected >= 1;
  if (isExpected) console.log(`📏 Expected bars: ${expected}`);
  // Without an expected count the text's own count stands; the hold cuts a text of more bars
  // than a groove may have to those it can keep.
  const held = holdToBarCount(parsed, isExpected ? expected : bars);
  if (isExpected) {
    bars = expected;
    const { actualBars, wasModified } = held.enforcement;
    if (wasModified) console.log(`🔧 ABC bar count enforced: ${actualBars} bars`);
    console.log(`📊 Bar count: ${actualBars} bars (from ABC body)`);
  }
  bars = usableBarCount(bars, meter);
  if (!readsWhole(parsed, bars, meter)) throw new Error(TOO_DENSE);

  let processed = held.enforcement.abc;
  if (processed.length > MAX_TEXT_BEYOND_GROOVE) {
    const alone = grooveAlone(held, bars, meter);
    if (processed.length > 2 * alone.length + MAX_TEXT_BEYOND_GROOVE) processed = alone;
  }
  // Marking changes only the key line, never the body.
  const marked = markKeyLineAsPercussion(processed);
  if (marked !== processed) console.log('🔧 Fixed K:C to K:C perc for percussion');
  processed = marked;

  // Every pass takes the groove as read once, narrowed to the notes that belong to it, so the
  // passes pair note for note and the truncation keeps every one of them.
  const groove: ParsedAbc = { ...parsed, notes: notesInGroove(held.notes, bars, meter) };
  const firstPass = generateMidiFromABC(groove, { tempo, meter, random });
  if (firstPass.length === 0) throw new Error(GENERATION_FAILED);
  const swing = options.swing ?? SWING.min;
  const humanized = applyHumanizedVelocities(firstPass, groove, tempo, swing, random);
  const bytes = truncateMidiToExactBars(humanized, bars, meter, { keepEveryNote: true });

  return {
    bytes,
    processedAbc: processed,
    title,
    tempo,
    bars,
    timeSignature: `${meter.numerator}/${meter.denominator}`,
  };
}
