/*
 * Checks how bars are counted, how a rest bar is written, and how a text is cut or padded to a
 * wanted number of bars. Expected texts are spelled out in full, so spacing and line breaks are
 * tested too. Results are often counted again with `countBars`, and some go through the parser to
 * show that the notes keep their places. The console capture is renewed before each test, so a
 * message from one cannot satisfy another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countBars,
  enforceBarCount,
  generateRestBar,
  getUnitsPerBar,
  parseTimeSignature,
  parseUnitNoteLength,
} from '../../src/main/engine/bar-count';
import { parseABCDrumPattern } from '../../src/main/engine/abc-parser';
import { abcWith, captureConsole, constant } from './support';

let logs: ReturnType<typeof captureConsole>;
beforeEach(() => {
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Eight pieces of one unit each, a full 4/4 bar at 1/8. Tests slice off the end to get an open
 * bar.
 */
const BAR = '[KH] H [SH] H [KH] H [SH] H |';

describe('countBars', () => {
  // Bars are counted by what lies between bar lines, not by length: `K S |` is a bar, while a
  // stretch with no note or rest adds nothing. An empty body still gives 1.
  it.each([
    ['one closed bar', BAR, 1],
    ['one bar without its closing line', BAR.slice(0, -1), 1],
    ['two bars with || and |]', `${BAR.slice(0, -1)}|| ${BAR.slice(0, -1)} |]`, 2],
    ['a repeated section counts once', `|: ${BAR} ${BAR.slice(0, -1)}:|`, 2],
    ['a leading bar line adds nothing', `| ${BAR}`, 1],
    ['an empty bar adds nothing', `${BAR} | |`, 1],
    ['bars over several lines', `K S\nK S | H H\nH H |`, 2],
    ['[| is a bar line', `K S [| H H |]`, 2],
    ['endings are not bars of their own', `|: K S |[1 H H :|[2 S S |]`, 3],
    ['"::" ends a repeated bar and opens the next', `|: K S K S :: H H H H :|`, 2],
    ['"::" written against the notes', `|:K S::H H::S S:|`, 3],
    ['":|:" and "::" alike', `|: K S :|: H H :: S S :|`, 3],
    ['"::|" and "|::" as one bar line each', `K S ::| H H |:: S S`, 3],
    ['":||:" and "|::|" as one bar line each', `|: K S :||: H H |::| S S :|`, 3],
    ['endings numbered against the bar line', `|: K S |1 H H :|2 S S |]`, 3],
    ['every bar form glued to the notes', `|:K S:||:H H|::|S S::|T T[|K K|1S:|2H||`, 7],
    ['quoted text holding a bar line', `"A|B" K S |`, 1],
    ['a lyrics line with bar lines', `K S |\nw: la | la | la`, 1],
    ['a trailing comment with bar lines', `K S | % | | |`, 1],
    ['a stretch of decorations only', `K S | !fill! | H`, 2],
    ['only skipped characters', `K S | - ( ) | H`, 2],
    ['empty body', '', 1],
  ])('%s', (_name, body, bars) => {
    expect(countBars(abcWith(body))).toBe(bars);
  });

  // Counting starts below the key line: without one the answer is 1, and bars on the key line
  // itself belong to the field. `T:WORK:less` holds `K:` in mid-line and is not taken for it.
  it('counts 1 without a key line, and never counts the key line itself', () => {
    expect(countBars('X:1\nK S | K S | K S |')).toBe(1);
    expect(countBars('X:1\nK:C perc | K S |')).toBe(1);
    expect(countBars('X:1\nT:WORK:less\nK:C perc\nK S | S S |')).toBe(2);
  });

  // Each of the five bars is one note and seven rests, 1 + 7 = 8 units, so counting bar lines and
  // dividing the total length by the meter both give 5. The bar lines in the quotes and in the
  // comment must not count.
  it('agrees with the parser on every bar that holds notes', () => {
    const body = '"x|y" K z7 | [V:1] S z7 |\n%|\nH z7 |[1 K z7 :|[2 S z7 |]';
    const bars = countBars(abcWith(body));
    expect(bars).toBe(5);
    expect(parseABCDrumPattern(abcWith(body), constant(0.5)).midiPart.bars).toBe(bars);
  });
});

