import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseTimeSignature } from '../../src/main/engine/abc-fields';
import { parseTempo } from '../../src/main/engine/abc-headers';
import { notesInGroove, parseABCNotes, toMarkedNotes } from '../../src/main/engine/abc-parser';
import { planHumanization } from '../../src/main/engine/humanizer';
import { humanizeFile } from '../../src/main/engine/humanizing-rewrite';
import { writeFirstPassFile } from '../../src/main/engine/midi-writer';
import { renderGroove } from '../../src/main/engine/render-groove';
import { readSmfColumns } from '../../src/main/engine/smf-events';
import golden from './fixtures/render-golden.json';
import { GOLDEN_CASES, goldenDigests } from './render-golden';
import { seeded } from './seeded-random';
import { captureConsole } from './support';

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
      const notes = notesInGroove(
        parseABCNotes(whole.processedAbc),
        whole.bars,
        parseTimeSignature(c.abc),
      );
      const tempo = parseTempo(c.abc);
      const random = seeded(c.seed);
      const plan = planHumanization(toMarkedNotes(notes));
      const first = writeFirstPassFile(notes, tempo, parseTimeSignature(c.abc), random, plan);
      expect(first.contents).toEqual(readSmfColumns(first.bytes));
      const rewrite = humanizeFile(first, notes, tempo, c.options.swing ?? 50, random, plan);
      expect(rewrite.contents).toEqual(readSmfColumns(rewrite.bytes));
      expect(
        humanizeFile(
          { bytes: first.bytes },
          notes,
          tempo,
          c.options.swing ?? 50,
          seeded(c.seed + 1),
          plan,
        ).bytes,
      ).toEqual(
        humanizeFile(first, notes, tempo, c.options.swing ?? 50, seeded(c.seed + 1), plan).bytes,
      );
    },
  );
});
