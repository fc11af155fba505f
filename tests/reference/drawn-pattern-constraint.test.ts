/*
 * Checks how a drawn step pattern becomes prompt text and ABC, and that the engine reads the ABC
 * back on the same steps. The drawn helper turns step numbers into the on/off rows of a
 * DrawnPattern, which then goes to the generator, the translator or the describer. Most results
 * are compared as whole strings or lines, so wording, blank lines and order all count.
 */
import { describe, expect, it } from 'vitest';

import { parseABCForMarkers } from '../../src/main/engine/abc-parser';
import { countBars } from '../../src/main/engine/bar-count';
import { DrumInstrument } from '../../src/shared/drum-kit';

import {
  describeDrawnPattern,
  describeFillRanges,
  drawnPatternToABC,
  generatePatternConstraint,
} from '../../src/main/engine/drawn-pattern-constraint';
import type { DrawnPattern } from '../../src/shared/drawn-pattern';

/** A pattern from 1-based step numbers per row. */
function drawn(
  rows: { kick?: number[]; snare?: number[]; accent?: number[]; fills?: number[] },
  steps = 16,
): DrawnPattern {
  // Rows take steps from 1, so kick [1, 9] sets indexes 0 and 8. Fills bypass this helper and go
  // into fillColumns unchanged, so they are columns counted from 0: 13 there means step 14.
  const row = (on: number[] = []) => Array.from({ length: steps }, (_, i) => on.includes(i + 1));
  return {
    kick: row(rows.kick),
    snare: row(rows.snare),
    accent: row(rows.accent),
    fillColumns: rows.fills ?? [],
  };
}

/**
 * Shared by the full constraint text and the bare translation, which must both carry these six
 * lines ahead of the bar.
 */
const HEADER = ['X:1', 'T:User Pattern', 'M:4/4', 'L:1/16', 'Q:1/4=120', 'K:C perc'];

describe('generatePatternConstraint', () => {
  it('writes the whole text for a kick on 1 and 9 and a snare on 5 and 13', () => {
    const text = generatePatternConstraint(drawn({ kick: [1, 9], snare: [5, 13] }));
    expect(text).toBe(
      [
        '**MANDATORY PATTERN CONSTRAINT** (highest priority)',
        '',
        'User-drawn pattern (16th note steps 1-16):',
        'Kick on steps: 1, 9',
        'Snare on steps: 5, 13',
        '',
        'ABC translation:',
        ...HEADER,
        'K z z z S z z z K z z z S z z z |',
        '',
        'RULES:',
        '- KICK (K): MUST be on steps [1, 9] - no extras outside fills',
        '- SNARE/BACKBEAT (S or x): MUST be on steps [5, 13] - use S, x (sidestick), or rimshot as genre-appropriate',
        "- HI-HAT/RIDE: Add between user's hits to fill groove",
        '- REPEAT: Pattern must repeat in subsequent bars (except fills)',
      ].join('\n'),
    );
  });

  it('adds the accent rule and closes with the fill block when they are drawn', () => {
    // Fill columns 13 to 15 are named as steps 14-16, while accent 16 already is a step number.
    const text = generatePatternConstraint(
      drawn({ kick: [1], accent: [1, 16], fills: [13, 14, 15] }),
    );
    const lines = text.split('\n');
    expect(lines).toContain(
      '- ACCENT on steps [1, 16]: Emphasize these beats (crash, accented snare !acc!, open hat - genre-appropriate)',
    );
    // With no snare drawn the rule turns from a list of steps into a free choice; the accent rule,
    // in contrast, appears here because accents are drawn.
    expect(lines).toContain('- SNARE (S or x): Free choice');
    expect(lines.slice(-3)).toEqual([
      '- REPEAT: Pattern must repeat in subsequent bars (except fills)',
      '',
      'FILL REGIONS (steps 14-16): Creative freedom here only.',
    ]);
    // Lines are joined without a closing line feed, with the fill block last.
    expect(text.endsWith('\n')).toBe(false);
  });

  it('with only fills drawn: one description line, both rules free', () => {
    // Column 0 is a real fill and must not be taken for "none"; as a single column it is written
    // "step 1", without a range.
    const text = generatePatternConstraint(drawn({ fills: [0] }));
    const lines = text.split('\n');
    expect(lines.slice(2, 5)).toEqual([
      'User-drawn pattern (16th note steps 1-16):',
      'Fill regions: step 1',
      '',
    ]);
    expect(lines).toContain('- KICK (K): Free choice');
    expect(lines).toContain('- SNARE (S or x): Free choice');
    expect(lines.at(-1)).toBe('FILL REGIONS (step 1): Creative freedom here only.');
  });

  it('with nothing drawn leaves an empty description line', () => {
    const lines = generatePatternConstraint(drawn({})).split('\n');
    // The empty description still takes up its line, and the usual separator follows, hence two
    // blank lines in a row.
    expect(lines.slice(2, 6)).toEqual([
      'User-drawn pattern (16th note steps 1-16):',
      '',
      '',
      'ABC translation:',
    ]);
    expect(lines.at(-1)).toBe('- REPEAT: Pattern must repeat in subsequent bars (except fills)');
  });

  it('names and translates every step of a 32-step drawing', () => {
    const pattern = drawn({ kick: [1, 17, 27], snare: [5, 21, 32], fills: [28, 29, 30, 31] }, 32);
    const text = generatePatternConstraint(pattern);
    expect(text).toContain('User-drawn pattern (16th note steps 1-32):');
    expect(text).toContain('- KICK (K): MUST be on steps [1, 17, 27] - no extras outside fills');
    expect(text).toContain('FILL REGIONS (steps 29-32)');
    // A bar line falls after each 16 steps. Step 27 is the eleventh of the second bar and step 32
    // its last; the fill columns leave no mark in the ABC.
    expect(drawnPatternToABC(pattern).split('\n').at(-1)).toBe(
      'K z z z S z z z z z z z z z z z | K z z z S z z z z z K z z z z S |',
    );
  });
});