describe('meter, unit and rest bars', () => {
  it('reads the first numeric meter and unit lines', () => {
    expect(parseTimeSignature('M:C\nM: 3/4\nM:6/8')).toEqual({ numerator: 3, denominator: 4 });
    expect(parseTimeSignature('X:1')).toEqual({ numerator: 4, denominator: 4 });
    expect(parseUnitNoteLength('L:1/16\nL:1/8')).toBe(1 / 16);
    expect(parseUnitNoteLength('L:1/0')).toBe(1 / 8);
  });

  // Units are the meter divided by the unit: 7/16 over 1/8 is 3.5, written `z7/2`. The number has
  // a tolerance because 1/12 and 8/3 have no exact binary form, but the text must match exactly.
  it.each([
    [4, 4, 1 / 8, 8, 'z8 |'],
    [4, 4, 1 / 16, 16, 'z16 |'],
    [3, 4, 1 / 8, 6, 'z6 |'],
    [6, 8, 1 / 8, 6, 'z6 |'],
    [7, 8, 1 / 8, 7, 'z7 |'],
    [7, 16, 1 / 8, 3.5, 'z7/2 |'],
    [5, 4, 1 / 12, 15, 'z15 |'],
    [4, 4, 3 / 8, 8 / 3, 'z8/3 |'],
  ])('%i/%i at unit %d: %d units, rest bar %j', (n, d, unit, units, rest) => {
    const meter = { numerator: n, denominator: d };
    expect(getUnitsPerBar(meter, unit)).toBeCloseTo(units, 12);
    expect(generateRestBar(meter, unit)).toBe(rest);
  });

  // K and z5/2 make 3.5 units, or 7 sixteenth steps; the rest bar takes 7 more, so the second K
  // must land on step 14.
  it('writes a fractional rest bar that the parser reads as exactly one bar', () => {
    const abc = abcWith(`K z5/2 | ${generateRestBar({ numerator: 7, denominator: 16 }, 1 / 8)} K`, {
      M: '7/16',
    });
    const steps = parseABCDrumPattern(abc, constant(0.5)).midiPart.events.map((e) => e.position);
    expect(steps).toEqual([0, 14]);
  });
});

