import { DrumInstrument } from '../../shared/drum-kit';
import type { HumanizedEvent, MarkedNote } from '../../shared/humanized-event';
import type { SemanticMarker } from '../../shared/semantic-marker';
import { roundHalfUp } from './exact-time';
import { ScratchArrays } from './scratch-arrays';

// The planning's temporaries, kept from one conversion to the next.
const scratch = new ScratchArrays();

/** Uniform in [0, 1); the process-wide source unless a caller pins the draws. */
export type RandomSource = () => number;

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
export const DENSE_THRESHOLD = 2;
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

export function randomInRange(min: number, max: number, random: RandomSource = Math.random) {
  return Math.floor(random() * (max - min + 1)) + min;
}

export function getBaseline(instrument: DrumInstrument): number {
  return BASELINE_VELOCITY[instrument] ?? DEFAULT_BASELINE;
}

export function getWeak(instrument: DrumInstrument): number {
  return WEAK_VELOCITY[instrument] ?? DEFAULT_WEAK;
}

export function isCrash(instrument: DrumInstrument): boolean {
  return (
    instrument === DrumInstrument.Crash1 ||
    instrument === DrumInstrument.Crash2 ||
    instrument === DrumInstrument.China ||
    instrument === DrumInstrument.Splash
  );
}

interface VoiceNote {
  position: number;
  index: number;
}

/** Dense groups among one voice's notes, given ordered by position (equal ones in list order). */
function denseRuns(voice: readonly VoiceNote[]): DenseGroup[] {
  const groups: DenseGroup[] = [];
  if (voice.length < MIN_DENSE_NOTES) return groups;
  let runStart = -1; // index into `voice`
  let runEnd = -1;
  const close = () => {
    if (runStart >= 0 && runEnd - runStart + 1 >= MIN_DENSE_NOTES) {
      groups.push({ start: voice[runStart].index, end: voice[runEnd].index });
    }
    runStart = -1;
    runEnd = -1;
  };
  for (let k = 1; k < voice.length; k += 1) {
    if (voice[k].position - voice[k - 1].position <= DENSE_THRESHOLD) {
      if (runStart < 0) runStart = k - 1;
      runEnd = k;
    } else {
      close();
    }
  }
  close();
  return groups;
}

/** Maximal runs of 3+ notes of one voice, each at most two steps after the one before. */
export function findDenseGroups(
  notes: readonly MarkedNote[],
  instrument: DrumInstrument,
): DenseGroup[] {
  const voice = notes
    .map((note, index) => ({ position: note.position, index, instrument: note.instrument }))
    .filter((n) => n.instrument === instrument)
    .sort((a, b) => a.position - b.position);
  return denseRuns(voice);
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
  if (marker === 'ghost') return randomInRange(0, 4, random);
  if (marker === 'fill' && fillProgress !== undefined) {
    const jitter = randomInRange(-JITTER_MAX_MS, JITTER_MAX_MS, random);
    return roundHalfUp(FILL_BASE_RUSH + (FILL_MAX_RUSH - FILL_BASE_RUSH) * fillProgress + jitter);
  }
  const snareLike = instrument === DrumInstrument.Snare || instrument === DrumInstrument.SideStick;
  if (snareLike && marker === 'drive')
    return randomInRange(SNARE_DRIVE_MIN, SNARE_DRIVE_MAX, random);
  if (snareLike && marker === 'pocket') {
    return randomInRange(SNARE_POCKET_MIN, SNARE_POCKET_MAX, random);
  }
  if (isCrash(instrument)) return randomInRange(CRASH_TIMING_MIN, CRASH_TIMING_MAX, random);
  const jitter = randomInRange(-JITTER_MAX_MS, JITTER_MAX_MS, random);
  const wave = Math.sin((2 * Math.PI * (position / 4)) / SINE_PERIOD_BEATS) * SINE_AMPLITUDE_MS;
  return roundHalfUp(wave + jitter);
}

