import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { countBars } from '../../src/main/engine/bar-count';
import { renderGroove } from '../../src/main/engine/render-groove';
import { seeded } from './seeded-random';
import { captureConsole, gridHits } from './support';

beforeAll(() => {
  captureConsole();
});
afterAll(() => {
  vi.restoreAllMocks();
});

const stepOf = (hit: string) => Number(hit.split('@')[1]);

/** A piece of a bar as written and the units of time it takes. */
interface Slot {
  text: string;
  units: number;
}

const SLOTS: Slot[] = [
  ...['K', 'S', 'H', 'x', 'T', 't', 'F', 'R', 'C', 'z', 'z', 'P', 'O'].map((text) => ({
    text,
    units: 1,
  })),
  ...['[KH]', '[SH]', '[KKS]', '[HHHH]', 'S/2H/2', 'K0S', '[K0S]', '!ghost!S', '!acc!K'].map(
    (text) => ({ text, units: 1 }),
  ),
  ...['!drive!S', '!pocket!x', '!power![CK]', '!fill!T', '^F', '[D]', 'D'].map((text) => ({
    text,
    units: 1,
  })),
  // A chord left open at the end of its line: it cannot be read, and lasts one unit.
  { text: '[CK/16\n', units: 1 },
  { text: '[KS\n', units: 1 },
  ...['K0', '!acc!H0', '[KS]0'].map((text) => ({ text, units: 0 })),
  ...['K2', '[CK]2', '(3HHH', '!fill!(3TtF', 'z2', '(3z[KH]H'].map((text) => ({ text, units: 2 })),
];

/** What may stand between two pieces of a groove without changing what it plays. */
const GAPS = ['', ' ', ' ', '  ', '\n', ' "Verse" ', '-', ' % a note\n', '\n%%MIDI drummap K 36\n'];
// Never a colon straight after a letter: a line that starts so is a field line.
const BAR_LINES = [' |', '|', ' ||', ' :|', ' ::', ' |]'];

/** Pieces in the order drawn, each while it fits, then rests up to exactly one bar. */
function fill(slots: readonly Slot[], gaps: readonly string[], units: number): string {
  let text = '';
  let left = units;
  slots.forEach((slot, i) => {
    if (slot.units > left) return;
    text += slot.text + gaps[i % gaps.length];
    left -= slot.units;
  });
  return text + ' z'.repeat(left);
}

const METERS = [
  { meter: '4/4', unit: '1/8', units: 8, steps: 16 },
  { meter: '4/4', unit: '1/16', units: 16, steps: 16 },
  { meter: '3/4', unit: '1/8', units: 6, steps: 12 },
  { meter: '6/8', unit: '1/8', units: 6, steps: 12 },
  { meter: '7/8', unit: '1/8', units: 7, steps: 14 },
  { meter: '5/4', unit: '1/8', units: 10, steps: 20 },
];

/** A groove of bars of exactly their meter's length, written with everything the dialect skips. */
const exactGroove = fc
  .record({
    form: fc.constantFrom(...METERS),
    tempo: fc.integer({ min: 60, max: 200 }),
    bars: fc.array(
      fc.record({
        slots: fc.array(fc.constantFrom(...SLOTS), { minLength: 1, maxLength: 20 }),
        gaps: fc.array(fc.constantFrom(...GAPS), { minLength: 1, maxLength: 6 }),
        line: fc.constantFrom(...BAR_LINES),
        after: fc.constantFrom(' ', '\n', ' ', '\n\n'),
      }),
      { minLength: 2, maxLength: 9 },
    ),
  })
  .map(({ form, tempo, bars }) => ({
    form,
    count: bars.length,
    abc: [
      'X:1',
      'T:Cut',
      `M:${form.meter}`,
      `L:${form.unit}`,
      `Q:1/4=${tempo}`,
      '%%MIDI drummap K 36',
      'K:C perc',
      bars.map((b) => fill(b.slots, b.gaps, form.units) + b.line + b.after).join(''),
    ].join('\n'),
  }));

describe('a bar count never changes how the kept bars read', () => {
  it('plays, at N bars, the hits of the first N bars of the groove at its own count', () => {
    fc.assert(
      fc.property(exactGroove, fc.nat(), fc.integer(), ({ form, count, abc }, pick, seed) => {
        expect(countBars(abc)).toBe(count);
        const bars = 1 + (pick % (count - 1));
        const own = gridHits(renderGroove(abc, { random: seeded(seed) }).bytes);
        const cut = renderGroove(abc, { expectedBars: bars, random: seeded(seed + 1) });
        expect(cut.bars).toBe(bars);
        expect(countBars(cut.processedAbc)).toBe(bars);
        expect(gridHits(cut.bytes)).toEqual(own.filter((hit) => stepOf(hit) < bars * form.steps));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps a bar whose first line ends in a chord left open, and the lines after it', () => {
    // Two bars of 7/8; the chord at the end of the first line lasts one unit and sounds nothing.
    const abc = [
      'X:1',
      'T:Open chord',
      'M:7/8',
      'L:1/8',
      'Q:1/4=120',
      'K:C perc',
      'K S [CK/16',
      'H H S H |',
      'K H S H K H S |',
    ].join('\n');
    const own = renderGroove(abc, { random: seeded(3) });
    expect(own.bars).toBe(2);
    const cut = renderGroove(abc, { expectedBars: 1, random: seeded(4) });
    const firstBar = gridHits(own.bytes).filter((hit) => stepOf(hit) < 14);
    expect(firstBar).toEqual(['36@0', '38@2', '38@10', '42@6', '42@8', '42@12'].sort());
    expect(gridHits(cut.bytes)).toEqual(firstBar);
    expect(countBars(cut.processedAbc)).toBe(1);
  });
});
