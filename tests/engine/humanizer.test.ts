/*
 * Checks the velocity and timing offset that `humanizeVelocities` gives each drum note, with every
 * random draw supplied by the test. Fixed draws make single rules visible: dense groups, markers,
 * the slow timing wave and the delay of a snare under a kick. The last part rebuilds the result
 * one note at a time in `noteByNote` and compares it with the humanizer on generated lists. That
 * comparison depends on both sides consuming random numbers in the same order, velocity first and
 * then timing, because one extra draw would shift all later values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DrumInstrument as D } from '../../src/shared/drum-kit';
import type { MarkedNote } from '../../src/shared/humanized-event';
import { SEMANTIC_MARKERS, type SemanticMarker } from '../../src/shared/semantic-marker';
import {
  addVariation,
  calculateTimingOffset,
  findDenseGroups,
  FLAM_OFFSET,
  getBaseline,
  getWeak,
  GHOST_VELOCITY,
  humanizeVelocities,
  isInDenseGroup,
  POWER_VELOCITY,
  ACCENT_BOOST,
  randomInRange,
} from '../../src/main/engine/humanizer';
import { seeded } from './seeded-random';
import { constant, draws, pick } from './support';

const note = (instrument: D, position: number, marker?: SemanticMarker): MarkedNote => ({
  instrument,
  position,
  marker,
});

/** Velocities and offsets with no random variation and no jitter. */
function still(notes: MarkedNote[]) {
  // A draw of 0.5 lands on the middle of a range, which is 0 for the variation of -5 to 5 and for
  // the wave's jitter of -2 to 2. A range that isn't centred on 0 still adds its middle.
  return humanizeVelocities(notes, constant(0.5)).map((e) => [e.velocity, e.timingOffsetMs]);
}

describe('random draws', () => {
  it('maps [0, 1) onto the whole range inclusive', () => {
    expect(randomInRange(-5, 5, constant(0))).toBe(-5);
    expect(randomInRange(-5, 5, constant(0.9999))).toBe(5);
    expect(randomInRange(0, 4, constant(0.5))).toBe(2);
  });

  it('draws the variation, then exactly one timing draw, per note', () => {
    // The first draw turns the ghost velocity 50 into 52, and the second becomes the 4 ms offset.
    const events = humanizeVelocities(
      [note(D.Snare, 3, 'ghost')],
      draws(pick(2, -5, 5), pick(4, 0, 4)),
    );
    expect(events).toEqual([{ instrument: D.Snare, position: 3, velocity: 52, timingOffsetMs: 4 }]);
  });

  it('redraws a repeated velocity, at most five draws in all', () => {
    // The first draw gives 100 again, equal to the previous velocity, so the second is used: 100 +
    // 3.
    expect(addVariation(100, 100, draws(pick(0, -5, 5), pick(3, -5, 5)))).toBe(103);
    let calls = 0;
    const counting = () => {
      calls += 1;
      return 0.5;
    };
    humanizeVelocities([note(D.Kick, 0), note(D.Kick, 8)], counting);
    // The first kick takes one velocity draw and one timing draw. The second keeps arriving at the
    // same velocity, so it uses all five velocity draws before its timing draw.
    expect(calls).toBe(1 + 1 + 5 + 1);
    // 126 + 5 is clamped to 127, which equals the previous velocity on each attempt; after the
    // fifth the repeat is accepted.
    expect(addVariation(126, 127, constant(0.9999))).toBe(127);
  });
});