/** Fill progress per note index (NaN for a note outside a fill): 0 at a run's first, 1 at its last. */
function fillProgressByIndex(marks: Uint8Array): Float64Array {
  const count = marks.length;
  const progress = scratch.float64(count, Number.NaN);
  let i = 0;
  while (i < count) {
    if (marks[i] !== Mark.Fill) {
      i += 1;
      continue;
    }
    let end = i;
    while (end + 1 < count && marks[end + 1] === Mark.Fill) end += 1;
    const span = Math.max(1, end - i);
    for (let j = i; j <= end; j += 1) progress[j] = (j - i) / span;
    i = end + 1;
  }
  return progress;
}

/**
 * For every note, its place in the first dense group of its voice that spans its index, or −1:
 * what `findDenseGroups` and `isInDenseGroup` give note by note, for all voices in one pass.
 */
function densePlaces(notes: MarkedColumns, voice: Int32Array, voiceCount: number) {
  const { count: n, position } = notes;
  const places = scratch.int32(n, -1);
  // The notes' indexes grouped by voice, each voice's in list order.
  const starts = scratch.int32(voiceCount + 1, 0);
  for (let i = 0; i < n; i += 1) starts[voice[i] + 1] += 1;
  for (let v = 0; v < voiceCount; v += 1) starts[v + 1] += starts[v];
  const byVoice = scratch.int32(n);
  const filled = scratch.int32(voiceCount);
  filled.set(starts.subarray(0, voiceCount));
  for (let i = 0; i < n; i += 1) byVoice[filled[voice[i]]++] = i;

  for (let v = 0; v < voiceCount; v += 1) {
    const from = starts[v];
    const to = starts[v + 1];
    if (to - from < MIN_DENSE_NOTES) continue;
    let ordered = true;
    for (let k = from + 1; k < to; k += 1) {
      if (position[byVoice[k]] < position[byVoice[k - 1]]) ordered = false;
    }
    if (!ordered) {
      const members: VoiceNote[] = [];
      for (let k = from; k < to; k += 1) {
        members.push({ position: position[byVoice[k]], index: byVoice[k] });
      }
      const groups = denseRuns(members.sort((a, b) => a.position - b.position));
      for (let k = from; k < to; k += 1) {
        const { inGroup, positionInGroup } = isInDenseGroup(byVoice[k], groups);
        if (inGroup) places[byVoice[k]] = positionInGroup;
      }
      continue;
    }
    // In order, a dense group is a maximal stretch of the voice's notes with small gaps.
    let runStart = from;
    for (let k = from + 1; k <= to; k += 1) {
      const joins = k < to && position[byVoice[k]] - position[byVoice[k - 1]] <= DENSE_THRESHOLD;
      if (joins) continue;
      if (k - runStart >= MIN_DENSE_NOTES) {
        const first = byVoice[runStart];
        for (let m = runStart; m < k; m += 1) places[byVoice[m]] = byVoice[m] - first;
      }
      runStart = k;
    }
  }
  return places;
}

/**
 * `densePlaces` for notes in step order, in one walk: a note joins the run its voice is in when
 * it lies at most two steps after the voice's note before, and runs of three or more notes are
 * the dense groups.
 */
function densePlacesInOrder(notes: MarkedColumns, voice: Int32Array, voiceCount: number) {
  const { count: n, position: positions } = notes;
  // Per note the index of the first note of its run; at that first note, the run's length.
  const runStart = scratch.int32(n);
  const runLength = scratch.int32(n, 0);
  const current = scratch.int32(voiceCount, -1);
  const lastPosition = scratch.float64(voiceCount);
  for (let i = 0; i < n; i += 1) {
    const v = voice[i];
    const position = positions[i];
    if (current[v] < 0 || position - lastPosition[v] > DENSE_THRESHOLD) current[v] = i;
    lastPosition[v] = position;
    runStart[i] = current[v];
    runLength[current[v]] += 1;
  }
  const places = runStart;
  for (let i = 0; i < n; i += 1) {
    places[i] = runLength[runStart[i]] >= MIN_DENSE_NOTES ? i - runStart[i] : -1;
  }
  return places;
}