describe('enforceBarCount', () => {
  // One bar to a line. The tuplet lasts two units, so the second bar is 2 + 6 = 8 units.
  const four = `${BAR}\n!fill!(3TtF K S H H H H |\n${BAR}\n!flam!S S S S S S S S |`;

  it('returns the very same text when the count already fits', () => {
    const abc = abcWith(`%c\n${BAR}`);
    expect(enforceBarCount(abc, 1)).toEqual({ abc, actualBars: 1, wasModified: false });
    expect(logs.log).not.toHaveBeenCalled();
  });

  // `% end` stands after the second bar and moves up under the key line. The kept pieces are
  // joined again with single spaces, so `(3TtF` becomes `(3 T t F`.
  it('cuts surplus bars, keeping header, decorations and tuplet signs', () => {
    const abc = abcWith(
      `${four.split('\n').slice(0, 2).join('\n')}\n% end\n${four.split('\n').slice(2).join('\n')}`,
    );
    const result = enforceBarCount(abc, 2);
    expect(result).toMatchObject({ actualBars: 2, wasModified: true });
    expect(result.abc).toBe(
      `${abcWith('')}% end\n[KH] H [SH] H [KH] H [SH] H | !fill!(3 T t F K S H H H H |`,
    );
    expect(countBars(result.abc)).toBe(2);
    expect(logs.log).toHaveBeenCalledWith('📏 Truncated ABC from 4 to 2 bars');
  });

  // Were the tuplet sign lost, T, t and F would take three units instead of two, and the next K
  // would move from step 20 to 22. Step 32 is the end of the second bar.
  it('keeps the three tuplet notes the time of two after a cut', () => {
    const before = parseABCDrumPattern(abcWith(four), constant(0.5)).midiPart.events;
    const cut = enforceBarCount(abcWith(four), 2).abc;
    const after = parseABCDrumPattern(cut, constant(0.5)).midiPart.events;
    expect(after.map((e) => [e.instrument, e.position])).toEqual(
      before.slice(0, after.length).map((e) => [e.instrument, e.position]),
    );
    expect(after.filter((e) => e.position < 32)).toHaveLength(after.length);
  });

  // A bar line has to come before the first rest bar; otherwise that rest would join the open bar
  // and the text would hold 3 bars, not 4.
  it('closes an open bar and pads whole rest bars', () => {
    const result = enforceBarCount(abcWith(BAR.slice(0, -2)), 4);
    expect(result).toEqual({
      abc: abcWith('[KH] H [SH] H [KH] H [SH] H | z8 | z8 | z8 |'),
      actualBars: 4,
      wasModified: true,
    });
    expect(logs.log).toHaveBeenCalledWith('📏 Padded ABC from 1 to 4 bars (added 3 rest bars)');
  });

  it.each([
    ['L:1/16 in 4/4', { L: '1/16' }, 'z16 |'],
    ['3/4', { M: '3/4' }, 'z6 |'],
    ['6/8', { M: '6/8' }, 'z6 |'],
    ['7/16', { M: '7/16' }, 'z7/2 |'],
  ])('pads in %s with %j', (_name, fields, rest) => {
    const result = enforceBarCount(abcWith('K S |', fields), 2);
    expect(result.abc).toBe(abcWith(`K S | ${rest}`, fields));
    expect(countBars(result.abc)).toBe(2);
  });

  it('gives an empty body every bar as rest', () => {
    const result = enforceBarCount(abcWith(''), 4);
    expect(result.abc).toBe(abcWith('z8 | z8 | z8 | z8 |'));
    expect(countBars(result.abc)).toBe(4);
  });

  it('moves comment, directive and field lines up to the key line', () => {
    const abc = abcWith('K S |\n%%MIDI drummap K 36\nV:1\nw: la\nH H |');
    const result = enforceBarCount(abc, 3);
    expect(result.abc).toBe(abcWith('%%MIDI drummap K 36\nV:1\nw: la\nK S |\nH H | z8 |'));
  });

  it('puts rest bars on their own line after a trailing comment', () => {
    const result = enforceBarCount(abcWith('K S | % the end'), 2);
    expect(result.abc).toBe(abcWith('K S | % the end\nz8 |'));
    expect(countBars(result.abc)).toBe(2);
  });

  // The `!` before `[KH]` is inside a chord and opens nothing, but the last one does, so even the
  // closing bar line goes on the new line.
  it('puts rest bars on their own line after a decoration left open, "!" in a chord aside', () => {
    const result = enforceBarCount(abcWith('[CK![KH]!x'), 2);
    expect(result.abc).toBe(abcWith('[CK![KH]!x\n| z8 |'));
    expect(countBars(result.abc)).toBe(2);
  });

  it('leaves a text without a key line unchanged, with the warning', () => {
    const abc = 'X:1\nM:4/4\nK S |';
    expect(enforceBarCount(abc, 4)).toEqual({ abc, actualBars: 1, wasModified: false });
    expect(logs.warn).toHaveBeenCalledWith('⚠️ enforceBarCount: No K: field found in ABC');
  });

  // Zero and NaN leave the text alone. 1e12 is held to 4097 bars, and `actualBars` reports what
  // was written, not what was asked for.
  it('ignores counts outside the contract and caps huge ones', () => {
    const abc = abcWith(BAR);
    expect(enforceBarCount(abc, 0).wasModified).toBe(false);
    expect(enforceBarCount(abc, Number.NaN).wasModified).toBe(false);
    const huge = enforceBarCount(abc, 1e12);
    expect(huge.actualBars).toBe(4097);
    expect(countBars(huge.abc)).toBe(4097);
  });

  // The cut keeps the `::` that ends the second bar. The text to be padded ends in an open bar, so
  // a plain `|` closes it first.
  it('reads "::" as a bar line when it cuts and pads, keeping it in the text', () => {
    const abc = abcWith('|: K S K S :: H H H H :: S S S S :|');
    const cut = enforceBarCount(abc, 2);
    expect(cut.abc).toBe(abcWith('|: K S K S :: H H H H ::'));
    expect(countBars(cut.abc)).toBe(2);
    const padded = enforceBarCount(abcWith('|: K S K S :: H H H H'), 3);
    expect(padded.abc).toBe(abcWith('|: K S K S :: H H H H | z8 |'));
    expect(countBars(padded.abc)).toBe(3);
  });

  it('leaves the count and split alone for a title holding "K:"', () => {
    const abc = `X:1\nT:BREAK:beat\n${abcWith('K S | S S |').slice(4)}`;
    expect(countBars(abc)).toBe(2);
    expect(enforceBarCount(abc, 1).abc).toContain('K:C perc\nK S |');
  });
});
