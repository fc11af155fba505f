// "Q:", an optional quoted text, then beat units and "=tempo" (blanks allowed around "/" and
// "="), or a bare number. Several units, blank-separated, add up ("Q:1/4 3/8=40" beats five
// eighths). A bare unit such as "Q:1/4" gives no tempo.
const TEMPO_FIELD =
  /Q:\s*(?:"[^"\n]*"\s*)?(?:(\d+\s*\/\s*\d+(?:[ \t]+\d+\s*\/\s*\d+)*)\s*=\s*(\d+)|(\d+)(?!\d|\s*\/))/g;
const BEAT_UNIT = /(\d+)\s*\/\s*(\d+)/g;

/** Decimal digits as a number; a run too long to hold exactly reads as a very large one. */
function wholeNumber(digits: string): number {
  const significant = digits.replace(/^0+/, '');
  return significant.length > 15 ? Number.MAX_SAFE_INTEGER : Number(significant);
}

/** The beat's length in whole notes: the sum of its units; 0 when a unit has a zero in it. */
function beatLength(units: string): number {
  let length = 0;
  for (const unit of units.matchAll(BEAT_UNIT)) {
    const numerator = wholeNumber(unit[1]);
    const denominator = wholeNumber(unit[2]);
    if (numerator === 0 || denominator === 0) return 0;
    length += numerator / denominator;
  }
  return length;
}

/**
 * The tempo of a groove's text in quarter notes per minute, unrounded: the first "Q:" field
 * that gives one. "Q:3/8=60" counts 60 dotted quarters, 90 quarter notes; "Q:1/4 1/4=60"
 * counts 60 half notes, 120 quarter notes; a bare number counts quarter notes. A field of
 * tempo 0 or with a zero in a beat unit is passed over; undefined when no field gives a
 * tempo. The back end and the page both read the tempo through this.
 */
export function readQuarterNoteTempo(abc: string): number | undefined {
  for (const match of abc.matchAll(TEMPO_FIELD)) {
    const count = wholeNumber(match[2] ?? match[3]);
    if (count === 0) continue;
    if (match[1] === undefined) return count;
    const beat = beatLength(match[1]);
    if (beat === 0) continue;
    return count * beat * 4;
  }
  return undefined;
}