/** The note indexes of each position, in list order, for notes not in position order. */
function indexesByPosition(notes: MarkedColumns): number[][] {
  const byPosition = new Map<number, number[]>();
  for (let index = 0; index < notes.count; index += 1) {
    const list = byPosition.get(notes.position[index]);
    if (list) list.push(index);
    else byPosition.set(notes.position[index], [index]);
  }
  return [...byPosition.values()];
}

// Markers as small numbers for the planning, which compares them many times over (a list of
// markers and notes without one compares slowly as it is).
const enum Mark {
  None,
  Flam,
  Ghost,
  Power,
  Acc,
  Drive,
  Pocket,
  Fill,
}

const MARK_OF: Readonly<Record<SemanticMarker, Mark>> = {
  flam: Mark.Flam,
  ghost: Mark.Ghost,
  power: Mark.Power,
  acc: Mark.Acc,
  drive: Mark.Drive,
  pocket: Mark.Pocket,
  fill: Mark.Fill,
};

// The timing rules of `calculateTimingOffset`, in the order it tries them.
const enum Timing {
  Ghost,
  Fill,
  Drive,
  Pocket,
  Crash,
  Wave,
}

/**
 * Marked notes as columns, entry i the i-th note (see `MarkedNote`): how a parse hands the
 * humanizer a groove's hundreds of notes without a record for each.
 */
export interface MarkedColumns {
  count: number;
  instrument: readonly DrumInstrument[];
  /** The sixteenth-note step from 0. */
  position: Float64Array;
  marker: readonly (SemanticMarker | undefined)[];
}

/** Marked notes as columns. */
function markedColumns(notes: readonly MarkedNote[]): MarkedColumns {
  return {
    count: notes.length,
    instrument: notes.map((note) => note.instrument),
    position: Float64Array.from(notes, (note) => note.position),
    marker: notes.map((note) => note.marker),
  };
}

/**
 * What humanizing a list of notes works out from the notes alone: base velocities, timing
 * rules and the kick-with-snare delay. Only the random draws come on top, so the two passes of
 * a conversion, which humanize the same notes, share one plan. It holds the notes themselves.
 */
export interface HumanizePlan extends MarkedColumns {
  base: Int32Array;
  /** A small number per voice, for per-voice state. */
  voice: Int32Array;
  voiceCount: number;
  timing: Uint8Array;
  /** The fill rush before jitter (Fill) or the slow wave (Wave). */
  lean: Float64Array;
  /** True where the kick-with-snare delay applies. */
  late: Uint8Array;
  /** True where the note is marked flam. */
  flam: Uint8Array;
}

// Each voice as a small number, for tables and per-voice state; a voice outside the kit takes
// the number after the kit's.
export const VOICES: readonly DrumInstrument[] = Object.values(DrumInstrument);
const VOICE_NUMBER: ReadonlyMap<string, number> = new Map(
  VOICES.map((voice, number) => [voice, number]),
);
const OTHER_VOICE = VOICES.length;
const BASELINE_BY_VOICE = [...VOICES.map(getBaseline), DEFAULT_BASELINE];
const WEAK_BY_VOICE = [...VOICES.map(getWeak), DEFAULT_WEAK];
const CRASH_BY_VOICE = [...VOICES.map(isCrash), false];
const SNARE_LIKE_BY_VOICE = [
  ...VOICES.map((v) => v === DrumInstrument.Snare || v === DrumInstrument.SideStick),
  false,
];
const KICK = VOICE_NUMBER.get(DrumInstrument.Kick);

/** The slow timing wave at a step; its values at whole steps are worked out once and kept. */
function waveAt(position: number): number {
  const kept = Number.isInteger(position) && position >= 0 && position < WAVE_KEPT;
  if (kept && !Number.isNaN(waveByStep[position])) return waveByStep[position];
  const wave = Math.sin((2 * Math.PI * (position / 4)) / SINE_PERIOD_BEATS) * SINE_AMPLITUDE_MS;
  if (kept) waveByStep[position] = wave;
  return wave;
}
const WAVE_KEPT = 1 << 14;
const waveByStep = new Float64Array(WAVE_KEPT).fill(Number.NaN);

