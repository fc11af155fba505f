/*
 * Runs generated ABC, from nearly valid text to arbitrary characters, through the parser, the bar
 * count and the renderer, and checks what must hold whatever comes in. Besides order, ranges and
 * bar counts, `renderGroove` is compared byte for byte with its passes run separately by
 * `passesOnStoredText`. Both sides of such a comparison get the same seed, so that they make the
 * same random draws. Fixed cases at the end cover meters that miss the step grid and very large
 * texts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseABCDrumPattern, parseABCForMarkers } from '../../src/main/engine/abc-parser';
import { countBars, enforceBarCount } from '../../src/main/engine/bar-count';
import { truncateMidiToExactBars } from '../../src/main/engine/exact-length';
import { applyHumanizedVelocities } from '../../src/main/engine/humanizing-rewrite';
import { generateMidiFromABC } from '../../src/main/engine/midi-writer';
import { renderGroove, type RenderedGroove } from '../../src/main/engine/render-groove';
import { seeded } from './seeded-random';
import { captureConsole, expectFinalFile, passInputs } from './support';

beforeAll(() => {
  captureConsole();
});
afterAll(() => {
  vi.restoreAllMocks();
});

/**
 * Well-formed pieces are mixed with broken ones, such as open chords, zero denominators and
 * unclosed quotes. They are joined with no separator, so neighbours can merge: `[KH]` followed by
 * `3/4` becomes a chord with a length.
 */
const piece = fc.oneof(
  fc.constantFrom(...'KkSsxFfAtTHhPpOoRrBbCcYyXWwzDEGZ'.split('')),
  fc.constantFrom('|', '||', '|]', '|:', ':|', '[|', '[1', '[2', ' ', ' ', '\n', '\r\n'),
  fc.constantFrom('2', '/2', '//', '3/4', '/0', '3/0', '0', '99999999', '3/4/', '/', '7/2'),
  fc.constantFrom('[KH]', '[KS]2', '[CK', '[]', '[[KS]]', '[KS]3/4/', '[K:C]', '[V:1]'),
  fc.constantFrom('!fill!', '!flam!', '!ghost!', '!acc!', '!power!', '!drive!', '!pocket!', '!x'),
  fc.constantFrom('(3', '(5', '(2', '(3:2:2', '(9:1:64', '(0', '(', ')', '-', '{', '}', '>', '<'),
  fc.constantFrom(
    '"Am"',
    '"open',
    '% comment |',
    '\nV:2\n',
    '\nw: la | la\n',
    '\nK:C\n',
    '^',
    '_',
    '=',
  ),
  fc.string({ maxLength: 3 }),
);

const body = fc.array(piece, { maxLength: 120 }).map((parts) => parts.join(''));

/**
 * An empty K gives a text without a key line, unless the body brings one. `C`, `0/4`, `4/0` and
 * `1/0` stand for fields that yield no usable fraction.
 */
const header = fc.record({
  M: fc.constantFrom('4/4', '3/4', '6/8', '7/8', '5/4', '12/8', 'C', '0/4', '4/0', '300/4', '7/16'),
  L: fc.constantFrom('1/8', '1/16', '1/4', '1/0', '0/8', '3/8', '1/12'),
  Q: fc.constantFrom('1/4=120', '90 bpm', '0', '1/4', '5', '99999', ' 1 / 4 = 140 '),
  K: fc.constantFrom('K:C perc', 'K:C', 'K: C', 'K:D', ''),
});

const nearValid = fc
  .tuple(header, body)
  .map(([h, b]) => `X:1\nT:Prop\nM:${h.M}\nL:${h.L}\nQ:${h.Q}\n${h.K}\n${b}`);

const anyText = fc.oneof(
  nearValid,
  fc.string({ maxLength: 200 }),
  fc.string({ maxLength: 80, unit: 'binary' }),
);

