/*
 * Turns marked notes into events with a velocity and a timing offset, so that repeated hits differ
 * slightly. Velocity starts from a per-instrument level, may drop on alternate notes of a dense
 * run, follows the marker and then gets a small random change. Timing is drawn separately, from
 * the marker, the instrument or a slow wave over the position. A last pass delays a snare that
 * shares its step with a kick. Draws come from one source in note order, velocity before timing,
 * so pinned draws give a repeatable result only while that order stays.
 */
import { DrumInstrument } from '../../shared/drum-kit';
import type { HumanizedEvent, MarkedNote } from '../../shared/humanized-event';
import type { SemanticMarker } from '../../shared/semantic-marker';
import { roundHalfUp } from './exact-time';

/** Uniform in [0, 1); the process-wide source unless a caller pins the draws. */
export type RandomSource = () => number;

/**
 * Usual level per instrument, before accent and random variation; an instrument missing here gets
 * DEFAULT_BASELINE.
 */
export const BASELINE_VELOCITY: Readonly<Partial<Record<DrumInstrument, number>>> = {
  [DrumInstrument.Kick]: 100,
  [DrumInstrument.Snare]: 105,
  [DrumInstrument.SideStick]: 80,
  [DrumInstrument.FloorTom]: 95,
  [DrumInstrument.TomLow]: 95,
  [DrumInstrument.TomMid]: 95,
  [DrumInstrument.TomHigh]: 95,
  [DrumInstrument.HiHatClosed]: 90,
  [DrumInstrument.HiHatPedal]: 70,
  [DrumInstrument.HiHatOpen]: 95,
  [DrumInstrument.Ride]: 90,
  [DrumInstrument.RideBell]: 100,
  [DrumInstrument.Crash1]: 110,
  [DrumInstrument.Crash2]: 110,
  [DrumInstrument.China]: 110,
  [DrumInstrument.Splash]: 100,
  [DrumInstrument.Cowbell]: 90,
};

/**
 * Softer level for the notes at odd places in a dense run; an instrument missing here gets
 * DEFAULT_WEAK.
 */
export const WEAK_VELOCITY: Readonly<Partial<Record<DrumInstrument, number>>> = {
  [DrumInstrument.Kick]: 95,
  [DrumInstrument.Snare]: 100,
  [DrumInstrument.SideStick]: 65,
  [DrumInstrument.FloorTom]: 80,
  [DrumInstrument.TomLow]: 80,
  [DrumInstrument.TomMid]: 80,
  [DrumInstrument.TomHigh]: 80,
  [DrumInstrument.HiHatClosed]: 70,
  [DrumInstrument.HiHatPedal]: 55,
  [DrumInstrument.HiHatOpen]: 75,
  [DrumInstrument.Ride]: 70,
  [DrumInstrument.RideBell]: 85,
  [DrumInstrument.Crash1]: 95,
  [DrumInstrument.Crash2]: 95,
  [DrumInstrument.China]: 95,
  [DrumInstrument.Splash]: 85,
  [DrumInstrument.Cowbell]: 75,
};

export const DEFAULT_BASELINE = 90;
export const DEFAULT_WEAK = 70;
export const GHOST_VELOCITY = 50;
export const POWER_VELOCITY = 115;
export const ACCENT_BOOST = 15;
export const RANDOM_VARIATION = 5;
/**
 * Largest gap, in grid steps, between neighbours of one dense run.
 */
export const DENSE_THRESHOLD = 2;
/**
 * Timing offsets are in milliseconds: negative plays early, positive plays late.
 */
export const SNARE_DRIVE_MIN = -6;
export const SNARE_DRIVE_MAX = -2;
export const SNARE_POCKET_MIN = 3;
export const SNARE_POCKET_MAX = 8;
export const CRASH_TIMING_MIN = -3;
export const CRASH_TIMING_MAX = 0;
export const FILL_BASE_RUSH = 0;
export const FILL_MAX_RUSH = -5;
export const FLAM_OFFSET = 3;
export const SINE_AMPLITUDE_MS = 4;
export const SINE_PERIOD_BEATS = 8;
export const JITTER_MAX_MS = 2;

const MIN_DENSE_NOTES = 3;
const MAX_VARIATION_DRAWS = 5;

export interface DenseGroup {
  start: number;
  end: number;
}

/**
 * Both ends are included, which is why 1 is added to the span: -5 to 5 gives 11 equally likely
 * values. It expects whole-number bounds with min not above max.
 */