export function planHumanization(notes: readonly MarkedNote[]): HumanizePlan {
  return planMarkedColumns(markedColumns(notes));
}

/** `planHumanization` of notes given as columns, which the plan then holds. */
export function planMarkedColumns(notes: MarkedColumns): HumanizePlan {
  const { count: n, instrument, position, marker } = notes;
  // The plan's columns in one piece of memory, the widest first for their alignment.
  const memory = new ArrayBuffer(n * 19);
  const lean = new Float64Array(memory, 0, n);
  const voice = new Int32Array(memory, n * 8, n);
  const base = new Int32Array(memory, n * 12, n);
  const timing = new Uint8Array(memory, n * 16, n);
  const late = new Uint8Array(memory, n * 17, n);
  const flam = new Uint8Array(memory, n * 18, n);
  scratch.reset();
  const marks = scratch.uint8(n);
  let ordered = true;
  for (let i = 0; i < n; i += 1) {
    voice[i] = VOICE_NUMBER.get(instrument[i]) ?? OTHER_VOICE;
    const m = marker[i];
    marks[i] = m === undefined ? Mark.None : MARK_OF[m];
    if (marks[i] === Mark.Flam) flam[i] = 1;
    if (i > 0 && position[i] < position[i - 1]) ordered = false;
  }
  const places = (ordered ? densePlacesInOrder : densePlaces)(notes, voice, OTHER_VOICE + 1);
  const fillProgress = fillProgressByIndex(marks);
  for (let i = 0; i < n; i += 1) {
    const m = marks[i];
    const v = voice[i];
    // Ghost and power set the velocity; else the voice's weak stroke on an odd place in a
    // dense group, its baseline otherwise; drive and acc add the boost.
    if (m === Mark.Ghost) base[i] = GHOST_VELOCITY;
    else if (m === Mark.Power) base[i] = POWER_VELOCITY;
    else {
      const velocity = places[i] % 2 === 1 ? WEAK_BY_VOICE[v] : BASELINE_BY_VOICE[v];
      base[i] =
        m === Mark.Drive || m === Mark.Acc ? Math.min(127, velocity + ACCENT_BOOST) : velocity;
    }
    // As `calculateTimingOffset`, the draw aside.
    if (m === Mark.Ghost) {
      timing[i] = Timing.Ghost;
    } else if (m === Mark.Fill && !Number.isNaN(fillProgress[i])) {
      timing[i] = Timing.Fill;
      lean[i] = FILL_BASE_RUSH + (FILL_MAX_RUSH - FILL_BASE_RUSH) * fillProgress[i];
    } else if (SNARE_LIKE_BY_VOICE[v] && m === Mark.Drive) {
      timing[i] = Timing.Drive;
    } else if (SNARE_LIKE_BY_VOICE[v] && m === Mark.Pocket) {
      timing[i] = Timing.Pocket;
    } else if (CRASH_BY_VOICE[v]) {
      timing[i] = Timing.Crash;
    } else {
      timing[i] = Timing.Wave;
      lean[i] = waveAt(position[i]);
    }
  }

  // A snare or side stick with a kick on its step sounds a little late, unless the step flams.
  if (ordered) {
    // Each step's notes stand together.
    let start = 0;
    while (start < n) {
      let end = start;
      let kick = false;
      let flamed = false;
      let snare = -1;
      while (end < n && position[end] === position[start]) {
        if (voice[end] === KICK) kick = true;
        if (flam[end]) flamed = true;
        if (snare < 0 && SNARE_LIKE_BY_VOICE[voice[end]]) snare = end;
        end += 1;
      }
      if (kick && !flamed && snare >= 0) late[snare] = 1;
      start = end;
    }
  } else {
    for (const indexes of indexesByPosition(notes)) {
      const kick = indexes.some((i) => voice[i] === KICK);
      const flamed = indexes.some((i) => flam[i]);
      const snare = indexes.find((i) => SNARE_LIKE_BY_VOICE[voice[i]]);
      if (kick && !flamed && snare !== undefined) late[snare] = 1;
    }
  }
  return {
    count: n,
    instrument,
    position,
    marker,
    base,
    voice,
    voiceCount: OTHER_VOICE + 1,
    timing,
    lean,
    late,
    flam,
  };
}

