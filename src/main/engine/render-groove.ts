import { parseTimeSignature, usableBarCount } from './abc-fields';
import { parseTempo, parseTitle } from './abc-headers';
import { notesInGroove, parseAbc, type ParsedAbc } from './abc-parser';
import { countBodyBars, enforceBarCount, type BodyBarCount } from './bar-count';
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

/**
 * Marks every key line in C as percussion: "K:C" becomes "K:C perc". The blanks it allows stay
 * on the key line, so a bare "K:" never reaches into the body's first line.
 */
export function markKeyLineAsPercussion(abc: string): string {
  return abc.replace(/^K:([^\S\n]*)C(?![^\S\n]*(?:perc|clef=perc))/gm, 'K:$1C perc');
}

function logBarCount(count: BodyBarCount): number {
  if (count.hasBody) console.log(`📊 Bar count: ${count.pieces} bars (from ABC body)`);
  return Math.max(1, count.pieces);
}

/**
 * Turns a groove's text into its final file bytes: reads title, tempo and meter once, holds the
 * text to the expected bar count, marks the key line as percussion, then writes, humanizes and
 * cuts the file to its exact length. Pure apart from the random draws and console lines.
 */
export function renderGroove(abc: string, options: RenderGrooveOptions = {}): RenderedGroove {
  const random = options.random ?? Math.random;
  const title = parseTitle(abc);
  const tempo = parseTempo(abc);
  const meter = parseTimeSignature(abc);
  let processed = abc;
  // The body is read once and its tokens serve the count, the enforcement and the parse.
  let body = countBodyBars(abc);
  let bars = logBarCount(body);

  const expected = options.expectedBars;
  if (expected !== undefined && Number.isFinite(expected) && expected >= 1) {
    console.log(`📏 Expected bars: ${expected}`);
    const result = enforceBarCount(abc, expected, bars);
    processed = result.abc;
    bars = expected;
    if (result.wasModified) {
      console.log(`🔧 ABC bar count enforced: ${result.actualBars} bars`);
      body = countBodyBars(processed);
    }
    logBarCount(body);
  }
  bars = usableBarCount(bars, meter);

  // Marking changes only the key line, never the body.
  const marked = markKeyLineAsPercussion(processed);
  if (marked !== processed) console.log('🔧 Fixed K:C to K:C perc for percussion');
  processed = marked;

  // Both passes take the notes of one parse of the processed text, so they pair note for note,
  // and only the notes that belong to the groove: the truncation then keeps every one of them.
  // What follows from the notes alone is worked out once, in one humanization plan.
  const parsed = parseAbc(processed);
  const groove: ParsedAbc = {
    header: parsed.header,
    notes: notesInGroove(parsed.notes, bars, meter),
  };
  const firstPass = generateMidiFromABC(groove, { tempo, meter, random });
  if (firstPass.length === 0) throw new Error(GENERATION_FAILED);
  const swing = options.swing ?? 50;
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
