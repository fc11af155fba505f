/*
 * Renders ABC text to MIDI with renderGroove, imports those bytes with buildMidiReference and
 * demands the same hits and flams on the same steps. Both sides are reduced to a Reading, so text
 * layout and timing inside a step do not matter. The random source is seeded, and each failure
 * message names the seed and swing that repeat it. The patterns run over many tempos because a
 * grace note's distance in ticks grows with tempo while a step keeps its length.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DrumInstrument } from '../../src/shared/drum-kit';
import {
  notesInGroove,
  noteStep,
  parseABCNotes,
  type AbcNote,
} from '../../src/main/engine/abc-parser';
import { parseTimeSignature } from '../../src/shared/abc-header-fields';
import { renderGroove } from '../../src/main/engine/render-groove';
import { buildMidiReference, flamWindowTicks } from '../../src/main/engine/reference-midi';
import { BAR_FORMS, GROOVE_PATTERNS, grooveText, type GrooveCase } from '../engine/groove-table';
import { seeded } from '../engine/seeded-random';
import { captureConsole } from '../engine/support';

beforeAll(() => {
  captureConsole();
});
afterAll(() => {
  vi.restoreAllMocks();
});

/** Voices on which a flam sounds. */
const FLAM_VOICES = new Set<DrumInstrument>([
  DrumInstrument.Snare,
  DrumInstrument.SideStick,
  DrumInstrument.FloorTom,
  DrumInstrument.TomMid,
  DrumInstrument.TomHigh,
]);

interface Reading {
  hits: string[];
  flams: number[];
  /** Steps holding two strokes of one snare or tom, which may come back as a flam. */
  doubled: number[];
}

/**
 * With bars given, notes are first limited to the groove's bars under the text's own time
 * signature. Only the rendered side passes it; the imported text is read whole.
 */
function readingOf(abc: string, bars?: number): Reading {
  let notes: readonly AbcNote[] = parseABCNotes(abc);
  if (bars !== undefined) notes = notesInGroove(notes, bars, parseTimeSignature(abc));
  // Sets drop repeats, so two strokes of one drum on one step count as a single hit. That lets the
  // import fold them into one without failing the hit comparison.
  const hits = new Set<string>();
  const flams = new Set<number>();
  const strokes = new Map<string, number>();
  for (const note of notes) {
    const step = noteStep(note);
    hits.add(`${note.drum}@${step}`);
    // Hits were added above this line, so cymbals, hats and kicks still count as hits; only their
    // flam marks and repeated strokes are left out.
    if (!FLAM_VOICES.has(note.drum)) continue;
    if (note.marker === 'flam') flams.add(step);
    const key = `${note.drum}@${step}`;
    strokes.set(key, (strokes.get(key) ?? 0) + 1);
  }
  // A key such as "Snare@8" is cut at the "@" to get step 8 back as a number.
  const doubled = [...strokes].filter(([, n]) => n > 1).map(([key]) => Number(key.split('@')[1]));
  // Steps need a numeric comparison, as the default sort works on text and would put 10 before 2.
  const sorted = (values: Iterable<number>) => [...values].sort((a, b) => a - b);
  return { hits: [...hits].sort(), flams: sorted(flams), doubled: sorted(doubled) };
}

/**
 * The written side is read from the processed text the renderer returns, not from the input, so
 * both readings describe the same rendered groove.
 */
function roundTrip(abc: string, seed: number, swing = 50) {
  const groove = renderGroove(abc, { random: seeded(seed), swing });
  const reference = buildMidiReference(groove.bytes, 'groove.mid', 'id');
  return {
    written: readingOf(groove.processedAbc, groove.bars),
    imported: readingOf(reference.abc),
    reference,
  };
}

/**
 * Steps with two strokes are taken out of both flam lists before comparing, since either reading
 * is accepted there. With written flams on 4 and 8 and doubled strokes on 8, only step 4 must
 * match exactly.
 */
function expectSameGroove(abc: string, seed: number, swing = 50) {
  const { written, imported } = roundTrip(abc, seed, swing);
  const where = `seed ${seed}, swing ${swing}`;
  expect(imported.hits, where).toEqual(written.hits);
  // Every flam comes back as one; two strokes of one drum on one step may read as one too.
  expect(
    imported.flams.filter((s) => !written.doubled.includes(s)),
    where,
  ).toEqual(written.flams.filter((s) => !written.doubled.includes(s)));
  // This covers the steps filtered out above: a written flam must come back even where its drum
  // also has a second stroke.
  for (const step of written.flams) expect(imported.flams, where).toContain(step);
}

const withTempo = (c: GrooveCase, tempo: number): GrooveCase => ({
  ...c,
  tempoField: `1/4=${tempo}`,
});

