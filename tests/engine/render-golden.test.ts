import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseTempo } from '../../src/main/engine/abc-headers';
import { humanizeFile } from '../../src/main/engine/humanizing-rewrite';
import { writeFirstPassFile } from '../../src/main/engine/midi-writer';
import { renderGroove } from '../../src/main/engine/render-groove';
import { readSmfColumns } from '../../src/main/engine/smf-events';
import golden from './fixtures/render-golden.json';
import { GOLDEN_CASES, goldenDigests } from './render-golden';
import { seeded } from './seeded-random';
import { captureConsole, passInputs } from './support';

beforeAll(() => {
  captureConsole();
});
afterAll(() => {
  vi.restoreAllMocks();
});

// The digests were taken from the engine before its passes were reworked for speed: with the
// same draws, each pass must still write exactly these bytes. A change here must be deliberate.
const expected: Record<string, string> = golden;

describe('the bytes each pass writes, with pinned draws', () => {
  it('covers every case of the table', () => {
    expect(GOLDEN_CASES.map((c) => c.key).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each(GOLDEN_CASES.map((c) => [c.key, c] as const))('%s', (_key, c) => {
    expect(goldenDigests(c)).toBe(expected[c.key]);
  });
});

describe('what each pass hands the next', () => {
  it.each(GOLDEN_CASES.map((c) => [c.key, c] as const))(
    '%s: the file as reading it back gives it',
    (_key, c) => {
      const whole = renderGroove(c.abc, { ...c.options, random: seeded(c.seed) });
      const { meter, plan, bars } = passInputs(c.abc, whole);
      const tempo = parseTempo(c.abc);
      const swing = c.options.swing ?? 50;
      const random = seeded(c.seed);
      const first = writeFirstPassFile(plan, bars, tempo, meter, random);
      expect(first.contents).toEqual(readSmfColumns(first.bytes));
      const rewrite = humanizeFile(first, plan, tempo, swing, random);
      expect(rewrite.contents).toEqual(readSmfColumns(rewrite.bytes));
      expect(
        humanizeFile({ bytes: first.bytes }, plan, tempo, swing, seeded(c.seed + 1)).bytes,
      ).toEqual(humanizeFile(first, plan, tempo, swing, seeded(c.seed + 1)).bytes);
    },
  );

  it.each(GOLDEN_CASES.map((c) => [c.key, c] as const))(
    '%s: the events alone, as the file gives them',
    (_key, c) => {
      const whole = renderGroove(c.abc, { ...c.options, random: seeded(c.seed) });
      const { meter, plan, bars } = passInputs(c.abc, whole);
      const tempo = parseTempo(c.abc);
      const swing = c.options.swing ?? 50;
      const file = writeFirstPassFile(plan, bars, tempo, meter, seeded(c.seed));
      const events = writeFirstPassFile(plan, bars, tempo, meter, seeded(c.seed), 'events');
      expect(events.bytes).toBeUndefined();
      expect(events.contents).toEqual(file.contents);
      const rewritten = humanizeFile(file, plan, tempo, swing, seeded(c.seed + 1));
      const rewrittenEvents = humanizeFile(
        events,
        plan,
        tempo,
        swing,
        seeded(c.seed + 1),
        'events',
      );
      expect(rewrittenEvents.bytes).toBeUndefined();
      expect(rewrittenEvents.contents).toEqual(rewritten.contents);
    },
  );
});