describe('dense groups', () => {
  it('finds maximal runs of three or more close notes of one voice', () => {
    const notes = [0, 2, 4, 7].map((p) => note(D.HiHatClosed, p));
    // Gaps of two steps keep a run together and the gap of three from 4 to 7 ends it. `start` and
    // `end` are indexes into the note list, both inclusive, not step positions.
    expect(findDenseGroups(notes, D.HiHatClosed)).toEqual([{ start: 0, end: 2 }]);
    expect(findDenseGroups(notes.slice(0, 2), D.HiHatClosed)).toEqual([]);
    expect(isInDenseGroup(2, [{ start: 0, end: 2 }])).toEqual({
      inGroup: true,
      positionInGroup: 2,
    });
    // Outside a group the position is 0, so it means something only when `inGroup` is true.
    expect(isInDenseGroup(3, [{ start: 0, end: 2 }])).toEqual({
      inGroup: false,
      positionInGroup: 0,
    });
  });

  it('alternates strong and weak strokes in eight hi-hat eighths, on the slow wave', () => {
    const hats = [0, 2, 4, 6, 8, 10, 12, 14].map((p) => note(D.HiHatClosed, p));
    // The offsets follow 4 * sin(2π * position / 32), rounded: step 4 gives 2.83, so 3, and step 8
    // gives the peak of 4.
    expect(still(hats)).toEqual([
      [90, 0],
      [70, 2],
      [90, 3],
      [70, 4],
      [90, 4],
      [70, 4],
      [90, 3],
      [70, 2],
    ]);
    const wave = humanizeVelocities(
      [16, 24].map((p) => note(D.Ride, p)),
      constant(0.5),
    );
    // The wave crosses zero at step 16 and reaches its low point of -4 at step 24, so a full cycle
    // is 32 steps, two 4/4 bars.
    expect(wave.map((e) => e.timingOffsetMs)).toEqual([0, -4]);
  });

  it('counts every voice between a group’s first note and this one', () => {
    // [KH]HHH [SH]HHH at L:1/16: the hat group starts at index 1.
    const notes = [
      note(D.Kick, 0),
      ...[0, 1, 2, 3].map((p) => note(D.HiHatClosed, p)),
      note(D.Snare, 4),
      ...[4, 5, 6, 7].map((p) => note(D.HiHatClosed, p)),
    ];
    const hats = still(notes)
      .filter((_, i) => notes[i].instrument === D.HiHatClosed)
      .map(([v]) => v);
    // Strength depends on the distance in the list from the group's first note. The snare uses up
    // distance 4, so the next hat has distance 5, which is odd and therefore weak, right after
    // another weak hat.
    expect(hats).toEqual([90, 70, 90, 70, 70, 90, 70, 90]);
    // Hat written first in each chord: different hats are weak.
    const hatFirst = [
      note(D.HiHatClosed, 0),
      note(D.Kick, 0),
      ...[1, 2, 3].map((p) => note(D.HiHatClosed, p)),
      note(D.HiHatClosed, 4),
      note(D.Snare, 4),
      ...[5, 6, 7].map((p) => note(D.HiHatClosed, p)),
    ];
    const hats2 = still(hatFirst)
      .filter((_, i) => hatFirst[i].instrument === D.HiHatClosed)
      .map(([v]) => v);
    // Here the kick takes distance 1, so the second hat has distance 2 and is strong like the
    // first.
    expect(hats2).toEqual([90, 90, 70, 90, 70, 70, 90, 70]);
  });
});

describe('velocity by marker', () => {
  it.each([
    [
      'ghost inside a dense group',
      [0, 1, 2].map((p) => note(D.Snare, p, p === 1 ? 'ghost' : undefined)),
      1,
      -5,
      45,
    ],
    ['power crash', [note(D.Crash1, 0, 'power')], 0, 5, 120],
    ['drive kick', [note(D.Kick, 0, 'drive')], 0, 0, 115],
    ['drive crash clamps at 127', [note(D.Crash1, 0, 'drive')], 0, 4, 127],
    ['accented snare takes the drive boost', [note(D.Snare, 4, 'acc')], 0, 0, 120],
    ['accented crash at the top stays at 127', [note(D.Crash2, 0, 'acc')], 0, 5, 127],
    ['flam, pocket and fill leave the velocity', [note(D.TomHigh, 0, 'flam')], 0, 0, 95],
    ['a voice without a row takes the defaults', [note(D.Clap, 0)], 0, 0, 90],
    ['weak stroke of a voice without a row', [0, 1, 2].map((p) => note(D.Clap, p)), 1, 0, 70],
  ])('%s', (_name, notes, index, variation, velocity) => {
    // The same draw serves every note, yet no redraw is needed, since strong, weak and ghost
    // strokes in these rows never give one voice the same velocity twice running.
    const random = () => pick(variation, -5, 5);
    expect(humanizeVelocities(notes, random)[index].velocity).toBe(velocity);
  });
});

describe('timing offsets', () => {
  it.each([
    ['ghost: 0 to +4', note(D.Kick, 0, 'ghost'), pick(4, 0, 4), 4],
    ['snare drive: −6 to −2', note(D.Snare, 0, 'drive'), pick(-6, -6, -2), -6],
    ['side stick pocket: 3 to 8', note(D.SideStick, 0, 'pocket'), pick(8, 3, 8), 8],
    ['kick drive takes the wave', note(D.Kick, 8, 'drive'), pick(-2, -2, 2), 2],
    ['power crash: −3 to 0', note(D.Crash1, 8, 'power'), pick(-3, -3, 0), -3],
    ['splash is a crash', note(D.Splash, 8), pick(0, -3, 0), 0],
    ['flam takes the wave', note(D.Snare, 24, 'flam'), pick(1, -2, 2), -3],
  ])('%s', (_name, n, timingDraw, offset) => {
    // The first draw only feeds the velocity. Rows at step 8 tell the wave, worth +4 there, from a
    // fixed range: the kick gives 4 - 2 = 2, while the crash stays at -3.
    const events = humanizeVelocities([n], draws(0.5, timingDraw));
    expect(events[0].timingOffsetMs).toBe(offset);
  });

  it('rushes a run of fill notes from 0 to −5 ms, halves going up', () => {
    const run = [0, 1, 2].map((p) => note(D.TomHigh, p, 'fill'));
    // The middle note is halfway, -2.5 ms, and rounding halves upward makes that -2.
    expect(still(run).map(([, t]) => t)).toEqual([0, -2, -5]);
    const lone = [note(D.TomHigh, 0, 'fill'), note(D.TomMid, 1), note(D.FloorTom, 2, 'fill')];
    // An unmarked note splits the fill into two runs of one, and a run of one has progress 0. The
    // middle tom takes the wave instead, 0.78 rounded to 1.
    expect(still(lone).map(([, t]) => t)).toEqual([0, 1, 0]);
  });

  it('delays the first snare or side stick sounding with a kick by 3 ms, unless the step flams', () => {
    const offsets = (notes: MarkedNote[]) => still(notes).map(([, t]) => t);
    expect(offsets([note(D.Kick, 0), note(D.Snare, 0)])).toEqual([0, 3]);
    expect(offsets([note(D.SideStick, 0), note(D.Kick, 0)])).toEqual([3, 0]);
    expect(offsets([note(D.Kick, 0), note(D.Snare, 0), note(D.Snare, 0)])).toEqual([0, 3, 0]);
    // A flam on any note of the step cancels the delay, even when it sits on the hi-hat.
    expect(offsets([note(D.Kick, 0), note(D.Snare, 0), note(D.HiHatClosed, 0, 'flam')])).toEqual([
      0, 0, 0,
    ]);
    expect(offsets([note(D.Kick, 0), note(D.Snare, 2)])).toEqual([0, 2]);
  });
});