/** The draws of one humanization: per note its velocity and timing offset. */
export interface HumanizedDraws {
  velocity: Int32Array;
  timingOffsetMs: Int32Array;
}

/**
 * Fresh draws for planned notes: per note its variation draws, then one timing draw. With
 * `scratch`, the arrays are lent by it.
 */
export function drawHumanization(
  plan: HumanizePlan,
  random: RandomSource = Math.random,
  scratch?: ScratchArrays,
): HumanizedDraws {
  const int32s = (n: number) => (scratch ? scratch.int32(n) : new Int32Array(n));
  const velocity = int32s(plan.count);
  const timingOffsetMs = int32s(plan.count);
  drawInto(plan, random, velocity, timingOffsetMs, scratch);
  return { velocity, timingOffsetMs };
}

/**
 * The velocities of fresh draws for planned notes, for a caller that has no use for the timing:
 * the same draws are taken (every timing rule takes exactly one), but not worked out.
 */
export function drawVelocities(
  plan: HumanizePlan,
  random: RandomSource = Math.random,
  scratch?: ScratchArrays,
): Int32Array {
  const velocity = scratch ? scratch.int32(plan.count) : new Int32Array(plan.count);
  drawInto(plan, random, velocity, undefined, scratch);
  return velocity;
}

function drawInto(
  plan: HumanizePlan,
  random: RandomSource,
  velocities: Int32Array,
  offsets: Int32Array | undefined,
  scratch: ScratchArrays | undefined,
): void {
  const { count, base, voice, timing, lean, late } = plan;
  const lastVelocity = scratch
    ? scratch.int32(plan.voiceCount, -1)
    : new Int32Array(plan.voiceCount).fill(-1);
  for (let i = 0; i < count; i += 1) {
    // As `addVariation`: redrawn, up to five draws, while it repeats the voice's last velocity.
    const last = lastVelocity[voice[i]];
    let velocity = base[i];
    for (let draw = 0; draw < MAX_VARIATION_DRAWS; draw += 1) {
      const d = randomInRange(-RANDOM_VARIATION, RANDOM_VARIATION, random);
      velocity = Math.min(127, Math.max(1, base[i] + d));
      if (velocity !== last) break;
    }
    lastVelocity[voice[i]] = velocity;
    velocities[i] = velocity;

    if (offsets === undefined) {
      random();
      continue;
    }
    // As `calculateTimingOffset`.
    let offset: number;
    switch (timing[i]) {
      case Timing.Ghost:
        offset = randomInRange(0, 4, random);
        break;
      case Timing.Fill:
        offset = roundHalfUp(lean[i] + randomInRange(-JITTER_MAX_MS, JITTER_MAX_MS, random));
        break;
      case Timing.Drive:
        offset = randomInRange(SNARE_DRIVE_MIN, SNARE_DRIVE_MAX, random);
        break;
      case Timing.Pocket:
        offset = randomInRange(SNARE_POCKET_MIN, SNARE_POCKET_MAX, random);
        break;
      case Timing.Crash:
        offset = randomInRange(CRASH_TIMING_MIN, CRASH_TIMING_MAX, random);
        break;
      default:
        offset = roundHalfUp(lean[i] + randomInRange(-JITTER_MAX_MS, JITTER_MAX_MS, random));
    }
    offsets[i] = late[i] ? offset + FLAM_OFFSET : offset;
  }
}

/** Gives every note a velocity (1–127) and a timing offset in whole milliseconds. */
export function humanizeVelocities(
  notes: readonly MarkedNote[],
  random: RandomSource = Math.random,
): HumanizedEvent[] {
  const plan = planHumanization(notes);
  const draws = drawHumanization(plan, random);
  return Array.from({ length: plan.count }, (_, i) => ({
    instrument: plan.instrument[i],
    position: plan.position[i],
    velocity: draws.velocity[i],
    timingOffsetMs: draws.timingOffsetMs[i],
  }));
}