export function randomInRange(min: number, max: number, random: RandomSource = Math.random) {
  return Math.floor(random() * (max - min + 1)) + min;
}

export function getBaseline(instrument: DrumInstrument): number {
  return BASELINE_VELOCITY[instrument] ?? DEFAULT_BASELINE;
}

export function getWeak(instrument: DrumInstrument): number {
  return WEAK_VELOCITY[instrument] ?? DEFAULT_WEAK;
}

function isSnareLike(instrument: DrumInstrument): boolean {
  return instrument === DrumInstrument.Snare || instrument === DrumInstrument.SideStick;
}

export function isCrash(instrument: DrumInstrument): boolean {
  return (
    instrument === DrumInstrument.Crash1 ||
    instrument === DrumInstrument.Crash2 ||
    instrument === DrumInstrument.China ||
    instrument === DrumInstrument.Splash
  );
}

/** Maximal runs of 3+ notes of one voice, each at most two steps after the one before. */
export function findDenseGroups(
  notes: readonly MarkedNote[],
  instrument: DrumInstrument,
): DenseGroup[] {
  // The index is taken before filtering and sorting, so a group can still point back into the full
  // note list.
  const voice = notes
    .map((note, index) => ({ position: note.position, index, instrument: note.instrument }))
    .filter((n) => n.instrument === instrument)
    .sort((a, b) => a.position - b.position);
  const groups: DenseGroup[] = [];
  if (voice.length < MIN_DENSE_NOTES) return groups;
  let runStart = -1; // index into `voice`
  let runEnd = -1;
  // Runs shorter than three notes are dropped here, and the reset lets the next run start afresh.
  const close = () => {
    if (runStart >= 0 && runEnd - runStart + 1 >= MIN_DENSE_NOTES) {
      groups.push({ start: voice[runStart].index, end: voice[runEnd].index });
    }
    runStart = -1;
    runEnd = -1;
  };
  for (let k = 1; k < voice.length; k += 1) {
    // Positions 0, 2, 4, 8 give one group from 0 to 4: the gaps of 2 join, the gap of 4 ends the
    // run.
    if (voice[k].position - voice[k - 1].position <= DENSE_THRESHOLD) {
      if (runStart < 0) runStart = k - 1;
      runEnd = k;
    } else {
      close();
    }
  }
  // A run that reaches the last note meets no wide gap, so it has to be closed here.
  close();
  return groups;
}

export function isInDenseGroup(
  index: number,
  groups: readonly DenseGroup[],
): { inGroup: boolean; positionInGroup: number } {
  const group = groups.find((g) => g.start <= index && index <= g.end);
  return group
    ? { inGroup: true, positionInGroup: index - group.start }
    : { inGroup: false, positionInGroup: 0 };
}

/** Velocity ± up to 5, clamped 1–127, redrawn (at most 5 draws) to avoid repeating `last`. */
export function addVariation(
  velocity: number,
  last: number | undefined,
  random: RandomSource = Math.random,
): number {
  let result = velocity;
  for (let draw = 0; draw < MAX_VARIATION_DRAWS; draw += 1) {
    const d = randomInRange(-RANDOM_VARIATION, RANDOM_VARIATION, random);
    result = Math.min(127, Math.max(1, velocity + d));
    // The first note of a voice has no `last`, so one draw is enough. If all five draws repeat it,
    // the repeat is kept, so a constant random source cannot loop forever.
    if (result !== last) break;
  }
  return result;
}

export function calculateTimingOffset(
  instrument: DrumInstrument,
  marker: SemanticMarker | undefined,
  fillProgress: number | undefined,
  position: number,
  random: RandomSource = Math.random,
): number {
  // The order of the cases decides: a ghost or fill marker wins over the instrument, so a crash
  // inside a fill rushes with the fill. Each path takes exactly one draw.
  if (marker === 'ghost') return randomInRange(0, 4, random);
  if (marker === 'fill' && fillProgress !== undefined) {
    const jitter = randomInRange(-JITTER_MAX_MS, JITTER_MAX_MS, random);
    // Halfway through a fill with no jitter this is 0 + (-5 × 0.5) = -2.5, which rounds to -2.
    return roundHalfUp(FILL_BASE_RUSH + (FILL_MAX_RUSH - FILL_BASE_RUSH) * fillProgress + jitter);
  }
  const snareLike = isSnareLike(instrument);
  if (snareLike && marker === 'drive') {
    return randomInRange(SNARE_DRIVE_MIN, SNARE_DRIVE_MAX, random);
  }
  if (snareLike && marker === 'pocket') {
    return randomInRange(SNARE_POCKET_MIN, SNARE_POCKET_MAX, random);
  }
  if (isCrash(instrument)) return randomInRange(CRASH_TIMING_MIN, CRASH_TIMING_MAX, random);
  const jitter = randomInRange(-JITTER_MAX_MS, JITTER_MAX_MS, random);
  // Position counts sixteenths, so dividing by 4 gives beats. The wave repeats every 32 steps,
  // with +4 ms at step 8 and -4 ms at step 24.
  const wave = Math.sin((2 * Math.PI * (position / 4)) / SINE_PERIOD_BEATS) * SINE_AMPLITUDE_MS;
  return roundHalfUp(wave + jitter);
}