/** The humanizer's rules applied one note at a time, each through its own exported rule. */
function noteByNote(notes: MarkedNote[], random: () => number) {
  // Groups are found once per voice on the full list, because their indexes must match the index
  // `i` used below.
  const groups = new Map(notes.map((n) => [n.instrument, findDenseGroups(notes, n.instrument)]));
  const last = new Map<D, number>();
  const snareLike = (i: D) => i === D.Snare || i === D.SideStick;
  return notes.map((n, i) => {
    const { inGroup, positionInGroup } = isInDenseGroup(i, groups.get(n.instrument) ?? []);
    let base =
      inGroup && positionInGroup % 2 === 1 ? getWeak(n.instrument) : getBaseline(n.instrument);
    if (n.marker === 'drive' || n.marker === 'acc') base = Math.min(127, base + ACCENT_BOOST);
    if (n.marker === 'ghost') base = GHOST_VELOCITY;
    if (n.marker === 'power') base = POWER_VELOCITY;
    // The timing draw must come after this call, and the clamped result is what the next note of
    // the voice is compared with.
    const velocity = addVariation(base, last.get(n.instrument), random);
    last.set(n.instrument, velocity);
    // A run of fill notes goes from 0 at its first to 1 at its last.
    let first = i;
    while (first > 0 && notes[first - 1].marker === 'fill') first -= 1;
    let end = i;
    while (end + 1 < notes.length && notes[end + 1].marker === 'fill') end += 1;
    // `Math.max` keeps a run of one from dividing zero by zero.
    const progress = n.marker === 'fill' ? (i - first) / Math.max(1, end - first) : undefined;
    let offset = calculateTimingOffset(n.instrument, n.marker, progress, n.position, random);
    const step = notes.filter((m) => m.position === n.position);
    // The step is gathered by position over the whole list, so chord notes that shuffling has
    // separated still count together. Only the first snare or side stick in list order is delayed.
    const late =
      step.some((m) => m.instrument === D.Kick) &&
      !step.some((m) => m.marker === 'flam') &&
      notes.findIndex((m) => m.position === n.position && snareLike(m.instrument)) === i;
    if (late) offset += FLAM_OFFSET;
    return { instrument: n.instrument, position: n.position, velocity, timingOffsetMs: offset };
  });
}

describe('the humanizer against its rules note by note', () => {
  const instrument = fc.constantFrom(D.Kick, D.Snare, D.SideStick, D.HiHatClosed, D.Crash1, D.Clap);
  // Listing `undefined` twice makes unmarked notes more frequent than any single marker.
  const marker = fc.constantFrom<SemanticMarker | undefined>(
    undefined,
    undefined,
    ...SEMANTIC_MARKERS,
  );
  // The number is the distance to the previous note: 0 builds chords, 1 and 2 can continue a dense
  // group, 3 and 5 break one.
  const gaps = fc.array(fc.tuple(instrument, fc.constantFrom(0, 0, 1, 2, 3, 5), marker), {
    maxLength: 60,
  });

  it.each([
    ['notes in step order, as a parse gives them', false],
    ['notes in any order', true],
  ])('%s', (_name, shuffled) => {
    fc.assert(
      fc.property(gaps, fc.integer(), (list, seed) => {
        let position = 0;
        const notes = list.map(([i, gap, m]) => note(i, (position += gap), m));
        // The sort key gives a repeatable shuffle: with seed 0, steps 0, 1, 2, 3 get keys 0, 2, 4,
        // 1 and come out as 0, 3, 1, 2.
        if (shuffled)
          notes.sort((a, b) => ((a.position * 7 + seed) % 5) - ((b.position * 7 + seed) % 5));
        // Each side gets its own generator from the same seed; sharing one would hand the second
        // side different numbers.
        expect(humanizeVelocities(notes, seeded(seed))).toEqual(noteByNote(notes, seeded(seed)));
      }),
    );
  });
});