describe('any text through parse → enforce → write', () => {
  it('never throws, keeps positions in order and velocities in range', () => {
    fc.assert(
      fc.property(anyText, fc.integer(), (abc, seed) => {
        const markers = parseABCForMarkers(abc);
        for (let i = 1; i < markers.length; i += 1) {
          expect(markers[i].position).toBeGreaterThanOrEqual(markers[i - 1].position);
        }
        const { midiPart } = parseABCDrumPattern(abc, seeded(seed));
        // Both readings must find the same notes, one event for each marker.
        expect(midiPart.events).toHaveLength(markers.length);
        for (let i = 0; i < midiPart.events.length; i += 1) {
          const e = midiPart.events[i];
          if (i > 0) expect(e.position).toBeGreaterThanOrEqual(midiPart.events[i - 1].position);
          // A note-on with velocity 0 would be read as a note-off, so 1 is the lowest value
          // allowed.
          expect(e.velocity).toBeGreaterThanOrEqual(1);
          expect(e.velocity).toBeLessThanOrEqual(127);
          expect(Number.isInteger(e.timingOffsetMs)).toBe(true);
        }
        expect(midiPart.bars).toBeGreaterThanOrEqual(1);
      }),
      { numRuns: 400 },
    );
  });

  it('holds every text with a key line to the expected bar count', () => {
    fc.assert(
      fc.property(nearValid, fc.integer({ min: 1, max: 64 }), (abc, expected) => {
        const result = enforceBarCount(abc, expected);
        // A text without a key line is returned as it came, so nothing is asked of its count.
        if (/^\s*K:/m.test(abc)) expect(countBars(result.abc)).toBe(expected);
      }),
      { numRuns: 400 },
    );
  });

  // A text, the bar count asked for (if any), the swing and the seed of the draws.
  const renderInputs = fc.tuple(
    anyText,
    fc.option(fc.integer({ min: 0, max: 64 }), { nil: undefined }),
    fc.integer({ min: 40, max: 90 }),
    fc.integer(),
  );

  it('writes a well-formed file that ends on the last tick of its last bar', () => {
    fc.assert(
      fc.property(renderInputs, ([abc, expectedBars, swing, seed]) => {
        const groove = renderGroove(abc, { expectedBars, swing, random: seeded(seed) });
        // An absent count and 0 are both falsy and go unchecked; any other must be met even by a
        // text without a key line.
        if (expectedBars) expect(groove.bars).toBe(expectedBars);
        // The meter comes from the result, because the header may hold one that cannot be used,
        // such as `4/0`.
        const [numerator, denominator] = groove.timeSignature.split('/').map(Number);
        expectFinalFile(groove.bytes, groove.bars, { numerator, denominator });
      }),
      { numRuns: 300 },
    );
  });

  /** The three passes run one after another on the stored text, with the same draws. */
  function passesOnStoredText(abc: string, groove: RenderedGroove, swing: number, seed: number) {
    const { meter, groove: source } = passInputs(abc, groove);
    // One generator serves the first two passes in turn, so the second goes on where the first
    // stopped. A fresh one for each, or another order, would give other draws.
    const random = seeded(seed);
    const first = generateMidiFromABC(source, { tempo: groove.tempo, meter, random });
    const rewritten = applyHumanizedVelocities(first, source, groove.tempo, swing, random);
    return truncateMidiToExactBars(rewritten, groove.bars, meter, { keepEveryNote: true });
  }

  it('writes what its three passes write one after another, each reading the file before', () => {
    fc.assert(
      fc.property(renderInputs, ([abc, expectedBars, swing, seed]) => {
        const groove = renderGroove(abc, { expectedBars, swing, random: seeded(seed) });
        expect(groove.bytes).toEqual(passesOnStoredText(abc, groove, swing, seed));
      }),
      { numRuns: 300 },
    );
  });

  it('writes a text holding far more than its groove as the groove alone, read as the file', () => {
    // A long comment line plays no part in the groove: the text is written without it.
    const junk = `\n% ${'x'.repeat(12_000)}`;
    fc.assert(
      fc.property(renderInputs, ([text, expectedBars, swing, seed]) => {
        const abc = text + junk;
        const groove = renderGroove(abc, { expectedBars, swing, random: seeded(seed) });
        // Without a key line nothing is asked of the stored text, but the bytes are compared all
        // the same.
        if (/^\s*K:/m.test(abc)) {
          expect(groove.processedAbc).not.toContain('x'.repeat(100));
          expect(countBars(groove.processedAbc)).toBe(groove.bars);
        }
        expect(groove.bytes).toEqual(passesOnStoredText(abc, groove, swing, seed));
      }),
      { numRuns: 300 },
    );
  });

  // A step is 4/64. Five bars of 5/64 make 25/64, or 6.25 steps, and seven of 7/32 make 98/64, or
  // 24.5 steps, so the groove ends between two steps.
  it.each([
    // A bar of 5/64 ends a quarter of a step past a grid step: a note starting on the end
    // rounds onto the step before it, and sounds.
    ['5/64', 5],
    ['3/64', 3],
    ['9/64', 1],
    ['7/32', 7],
  ])('writes the groove alone with the notes its file plays, in %s', (meter, bars) => {
    // The first bar runs on far past the groove; the others come after its end.
    const body = `${'K'.repeat(60)} |${' S |'.repeat(bars - 1)}`;
    const abc = `X:1\nT:Ends off the grid\nM:${meter}\nL:1/64\nK:C perc\n${body}\n% ${'x'.repeat(12_000)}`;
    const groove = renderGroove(abc, { random: seeded(bars) });
    expect(groove.processedAbc).not.toContain('x'.repeat(100));
    // `renderGroove` is given no swing here, so this equality also relies on its default acting as
    // 50.
    expect(groove.bytes).toEqual(passesOnStoredText(abc, groove, 50, bars));
  });

  it('stays bounded on huge input', () => {
    // Each text repeats one form: notes, open chords, open decorations, tuplet signs, huge
    // lengths, tiny lengths, bar lines. No bar count is passed, so the limit on the output has to
    // come from the engine itself.
    const huge = [
      `X:1\nK:C perc\n${'K'.repeat(1_000_000)}`,
      `X:1\nK:C perc\n${'[['.repeat(200_000)}`,
      `X:1\nK:C perc\n${'!fill'.repeat(200_000)}`,
      `X:1\nK:C perc\n${'(3'.repeat(300_000)}`,
      `X:1\nK:C perc\n${'K99999999999999 '.repeat(50)}`,
      `X:1\nL:1/65536\nK:C perc\n${'S/99999999 '.repeat(50_000)}`,
      `X:1\nK:C perc\n${'|'.repeat(1_000_000)}`,
    ];
    for (const abc of huge) {
      const groove = renderGroove(abc, { random: seeded(1) });
      expect(groove.bytes.length).toBeLessThan(2_000_000);
      const [numerator, denominator] = groove.timeSignature.split('/').map(Number);
      expectFinalFile(groove.bytes, groove.bars, { numerator, denominator });
    }
  });
});