/** Fill progress per note index: 0 at a run's first fill note, 1 at its last. */
function fillProgressByIndex(notes: readonly MarkedNote[]): Map<number, number> {
  const progress = new Map<number, number>();
  let i = 0;
  while (i < notes.length) {
    if (notes[i].marker !== 'fill') {
      i += 1;
      continue;
    }
    let end = i;
    while (end + 1 < notes.length && notes[end + 1].marker === 'fill') end += 1;
    // A lone fill note has a span of 0; the floor of 1 avoids 0 / 0 and gives it progress 0. Four
    // notes get 0, 1/3, 2/3 and 1.
    const span = Math.max(1, end - i);
    for (let j = i; j <= end; j += 1) progress.set(j, (j - i) / span);
    i = end + 1;
  }
  return progress;
}

function baseVelocity(note: MarkedNote, inGroup: boolean, positionInGroup: number): number {
  // Ghost and power levels are fixed, whatever the instrument or place in a run.
  if (note.marker === 'ghost') return GHOST_VELOCITY;
  if (note.marker === 'power') return POWER_VELOCITY;
  const velocity =
    inGroup && positionInGroup % 2 === 1 ? getWeak(note.instrument) : getBaseline(note.instrument);
  // An accent is promised as audible: it takes the same boost as drive.
  if (note.marker === 'drive' || note.marker === 'acc')
    return Math.min(127, velocity + ACCENT_BOOST);
  return velocity;
}

/** Gives every note a velocity (1–127) and a timing offset in whole milliseconds. */
export function humanizeVelocities(
  notes: readonly MarkedNote[],
  random: RandomSource = Math.random,
): HumanizedEvent[] {
  const groupsByVoice = new Map<DrumInstrument, DenseGroup[]>();
  for (const note of notes) {
    if (!groupsByVoice.has(note.instrument)) {
      groupsByVoice.set(note.instrument, findDenseGroups(notes, note.instrument));
    }
  }
  const fillProgress = fillProgressByIndex(notes);
  const lastVelocity = new Map<DrumInstrument, number>();

  const events: HumanizedEvent[] = notes.map((note, index) => {
    const { inGroup, positionInGroup } = isInDenseGroup(
      index,
      groupsByVoice.get(note.instrument) ?? [],
    );
    const velocity = addVariation(
      baseVelocity(note, inGroup, positionInGroup),
      lastVelocity.get(note.instrument),
      random,
    );
    // Stores the varied value, not the base level, since that is what the next note of this voice
    // must differ from.
    lastVelocity.set(note.instrument, velocity);
    const timingOffsetMs = calculateTimingOffset(
      note.instrument,
      note.marker,
      fillProgress.get(index),
      note.position,
      random,
    );
    return { instrument: note.instrument, position: note.position, velocity, timingOffsetMs };
  });

  // A snare or side stick with a kick on its step sounds a little late, unless the step flams.
  const byPosition = new Map<number, number[]>();
  notes.forEach((note, index) => {
    const list = byPosition.get(note.position);
    if (list) list.push(index);
    else byPosition.set(note.position, [index]);
  });
  // Runs after all events exist, because the kick may come after the snare in the list. A flam
  // marker on any note of the step cancels the delay, and otherwise only the first snare or side
  // stick found is moved, by 3 ms on top of its own offset.
  for (const indexes of byPosition.values()) {
    if (!indexes.some((i) => notes[i].instrument === DrumInstrument.Kick)) continue;
    if (indexes.some((i) => notes[i].marker === 'flam')) continue;
    const snare = indexes.find((i) => isSnareLike(notes[i].instrument));
    if (snare !== undefined) events[snare].timingOffsetMs += FLAM_OFFSET;
  }
  return events;
}
