// "Q:", an optional quoted text, then "n/d=tempo" (blanks allowed around "/" and "=") or a bare
// number. A bare unit such as "Q:1/4" gives no tempo.
const TEMPO_FIELD = /Q:\s*(?:"[^"\n]*"\s*)?(?:(\d+)\s*\/\s*(\d+)\s*=\s*(\d+)|(\d+)(?!\d|\s*\/))/g;

/** Decimal digits as a number; a run too long to hold exactly reads as a very large one. */
function wholeNumber(digits: string): number {
  const significant = digits.replace(/^0+/, '');
  return significant.length > 15 ? Number.MAX_SAFE_INTEGER : Number(significant);
}

/**
 * The tempo of a groove's text in quarter notes per minute, unrounded: the first "Q:" field
 * that gives one. "Q:3/8=60" counts 60 dotted quarters, 90 quarter notes; a bare number counts
 * quarter notes. A field of tempo 0 or with a zero in its beat unit is passed over; undefined
 * when no field gives a tempo. The back end and the page both read the tempo through this.
 */
export function readQuarterNoteTempo(abc: string): number | undefined {
  for (const match of abc.matchAll(TEMPO_FIELD)) {
    const count = wholeNumber(match[3] ?? match[4]);
    if (count === 0) continue;
    if (match[3] === undefined) return count;
    const numerator = wholeNumber(match[1]);
    const denominator = wholeNumber(match[2]);
    if (numerator === 0 || denominator === 0) continue;
    return (count * numerator * 4) / denominator;
  }
  return undefined;
}