describe('a file the conversion wrote imports back hit for hit', () => {
  it('brings a flam back as one marked hit, not an early extra hit (160 BPM)', () => {
    const abc = grooveText(
      { name: 'flams', meter: '4/4', unit: '1/8', tempoField: '1/4=160', pattern: [] },
      1,
      'K H !flam!S H K H !flam!S H |',
    );
    for (let seed = 0; seed < 50; seed += 1) {
      const { reference } = roundTrip(abc, seed);
      // The input counts in eighths and the import in sixteenths, so each letter is followed by a
      // z. A grace read as its own hit would replace the z before the S.
      expect(reference.abc.split('\n').at(-1), `seed ${seed}`).toBe(
        'KzHz!flam!SzHzKzHz!flam!SzHz |',
      );
    }
  });

  it.each([20, 21, 23, 40, 60, 90, 120, 150, 160, 200, 240, 300, 333, 360, 399, 400])(
    'keeps flams on their steps at %i BPM, at the start and in chords too',
    (tempo) => {
      const c: GrooveCase = {
        name: 'flams',
        meter: '4/4',
        unit: '1/16',
        tempoField: `1/4=${tempo}`,
        pattern: [
          '!flam![ST]zHz K!flam!xHz !flam!FzHz Kz!flam!SH |',
          'Kz!flam!tz [KH]z!flam!Tz !flam![SF]zHz K!ghost!S!flam!SH |',
        ],
      };
      for (let seed = 0; seed < 25; seed += 1) expectSameGroove(grooveText(c, 2), seed);
    },
  );

  // At 400 BPM a sixteenth (37.5 ms) is barely longer than a grace, and micro-timing brings
  // neighbouring hits closer still: those stay two hits, and a grace stays a grace.
  it.each([
    ['a snare roll', 'SSSS SSSS SSSS SSSS |'],
    ['a side-stick roll', 'xxxx xxxx xxxx xxxx |'],
    ['a tom roll', 'TTTT tttt FFFF TtFF |'],
    ['a pocket snare before a driven one', 'K!pocket!S!drive!SH K!pocket!S!drive!SH |'],
    ['a pocket side stick before a driven one', 'K!pocket!x!drive!xH K!pocket!x!drive!xH |'],
    ['a fill', '!fill!S!fill!S!fill!S!fill!S !fill!T!fill!T!fill!t!fill!t |'],
    ['flams inside rolls', 'S!flam!SS!flam!S T!flam!TT!flam!T x!flam!xx!flam!x FFF!flam!F |'],
    ['a flam on the first step, its drum again on the next', '!flam!SSSS |'],
    ['a tom flam on the first step, its drum again on the next', '!flam!TTTT |'],
    ['a side-stick flam on the first step, its drum again on the next', '!flam!xxSx |'],
  ])('brings back %s hit for hit at 200 to 400 BPM', (_name, bar) => {
    // At 200 BPM a sixteenth lasts 75 ms and at 400 BPM 37.5 ms, which is where telling a repeated
    // stroke from a grace gets tight.
    for (const tempo of [200, 250, 300, 333, 350, 375, 400]) {
      const c: GrooveCase = {
        name: 'fast',
        meter: '4/4',
        unit: '1/16',
        tempoField: `1/4=${tempo}`,
        pattern: [bar],
      };
      for (let seed = 0; seed < 25; seed += 1) {
        // The tempo shifts the seed range, so each tempo gets its own 25 seeds: 20000 to 20024 at
        // 200 BPM, 25000 to 25024 at 250.
        expectSameGroove(grooveText(c, 2), seed + tempo * 100);
      }
    }
  });

  // A sixteenth at these tempos is far longer than a grace, so runs of one drum stay runs.
  // Swing squeezes an off-beat sixteenth toward the next one; at 58% and up to 200 BPM the
  // two stay further apart than a grace.
  it.each([...GROOVE_PATTERNS, BAR_FORMS].map((c) => [c.name, c] as const))(
    'brings back every hit of %s at tempos from 20 to 340 BPM',
    (_name, c) => {
      for (const tempo of [20, 45, 72, 100, 140, 180, 200, 260, 300, 340]) {
        const abc = grooveText(withTempo(c, tempo), 4);
        for (let seed = 0; seed < 6; seed += 1) {
          // Up to 200 BPM the odd seeds 1, 3 and 5 run with 58% swing and the even ones straight;
          // above that all six run straight.
          expectSameGroove(abc, seed, tempo <= 200 && seed % 2 === 1 ? 58 : 50);
        }
      }
    },
  );

  it('opens a window that holds the conversion’s 35 ms grace at every tempo 20–400', () => {
    for (let tempo = 20; tempo <= 400; tempo += 1) {
      const ticksPerMs = (480 * tempo) / 60_000;
      // Rounds 35 ms to the nearest tick. At 120 BPM there are 0.96 ticks to a millisecond, so
      // 33.6 becomes 34; at 400 BPM it is 112.
      const written = Math.floor(35 * ticksPerMs + 0.5);
      const window = flamWindowTicks(480, tempo);
      expect(window, `${tempo} BPM`).toBeGreaterThanOrEqual(written);
      // 120 ticks are one sixteenth at 480 to the quarter. A window that wide would take an even
      // run of sixteenths for flams.
      expect(window, `${tempo} BPM`).toBeLessThan(120);
    }
  });
});