describe('drawnPatternToABC', () => {
  it('writes [KS] for both, z for an accent alone, and seven lines', () => {
    // Step 3 carries both drums and becomes a chord. The accent on step 2 has no letter of its
    // own, so it is written as a rest.
    const abc = drawnPatternToABC(drawn({ kick: [1, 3], snare: [3, 4], accent: [2] }));
    expect(abc.split('\n')).toEqual([...HEADER, 'K z [KS] S z z z z z z z z z z z z |']);
  });
});

describe('drawnPatternToABC read back by the engine', () => {
  it.each([
    { steps: 16, kick: [1, 4, 9, 11], snare: [5, 9, 13, 16], bars: 1 },
    { steps: 32, kick: [1, 9, 17, 25, 27], snare: [5, 13, 21, 29, 32], bars: 2 },
  ])('puts the $steps drawn steps on the same grid steps', ({ steps, kick, snare, bars }) => {
    const abc = drawnPatternToABC(drawn({ kick, snare }, steps));
    expect(countBars(abc)).toBe(bars);
    const notes = parseABCForMarkers(abc);
    const stepsOf = (drum: DrumInstrument) =>
      notes.filter((n) => n.instrument === drum).map((n) => (n.position - 1) * 4 + 1);
    expect(stepsOf(DrumInstrument.Kick)).toEqual(kick);
    expect(stepsOf(DrumInstrument.Snare)).toEqual(snare);
  });
});

describe('describeDrawnPattern', () => {
  it('lists the four rows in order and leaves out empty ones', () => {
    // Rows are drawn from step 1 and fills from column 0, so columns 3, 4 and 5 join into steps
    // 4-6 and column 12 stands alone as step 13.
    expect(describeDrawnPattern(drawn({ snare: [5], accent: [1], fills: [3, 4, 5, 12] }))).toBe(
      'Snare on steps: 5\nAccent/Crash on steps: 1\nFill regions: steps 4-6, step 13',
    );
    expect(describeDrawnPattern(drawn({}))).toBe('');
  });
});

describe('describeFillRanges', () => {
  // Columns may arrive in any order: 9, 10, 2 must be sorted before neighbours are joined, giving
  // step 3 and then steps 10-11. An empty list gives an empty string.
  it.each([
    [[3, 4, 5, 12], 'steps 4-6, step 13'],
    [[12, 5, 3, 4], 'steps 4-6, step 13'],
    [[9, 10, 2], 'step 3, steps 10-11'],
    [[0, 15], 'step 1, step 16'],
    [[], ''],
  ])('%j → %s', (columns, text) => {
    expect(describeFillRanges(columns)).toBe(text);
  });
});
